/*
 * Exercises saving and restoring drafts against a small DOM with a scroller and a textarea. The
 * draft map and `scrollState` are module-level and shared by the tests, so both are reset before
 * each one. Position cases save under one scroll state, change it, then restore, so the result has
 * to come from the stored draft.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { scrollState } from "../log/scroll.ts";
import { R87G_MAX, r87gDrafts, r87gRestore, r87gSave } from "./drafts.ts";

let wrap: HTMLElement;
let input: HTMLTextAreaElement;

/** A scroller of fixed geometry: 2000 px of content in a 500 px view. */
function geometry(scrollTop: number): void {
  // An own property shadows the read-only getter on the prototype, giving the distance arithmetic
  // a known content height.
  Object.defineProperty(wrap, "scrollHeight", { configurable: true, value: 2000 });
  Object.defineProperty(wrap, "clientHeight", { configurable: true, value: 500 });
  wrap.scrollTop = scrollTop;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div><textarea id="msgInput"></textarea>';
  wrap = document.getElementById("logWrap")!;
  input = document.getElementById("msgInput") as HTMLTextAreaElement;
  r87gDrafts.clear();
  // Changed in place, because drafts.ts reads this same object.
  Object.assign(scrollState, {
    r123Pinned: false,
    r123Anchor: null,
    r123Untouched: false,
    bottomPending: false,
  });
});

describe("drafts", () => {
  it("are kept per conversation case-insensitively, and an unknown one empties the composer", () => {
    input.value = "half typed in #Chat";
    r87gSave("#Chat");
    input.value = "something for bob";
    r87gSave("bob");
    expect(r87gRestore("#chat")).toBe(true);
    expect(input.value).toBe("half typed in #Chat");
    // With no draft the text falls back to empty, so #Chat's words do not linger.
    r87gRestore("#never");
    expect(input.value).toBe("");
    r87gRestore("BOB");
    expect(input.value).toBe("something for bob");
  });

  // The limit is strict: 2000 - 1341 - 500 = 159 counts as at the bottom, 2000 - 1340 - 500 = 160
  // does not.
  it.each([
    ["500 px up", 1000, {}, false],
    ["159 px up", 1341, {}, true],
    ["160 px up", 1340, {}, false],
    ["anchored", 1000, { r123Anchor: { el: null as unknown as Element, epoch: 1, top: 0 } }, true],
    ["untouched since the open", 1000, { r123Untouched: true }, true],
    ["a bottom write pending", 1000, { bottomPending: true }, true],
  ])("left %s: the restore lands the view itself = %s", (_label, top, state, lands) => {
    geometry(top);
    Object.assign(scrollState, state);
    r87gSave("#a");
    Object.assign(scrollState, { r123Anchor: null, r123Untouched: false, bottomPending: false });
    // Moves the view off the saved position, so the scroll check below passes only if the restore
    // moved it back.
    geometry(0);
    expect(r87gRestore("#a")).toBe(lands);
    if (!lands) {
      expect(r87gDrafts.get("#a")!.fromBottom).toBe(2000 - top - 500);
      expect(wrap.scrollTop).toBe(top); // held that distance from the bottom
      expect(scrollState.r123Pinned).toBe(false);
    }
  });

  it(`hold at most ${R87G_MAX}, dropping the least recently left; leaving again makes a conversation recent`, () => {
    for (let i = 0; i < R87G_MAX; i++) r87gSave(`#c${i}`);
    // Saving deletes and reinserts the key, which leaves #c1 the oldest when #new makes 201
    // entries.
    r87gSave("#c0"); // left again: now the most recent
    r87gSave("#new");
    expect(r87gDrafts.size).toBe(R87G_MAX);
    expect(r87gDrafts.has("#c0")).toBe(true);
    expect(r87gDrafts.has("#c1")).toBe(false);
    expect([...r87gDrafts.keys()].at(-1)).toBe("#new");
  });

  it("an empty name saves nothing and a missing scroller counts as at the bottom", () => {
    r87gSave("");
    expect(r87gDrafts.size).toBe(0);
    wrap.remove();
    input.value = "x";
    r87gSave("#a");
    expect(r87gDrafts.get("#a")).toMatchObject({ text: "x", atBottom: true });
  });
});
