/*
 * Compares `morphMarkup` with a plain `innerHTML` write, then checks what a plain write would
 * lose. The table of before and after markup covers the resulting content only. The last test
 * holds on to the element objects themselves, since equal markup cannot show whether an entry was
 * kept or rebuilt.
 */
import { describe, expect, it } from "vitest";
import { morphMarkup } from "./morph.ts";

/**
 * Attached to the document because an element outside it cannot take the focus.
 */
function host(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

/**
 * `data-chan` is the key entries are matched by; the nested svg also puts elements of another
 * namespace through the redraw.
 */
const entry = (chan: string, cls = "", text = chan) =>
  `<div class="drawer-item${cls}" tabindex="0" data-chan="${chan}"><span class="n" title="${chan}">${text}</span><svg viewBox="0 0 4 4"><circle r="1"/></svg></div>`;

describe("a redraw that writes only what changed", () => {
  it.each([
    ["the same markup", entry("#a") + entry("#b"), entry("#a") + entry("#b")],
    ["a class moved", entry("#a", " active") + entry("#b"), entry("#a") + entry("#b", " active")],
    ["text and an attribute changed", entry("#a"), entry("#a", "", "new &amp; <b>bold</b>")],
    ["an entry added at the front", entry("#b"), entry("#a") + entry("#b")],
    ["an entry gone", entry("#a") + entry("#b") + entry("#c"), entry("#a") + entry("#c")],
    ["entries reordered", entry("#a") + entry("#b"), entry("#b") + entry("#a")],
    ["a hint in place of the entries", entry("#a"), "<p>No channels yet</p>"],
    ["an attribute dropped", '<p hidden title="x">a</p>', "<p>a</p>"],
  ])("%s: the content is what innerHTML gives", (_, before, after) => {
    const el = host(before);
    morphMarkup(el, after);
    const want = document.createElement("div");
    want.innerHTML = after;
    // `isEqualNode` ignores the order of attributes; the string comparison after it does not.
    expect(el.isEqualNode(want)).toBe(true);
    expect(el.innerHTML).toBe(want.innerHTML);
  });

  it("keeps the entries that stay, and the focus in them; an entry is never turned into another", () => {
    const el = host(entry("#a", " active") + entry("#b") + entry("#c"));
    const [a, b, c] = Array.from(el.children) as HTMLElement[];
    b?.focus();
    expect(document.activeElement).toBe(b);
    // Keys and order are unchanged, so all three entries stay and only the class attributes of the
    // first two are rewritten.
    morphMarkup(el, entry("#a") + entry("#b", " active") + entry("#c"));
    expect(Array.from(el.children)).toEqual([a, b, c]);
    expect(document.activeElement).toBe(b);
    expect(b?.className).toBe("drawer-item active");

    // Matching goes by position: "#a" meets "#c" and is replaced by the new copy, "#b" meets "#b"
    // and stays, and the old "#c" is left over and removed.
    morphMarkup(el, entry("#c") + entry("#b", " active"));
    const [first, second] = Array.from(el.children);
    expect(first).not.toBe(a);
    expect(first?.getAttribute("data-chan")).toBe("#c");
    expect(second).toBe(b);
  });
});
