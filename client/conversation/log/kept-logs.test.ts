import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHUNK, chunkLog } from "./chunks.ts";
import { notePaintedAppend, onEveryLog, paintConversationLog } from "./kept-logs.ts";

const line = (who: string, i: number) =>
  `<div class="msg-line" data-epoch="${1e12 + i}" data-tl="12:00"><span class="ts">12:00</span><span class="nick">${who}:</span> line ${i}</div>`;
const lines = (who: string, n: number) => Array.from({ length: n }, (_, i) => line(who, i));
const open = () => document.getElementById("log") as HTMLElement;
const shown = () =>
  Array.from(open().children)
    .map((el) => el.outerHTML.replace(" grouped", ""))
    .join("");

describe("a conversation's painted log kept across switches", () => {
  let a: string[];
  let b: string[];
  let clicks: string[];
  beforeEach(() => {
    document.body.innerHTML = '<div id="logWrap"><div id="log" class="log" role="log"></div></div>';
    a = lines("amy", 6);
    b = lines("ben", 4);
    clicks = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the kept element again when neither the stored nor the painted lines changed, else paints afresh", () => {
    onEveryLog((el) => el.addEventListener("click", () => clicks.push(el.textContent ?? "")));
    paintConversationLog("#a", null, a);
    const aEl = open();
    aEl.classList.add("mine");
    aEl.firstElementChild?.classList.add("grouped");
    paintConversationLog("#b", "#a", b);
    const bEl = open();
    expect(bEl).not.toBe(aEl);
    expect(shown()).toBe(b.join(""));
    // one open log at a time; the kept one is out of sight and has no id
    expect(document.querySelectorAll("#log")).toHaveLength(1);
    expect(aEl.classList.contains("log-parked")).toBe(true);
    expect(aEl.getAttribute("aria-hidden")).toBe("true");
    // the new element has the log's own listeners
    bEl.click();
    expect(clicks).toHaveLength(1);

    paintConversationLog("#A", "#b", a);
    expect(open()).toBe(aEl);
    expect(aEl.classList.contains("log-parked")).toBe(false);
    expect(bEl.classList.contains("log-parked")).toBe(true);

    // lines stored while away are added to the kept log as a paint of them all shows them
    b.push(line("ben", 9), line("cat", 10));
    paintConversationLog("#b", "#a", b);
    expect(open()).toBe(bEl);
    expect(shown()).toBe(b.join(""));
    // a line appended while open keeps the log its paint
    const last = bEl.lastElementChild;
    b.push(line("ben", 11));
    bEl.insertAdjacentHTML("beforeend", line("ben", 11));
    notePaintedAppend("#b", last, b);
    paintConversationLog("#a", "#b", a);
    paintConversationLog("#b", "#a", b);
    expect(open()).toBe(bEl);
    // a stored line dropped from the head (a trim) is no longer what is painted
    b.shift();
    paintConversationLog("#a", "#b", a);
    paintConversationLog("#b", "#a", b);
    expect(open()).not.toBe(bEl);
    expect(shown()).toBe(b.join(""));
    const b2 = open();

    // a painted line changed while open: not the stored one any more, so painted afresh
    aEl.querySelector(".nick")?.setAttribute("data-x", "1");
    paintConversationLog("#a", "#b", a);
    expect(open()).not.toBe(aEl);
    expect(shown()).toBe(a.join(""));
    expect(aEl.isConnected).toBe(false);

    // the same conversation again is a repaint in place
    paintConversationLog("#a", "#a", a);
    expect(shown()).toBe(a.join(""));
    paintConversationLog("#b", "#a", b);
    expect(open()).toBe(b2);
    expect(document.querySelectorAll(".log")).toHaveLength(2);
  });

  it("compares a kept log with its paint once out of sight, and again only when something changed it", () => {
    vi.useFakeTimers();
    paintConversationLog("#a", null, a);
    const aEl = open();
    const bEl = paintConversationLog("#b", "#a", b);
    vi.advanceTimersByTime(1000);
    // compared ahead of time, when the page was idle: shown again as it is, no line read again
    const outer = Object.getOwnPropertyDescriptor(Element.prototype, "outerHTML");
    const read = vi.spyOn(Element.prototype, "outerHTML", "get").mockImplementation(function (this: Element) {
      return outer?.get?.call(this) as string;
    });
    paintConversationLog("#a", "#b", a);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    expect(open()).toBe(aEl);
    vi.advanceTimersByTime(1000);
    // changed after its comparison, while out of sight: painted afresh
    bEl?.querySelector(".nick")?.setAttribute("data-x", "1");
    paintConversationLog("#b", "#a", b);
    expect(open()).not.toBe(bEl);
    expect(shown()).toBe(b.join(""));
    // changed and put back before the comparison: still its paint, and found so on the way back
    const b2 = open();
    paintConversationLog("#a", "#b", a);
    const nick = b2.querySelector(".nick");
    nick?.setAttribute("data-x", "1");
    nick?.removeAttribute("data-x");
    vi.advanceTimersByTime(1000);
    paintConversationLog("#b", "#a", b);
    expect(open()).toBe(b2);
  });

  it("keeps no empty log and at most three", () => {
    paintConversationLog("#e", null, []);
    const e = open();
    e.innerHTML = '<div id="logEmptyState"></div>';
    paintConversationLog("#a", "#e", a);
    expect(open()).toBe(e);
    let prev = "#a";
    for (const n of ["#b", "#c", "#d", "#f", "#g"]) {
      paintConversationLog(n, prev, lines(n, 2));
      prev = n;
    }
    expect(document.querySelectorAll(".log")).toHaveLength(3);
  });

  // last: the chunked layout stays wired on every log made after it
  it("shows a kept chunked log with its chunks out of view undrawn, except those changed while away", () => {
    vi.useFakeTimers();
    onEveryLog(chunkLog);
    const long = lines("amy", 6 * CHUNK);
    paintConversationLog("#a", null, long);
    const aEl = open();
    const undrawn = (el: HTMLElement) =>
      Array.from(el.shadowRoot?.children ?? [])
        .filter((box) => (box as HTMLElement).style.getPropertyValue("content-visibility") === "auto")
        .map((box) => box.querySelector("slot")?.name);
    paintConversationLog("#b", "#a", b);
    // changed and put back while away: still its paint, but that chunk's height is not known to be the same
    const inC1 = aEl.querySelector('[slot="c1"] .nick');
    inC1?.setAttribute("data-x", "1");
    inC1?.removeAttribute("data-x");
    vi.advanceTimersByTime(1000);
    paintConversationLog("#a", "#b", long);
    expect(open()).toBe(aEl);
    expect(undrawn(aEl)).toEqual(["c0", "c2", "c3", "c4", "c5"]);
    // away again and back with nothing changed: all settled chunks wait
    paintConversationLog("#b", "#a", b);
    vi.advanceTimersByTime(1000);
    paintConversationLog("#a", "#b", long);
    expect(undrawn(aEl)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5"]);
    // compared, then changed and put back, and shown again before it is compared again: that chunk is drawn too
    paintConversationLog("#b", "#a", b);
    vi.advanceTimersByTime(1000);
    const inC2 = aEl.querySelector('[slot="c2"] .nick');
    inC2?.setAttribute("data-x", "1");
    inC2?.removeAttribute("data-x");
    paintConversationLog("#a", "#b", long);
    expect(open()).toBe(aEl);
    expect(undrawn(aEl)).toEqual(["c0", "c1", "c3", "c4", "c5"]);
  });
});
