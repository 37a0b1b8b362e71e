// The emoji picker: where it goes against the visible bottom, how tall it may be, what each
// context offers, and what a pick into the badge field leaves there.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildEmojiPopover,
  EMOJI_LIST,
  emojiPicker,
  insertIntoBadge,
  pickerVisibleBottom,
  placeEmojiPickerVert,
  RESERVED_FOR_BADGE,
} from "./emoji-picker.ts";

const realInner = window.innerHeight;
/**
 * A keyboard is modelled as a visual viewport shorter than the window. Without one, visualViewport
 * is undefined, so pickerVisibleBottom falls back to innerHeight.
 */
const setWindow = (height: number, navInset = 0, keyboard = 0) => {
  // Both properties stay configurable because every call defines them again.
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
  Object.defineProperty(window, "visualViewport", {
    value: keyboard ? { height: height - keyboard, offsetTop: 0 } : undefined,
    configurable: true,
  });
  // An empty value removes the property, which the picker then reads as an inset of 0.
  document.documentElement.style.setProperty("--safe-bottom-measured", navInset ? `${navInset}px` : "");
};

// A new popover for each test also drops the maxHeight that an earlier placement left on the old
// element.
beforeEach(() => {
  document.body.innerHTML = '<div id="emojiPopover"></div>';
});
// The default arguments clear the inset and the keyboard along with restoring the height.
afterEach(() => setWindow(realInner));

describe("placeEmojiPickerVert", () => {
  // the picker's height is its default (220) where it has no layout; each row: window height,
  // navigation-bar inset, keyboard height, anchor top and bottom -> top and maximum height
  it.each([
    ["room below: 6 px under the anchor", 800, 0, 0, 100, 120, 126, 320],
    ["near the bottom: flips above", 800, 0, 0, 700, 720, 474, 320],
    ["above the navigation bar: flips sooner", 640, 48, 0, 380, 400, 154, 320],
    ["over the keyboard, fitting neither side: 8 px above it", 640, 0, 300, 200, 220, 112, 320],
    ["fits neither side: 8 px above the visible bottom", 300, 0, 0, 100, 120, 72, 284],
    ["a short window: never under 140 high, never above 8", 140, 0, 0, 50, 60, 8, 140],
    ["an anchor below the visible bottom: kept inside it", 640, 0, 0, 900, 920, 412, 320],
  ])("%s", (_what, height, nav, keyboard, top, bottom, wantTop, wantMax) => {
    setWindow(height, nav, keyboard);
    // Near the bottom, 720 + 6 + 220 = 946 passes 800 - 8, so the top becomes 700 - 220 - 6 = 474.
    // Over the keyboard the limit is 340: below does not fit, above would be -26, so the top is
    // 340 - 220 - 8 = 112.
    expect(placeEmojiPickerVert(top, bottom)).toBe(wantTop);
    expect(document.getElementById("emojiPopover")?.style.maxHeight).toBe(`${wantMax}px`);
  });

  it("the visible bottom is the lower edge of what shows, above the larger inset", () => {
    setWindow(640, 48, 0);
    expect(pickerVisibleBottom()).toBe(592);
    // The keyboard's edge at 340 is already higher than 640 - 48 = 592. The smaller of the two
    // wins; the insets are not added together.
    setWindow(640, 48, 300);
    expect(pickerVisibleBottom()).toBe(340);
  });
});

describe("the grid", () => {
  it.each([
    ["react", 72],
    ["message", 72],
    ["badge", 69],
  ] as const)("the %s context offers %i emoji", (context, n) => {
    // The context has to be set first, since the build reads it to decide whether to leave out the
    // reserved emoji.
    emojiPicker.context = context;
    buildEmojiPopover();
    const items = Array.from(document.querySelectorAll("#emojiPopover .emoji-grid .emoji-item"));
    expect(items).toHaveLength(n);
    const shown = items.map((i) => i.textContent);
    // The badge grid is 72 less the three reserved. For the other contexts the comparison also
    // fixes the order of the list.
    if (context === "badge") for (const r of RESERVED_FOR_BADGE) expect(shown).not.toContain(r);
    else expect(shown).toEqual(EMOJI_LIST);
  });

  it("holds 72 distinct emoji, the heart and the victory hand in emoji presentation", () => {
    expect(new Set(EMOJI_LIST).size).toBe(72);
    expect(EMOJI_LIST[0]).toBe("\u2764\uFE0F");
    expect(EMOJI_LIST).toContain("\u270C\uFE0F");
  });
});

describe("a pick into the badge field", () => {
  it.each([
    ["an empty field", "", null, "🔥"],
    ["a caret at the start counts as the end", "ab", 0, "ab🔥"],
    ["at the caret", "ab", 1, "a🔥b"],
    ["a full field with the caret at its end stays as it was", "abcd", 4, "abcd"],
    ["cut to four UTF-16 units", "abc", 3, "abc\uD83D"],
  ])("%s", (_what, value, caret, want) => {
    const field = document.createElement("input");
    field.value = value;
    // The caret is set after the value because assigning a value can move it. A null row keeps
    // whatever position the field has.
    if (caret !== null) field.setSelectionRange(caret, caret);
    // With "abcd" and the caret at 4, the joined text is six UTF-16 units, and the cut to four
    // drops the whole emoji.
    insertIntoBadge(field, "🔥");
    expect(field.value).toBe(want);
  });
});
