/**
 * The text-style popover: a text colour and a highlight from the IRC palette,
 * Bold, Underline, Strike and Reset, inserted as formatting codes at the caret
 * of the field that had focus last (the composer when none).
 *
 * Operations: styleState, buildColorPopover, colorCode, openColorPopoverAbove,
 * openColorPopoverBelow, closeColorPopover, wireColorPopover
 */

import { maybeById } from "../../shared/dom.ts";
import { escapeHtml } from "../render/escape.ts";
import { IRC_PALETTE } from "../render/format.ts";
import { composerState, insertAtCursor } from "./composer.ts";

/**
 * Colours are palette indexes, and null means none, because 0 is a valid choice. The style flags
 * record what this popover has switched on; they are not read back from the field's text.
 */
export const styleState = {
  selectedFg: null as number | null,
  selectedBg: null as number | null,
  styleBold: false,
  styleUnderline: false,
  styleStrike: false,
};

type StyleKey = "bold" | "underline" | "strike";
/**
 * `key` is what a button carries in data-insert, and `flag` names its field in `styleState`. The
 * same code turns a style on and off, so one entry serves both taps.
 */
const STYLES: {
  key: StyleKey;
  label: string;
  name: string;
  code: string;
  flag: "styleBold" | "styleUnderline" | "styleStrike";
}[] = [
  { key: "bold", label: "Bold", name: "Bold", code: "\x02", flag: "styleBold" },
  { key: "underline", label: "Underline", name: "Underline", code: "\x1F", flag: "styleUnderline" },
  { key: "strike", label: "Strike", name: "Strikethrough", code: "\x1E", flag: "styleStrike" },
];

/**
 * Colour numbers take at most two digits. Unpadded, colour 4 followed by a typed "2" would be read
 * as colour 42.
 */
const two = (n: number): string => String(n).padStart(2, "0");

/** The colour code for the current choice, or "" when nothing is chosen. */
export function colorCode(fg: number | null, bg: number | null): string {
  if (fg === null && bg === null) return "";
  // A highlight can't be written without a text colour before it, so 1 fills in: no text colour
  // with highlight 12 gives 01,12.
  return `\x03${two(fg ?? 1)}${bg !== null ? `,${two(bg)}` : ""}`;
}

/**
 * A swatch's position in the palette is also the number that goes into the colour code.
 */
function swatches(attr: "data-fg" | "data-bg", chosen: number | null): string {
  return IRC_PALETTE.map(
    (c, i) =>
      `<button type="button" class="color-swatch${chosen === i ? " chosen" : ""}" ${attr}="${i}" style="background:${c}" aria-label="${i}"></button>`,
  ).join("");
}

/** Redraws the popover from the current choices and style flags. */
export function buildColorPopover(): void {
  const pop = maybeById("colorPopover");
  if (!pop) return;
  const on = STYLES.filter((s) => styleState[s.flag]);
  const hint = on.length
    ? `On from here: ${on.map((s) => s.name).join(" + ")}. Tap again to turn off, or Reset.`
    : "Styling applies to what you type next.";
  const styleBtns = STYLES.map((s) => {
    const isOn = !!styleState[s.flag];
    const label = s.key === "strike" ? `<s>${s.label}</s>` : s.label;
    return `<button type="button" class="style-btn${isOn ? " on" : ""}" data-insert="${s.key}">${label}${isOn ? " ✓" : ""}</button>`;
  }).join("");
  // Every redraw replaces all the buttons, which is why clicks are handled on the popover itself
  // and not on each button.
  pop.innerHTML =
    `<div class="color-label">Text Color</div><div class="color-grid">${swatches("data-fg", styleState.selectedFg)}</div>` +
    `<div class="color-label">Highlight (optional)</div><div class="color-grid">${swatches("data-bg", styleState.selectedBg)}</div>` +
    `<div class="style-row">${styleBtns}<button type="button" class="style-btn" data-insert="reset">Reset</button></div>` +
    `<div class="color-hint">${escapeHtml(hint)}</div>` +
    `<button type="button" id="colorInsertBtn" class="btn btn-primary color-insert">Insert Color</button>`;
}

/**
 * Gives null when the remembered element is not a text field, and `insert` then does nothing.
 */
function target(): HTMLInputElement | HTMLTextAreaElement | null {
  const f = composerState.lastFocusedInput ?? maybeById("msgInput");
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement ? f : null;
}

function insert(text: string): void {
  const f = target();
  if (f && text) insertAtCursor(f, text);
}

/**
 * Style flags stay, since their codes are already in the text.
 */
function clearChoices(): void {
  styleState.selectedFg = null;
  styleState.selectedBg = null;
}

export function closeColorPopover(): void {
  maybeById("colorPopover")?.classList.remove("open");
}

/** Opens the popover with its left edge at the button's and its bottom 6 px above it. */
export function openColorPopoverAbove(btn: HTMLElement): void {
  const pop = maybeById("colorPopover");
  if (!pop) return;
  buildColorPopover();
  const r = btn.getBoundingClientRect();
  pop.style.left = `${r.left}px`;
  // Both openers share one element, so each must undo the edge the other one set.
  pop.style.top = "auto";
  // `bottom` is measured from the window's lower edge: with a height of 800 and a button top at
  // 740, it is 66px.
  pop.style.bottom = `${window.innerHeight - r.top + 6}px`;
  pop.classList.add("open");
}

/** Opens the popover 6 px below the button, its right edge at the button's, kept 8 px inside the window. */
export function openColorPopoverBelow(btn: HTMLElement): void {
  const pop = maybeById("colorPopover");
  if (!pop) return;
  buildColorPopover();
  const r = btn.getBoundingClientRect();
  const width = 220;
  // In a 1024 px window, a button ending at 1000 gives 780. One ending at 100 would give -120 and
  // is held at 8.
  const left = Math.max(8, Math.min(r.right - width, window.innerWidth - width - 8));
  pop.style.left = `${left}px`;
  pop.style.bottom = "auto";
  pop.style.top = `${r.bottom + 6}px`;
  pop.classList.add("open");
}

function onPopoverClick(ev: MouseEvent): void {
  // Keeps the click from reaching the document listener, which would close the popover and drop
  // the chosen colours.
  ev.stopPropagation();
  // `closest` is needed because a tap may land on the <s> inside the Strike button.
  const el = (ev.target as Element | null)?.closest("[data-fg],[data-bg],[data-insert],#colorInsertBtn");
  if (!el) return;
  const fg = el.getAttribute("data-fg");
  const bg = el.getAttribute("data-bg");
  const what = el.getAttribute("data-insert");
  if (fg !== null) {
    // Tapping the chosen swatch again clears it. The attribute is text, so it is converted before
    // comparing.
    styleState.selectedFg = styleState.selectedFg === Number(fg) ? null : Number(fg);
    buildColorPopover();
  } else if (bg !== null) {
    styleState.selectedBg = styleState.selectedBg === Number(bg) ? null : Number(bg);
    buildColorPopover();
  } else if (el.id === "colorInsertBtn") {
    insert(colorCode(styleState.selectedFg, styleState.selectedBg));
    clearChoices();
    buildColorPopover();
    closeColorPopover();
  } else if (what === "reset") {
    // This code ends all formatting, so the colours and all three flags are cleared with it.
    insert("\x0F");
    clearChoices();
    styleState.styleBold = styleState.styleUnderline = styleState.styleStrike = false;
    closeColorPopover();
    buildColorPopover();
  } else {
    const s = STYLES.find((x) => x.key === what);
    if (!s) return;
    // A pending colour goes in ahead of the style code and is then cleared, so the next style tap
    // doesn't insert it again. The popover stays open for combining styles.
    insert(colorCode(styleState.selectedFg, styleState.selectedBg));
    clearChoices();
    insert(s.code);
    styleState[s.flag] = !styleState[s.flag];
    buildColorPopover();
  }
}

/** Wires the Text style button, the popover and the outside click once at start-up. */
export function wireColorPopover(): void {
  const btn = maybeById("msgColorBtn");
  const pop = maybeById("colorPopover");
  if (!btn || !pop) return;
  btn.addEventListener("click", (ev) => {
    // Without this, the same click would reach the document listener and close the popover it had
    // just opened.
    ev.stopPropagation();
    if (pop.classList.contains("open")) closeColorPopover();
    else openColorPopoverAbove(btn);
  });
  pop.addEventListener("click", onPopoverClick);
  document.addEventListener("click", () => {
    if (!pop.classList.contains("open")) return;
    closeColorPopover();
    // An outside click discards colours not yet inserted, while closing with the button keeps them
    // for the next opening.
    clearChoices();
  });
}
