import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHUNK,
  chunkLog,
  drawEstimatedChunks,
  flushLogChunks,
  lineMarkup,
  measureLogChunks,
  settleLogChunks,
  undrawFarChunks,
} from "./chunks.ts";
import { onEveryLog, paintConversationLog } from "./kept-logs.ts";

let made = 0;
const line = (tag = "l") => `<div class="msg-line" data-n="${tag}${made++}">x</div>`;
const lines = (n: number, tag = "l") => Array.from({ length: n }, () => line(tag)).join("");
const open = () => document.getElementById("log") as HTMLElement;

/** The children in the order the shadow tree lays them out: each chunk's block, then the default slot. */
function laidOut(log: HTMLElement): Element[] {
  const bySlot = new Map<string | null, Element[]>();
  for (const el of Array.from(log.children)) {
    const name = el.getAttribute("slot");
    bySlot.set(name, [...(bySlot.get(name) ?? []), el]);
  }
  const blocks = Array.from(log.shadowRoot?.children ?? []);
  return blocks.flatMap((box) => bySlot.get(box.querySelector("slot")?.getAttribute("name") ?? null) ?? []);
}

/** The settled children are one run at the front, chunk after chunk, each chunk has its block, and all show in order. */
function expectInOrder(log: HTMLElement): void {
  flushLogChunks();
  const kids = Array.from(log.children);
  const names = Array.from(log.shadowRoot?.querySelectorAll("slot") ?? []).map((s) => s.getAttribute("name"));
  expect(names.at(-1)).toBe(null);
  let last = -1;
  let tail = false;
  for (const el of kids) {
    const name = el.getAttribute("slot");
    if (name === null) {
      tail = true;
      continue;
    }
    expect(tail, `${el.outerHTML} after an unsettled child`).toBe(false);
    const k = names.indexOf(name);
    expect(k, `${name} has a block`).toBeGreaterThanOrEqual(0);
    expect(k).toBeGreaterThanOrEqual(last);
    last = k;
  }
  expect(laidOut(log)).toEqual(kids);
}

/** A small seeded generator, so a failing sequence is the same on every run. */
function random(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 8) % n;
  };
}

/** The resize observers made, each told of a layout by `laidOutNow` instead of by the page. */
const resizeObservers: { watched: Set<Element>; report: () => void }[] = [];

function laidOutNow(): void {
  for (const o of resizeObservers) o.report();
}

describe("the log laid out in chunks", () => {
  beforeAll(() => {
    vi.stubGlobal("ResizeObserver", function made(cb: ResizeObserverCallback) {
      const watched = new Set<Element>();
      const self = {
        observe: (el: Element) => watched.add(el),
        unobserve: (el: Element) => watched.delete(el),
        disconnect: () => watched.clear(),
      };
      const report = () => {
        const entries = Array.from(watched, (target) => ({
          target,
          contentRect: target.getBoundingClientRect(),
        }));
        if (entries.length > 0)
          cb(entries as unknown as ResizeObserverEntry[], self as unknown as ResizeObserver);
      };
      resizeObservers.push({ watched, report });
      return self;
    });
  });

  beforeEach(() => {
    document.body.innerHTML = '<div id="logWrap"><div id="log" class="log" role="log"></div></div>';
  });

  it("settles a painted log in chunks, and appended lines join the newest chunk as they come", () => {
    const log = open();
    chunkLog(log);
    const unsettled = () => Array.from(log.children).filter((el) => !el.hasAttribute("slot")).length;
    const sizes = () =>
      Array.from(log.shadowRoot?.children ?? [])
        .slice(0, -1)
        .map((box) => {
          const name = box.querySelector("slot")?.getAttribute("name");
          return log.querySelectorAll(`:scope > [slot="${name}"]`).length;
        });
    // nothing settled yet: the first lines wait for the settling
    log.insertAdjacentHTML("beforeend", lines(CHUNK + 5));
    flushLogChunks();
    expect(unsettled()).toBe(CHUNK + 5);
    settleLogChunks(log);
    expect(unsettled()).toBe(0);
    expect(sizes()).toEqual([CHUNK, 5]);
    // [lines appended, the chunks' sizes after]: the newest fills up, then the next one opens
    const steps: [number, number[]][] = [
      [1, [CHUNK, 6]],
      [CHUNK - 6, [CHUNK, CHUNK]],
      [CHUNK + 1, [CHUNK, CHUNK, CHUNK, 1]],
    ];
    for (const [add, want] of steps) {
      log.insertAdjacentHTML("beforeend", lines(add));
      flushLogChunks();
      expect(unsettled()).toBe(0);
      expect(sizes()).toEqual(want);
      expectInOrder(log);
    }
    // a trim from the front: the emptied chunks' blocks go when the next chunk opens
    for (let n = 2 * CHUNK; n > 0; n--) log.firstElementChild?.remove();
    log.insertAdjacentHTML("beforeend", lines(CHUNK));
    flushLogChunks();
    expect(sizes()).toEqual([CHUNK, CHUNK, 1]);
    expectInOrder(log);
    // a repaint starts the chunks afresh: no block of the old ones is left
    log.innerHTML = lines(3 * CHUNK);
    settleLogChunks(log);
    expectInOrder(log);
    expect(log.shadowRoot?.children).toHaveLength(4);
  });

  it("keeps every child in place through insertions, moves, replacements, removals, trims and repaints", () => {
    const log = open();
    chunkLog(log);
    log.insertAdjacentHTML("beforeend", lines(5 * CHUNK));
    settleLogChunks(log);
    const pick = random(7);
    const any = () => log.children[pick(log.children.length)] as Element;
    const ops: ((log: HTMLElement) => void)[] = [
      (l) => l.insertAdjacentHTML("beforeend", lines(1 + pick(40))),
      // an older page in front, as one block
      (l) => {
        const page = document.createElement("template");
        page.innerHTML = lines(1 + pick(2 * CHUNK), "p");
        l.insertBefore(page.content, l.firstChild);
      },
      // a divider or a reactions row between two lines
      (_l) => any().after(Object.assign(document.createElement("div"), { className: "time-divider" })),
      (_l) => any().before(Object.assign(document.createElement("div"), { className: "dm-reactions" })),
      // an element moved elsewhere in the log
      (_l) => any().before(any()),
      (l) => l.append(any()),
      (_l) => any().replaceWith(document.createRange().createContextualFragment(line("r"))),
      (_l) => {
        any().outerHTML = line("o");
      },
      (_l) => any().remove(),
      // a trim from the front
      (l) => {
        for (let n = pick(CHUNK); n > 0 && l.firstChild; n--) l.firstChild.remove();
      },
      (l) => settleLogChunks(l),
      (l) => {
        if (pick(6) === 0) l.innerHTML = lines(pick(4 * CHUNK));
      },
    ];
    for (let step = 0; step < 400; step++) {
      // several changes before each look, as one frame's work makes them
      for (let n = 1 + pick(3); n > 0 && log.children.length > 0; n--)
        (ops[pick(ops.length)] as (l: HTMLElement) => void)(log);
      if (log.children.length === 0) log.insertAdjacentHTML("beforeend", lines(3 * CHUNK));
      expectInOrder(log);
    }
    // 400 steps over a DOM library: seconds on a machine busy with other work
  }, 30000);

  it("ends each chunk on a line: what follows its last line up to the next line goes with it", () => {
    const log = open();
    chunkLog(log);
    // a reactions row after every line from the 60th on: a chunk's 64th child is a row
    const kids = Array.from({ length: 5 * CHUNK }, (_, i) =>
      i < 60 ? line() : `${line()}<div class="dm-reactions"><button>+</button></div>`,
    );
    log.insertAdjacentHTML("beforeend", kids.join(""));
    settleLogChunks(log);
    expectInOrder(log);
    const names = [...new Set(Array.from(log.children, (el) => el.getAttribute("slot")))];
    expect(names.length).toBeGreaterThan(2);
    // every chunk but the newest: a whole chunk, ending on a line
    for (const name of names.slice(0, -1)) {
      const mine = log.querySelectorAll(`:scope > [slot="${name}"]`);
      expect(mine.length).toBeGreaterThanOrEqual(CHUNK);
      expect(mine[mine.length - 1]?.classList.contains("msg-line"), name ?? "").toBe(true);
    }
    // and so does the newest chunk as lines come: a chunk whose 64th child is a row takes the next line too
    const newest = names.at(-1) as string;
    const count = () => log.querySelectorAll(`:scope > [slot="${newest}"]`).length;
    const append = (html: string) => {
      log.insertAdjacentHTML("beforeend", html);
      flushLogChunks();
      return log.lastElementChild?.getAttribute("slot");
    };
    for (let i = 0; i < 2 * CHUNK && count() < CHUNK - 1; i++) append(line());
    expect(append('<div class="dm-reactions"></div>')).toBe(newest);
    expect(count()).toBe(CHUNK);
    expect(append(line())).toBe(newest);
    expect(append(line())).not.toBe(newest);
    expectInOrder(log);
  });

  it("leaves the measured chunks undrawn at their heights, and draws a chunk again as soon as it changes", () => {
    const log = open();
    chunkLog(log);
    log.insertAdjacentHTML("beforeend", lines(6 * CHUNK));
    settleLogChunks(log);
    const blocks = () => Array.from(log.shadowRoot?.children ?? []).slice(0, -1) as HTMLElement[];
    const undrawn = () => blocks().filter((b) => b.style.getPropertyValue("content-visibility") === "auto");
    measureLogChunks(log);
    undrawFarChunks(log, new Set(["c1"]));
    // the chunk that changed while away is drawn; the others wait at the height measured
    expect(undrawn()).toHaveLength(blocks().length - 1);
    expect(blocks()[1]?.style.getPropertyValue("content-visibility")).toBe("");
    expect(blocks()[0]?.style.getPropertyValue("contain-intrinsic-block-size")).toBe("0px");
    // a line changed in the first chunk, another put in the third: both are drawn before any read of the layout
    (log.querySelector('[slot="c0"]') as Element).textContent = "edited";
    log
      .querySelector('[slot="c2"]')
      ?.after(Object.assign(document.createElement("div"), { className: "time-divider" }));
    flushLogChunks();
    expect(undrawn().map((b) => b.querySelector("slot")?.name)).toEqual(["c3", "c4", "c5"]);
    // measured heights serve one showing only
    blocks()[3]?.style.removeProperty("content-visibility");
    undrawFarChunks(log, new Set());
    expect(undrawn()).toHaveLength(2);
  });

  it("keeps the undrawn chunks so across showings, unwritten, until what their heights depend on changes", async () => {
    const log = open();
    chunkLog(log);
    log.insertAdjacentHTML("beforeend", lines(4 * CHUNK));
    settleLogChunks(log);
    const blocks = () => Array.from(log.shadowRoot?.children ?? []).slice(0, -1) as HTMLElement[];
    const undrawn = () => blocks().filter((b) => b.style.getPropertyValue("content-visibility") === "auto");
    measureLogChunks(log);
    undrawFarChunks(log, new Set());
    expect(undrawn()).toHaveLength(4);
    // shown again at the same heights: no block's style is written (each write recalculates its lines)
    const writes = new MutationObserver(() => {});
    writes.observe(log.shadowRoot as ShadowRoot, { attributes: true, subtree: true });
    measureLogChunks(log);
    undrawFarChunks(log, new Set(["c2"]));
    expect(writes.takeRecords().map((r) => (r.target as Element).querySelector("slot")?.name)).toEqual([
      "c2",
      "c2",
    ]);
    expect(undrawn()).toHaveLength(3);
    // a class list written with what it had changes nothing; a new class on the root draws all
    document.body.classList.remove("not-there");
    await Promise.resolve();
    expect(undrawn()).toHaveLength(3);
    document.documentElement.classList.add("msg-lg");
    await Promise.resolve();
    expect(undrawn()).toHaveLength(0);
    document.documentElement.classList.remove("msg-lg");
  });

  it("leaves the appended chunks far from the end undrawn: at their heights once laid out, at an estimate before", () => {
    const log = open();
    chunkLog(log);
    log.insertAdjacentHTML("beforeend", lines(CHUNK));
    settleLogChunks(log);
    const undrawn = () =>
      Array.from(log.shadowRoot?.children ?? []).flatMap((b) => {
        const size = (b as HTMLElement).style.getPropertyValue("contain-intrinsic-block-size");
        return size ? [`${b.querySelector("slot")?.name} ${size}`] : [];
      });
    // lines faster than frames: the chunks that two full ones follow before any layout wait at an estimate
    log.insertAdjacentHTML("beforeend", lines(5 * CHUNK + 3));
    flushLogChunks();
    const estimates = ["c1 auto 2560px", "c2 auto 2560px", "c3 auto 2560px"];
    expect(undrawn()).toEqual(estimates);
    // one laid out before the chunks after it came waits at its height; the newest and the two before it stay drawn
    laidOutNow();
    log.insertAdjacentHTML("beforeend", lines(CHUNK));
    flushLogChunks();
    expect(undrawn()).toEqual(estimates);
    laidOutNow();
    expect(undrawn()).toEqual([...estimates, "c4 0px"]);
    // a line changed in a chunk undrawn at its height: drawn again before any read of the layout
    (log.querySelector('[slot="c4"]') as Element).textContent = "edited";
    flushLogChunks();
    expect(undrawn()).toEqual(estimates);
    // the estimates drawn (the reader leaves the bottom): at their heights once laid out
    expect(drawEstimatedChunks(log)).toBe(true);
    expect(undrawn()).toEqual([]);
    laidOutNow();
    expect(undrawn()).toEqual(["c1 0px", "c2 0px", "c3 0px"]);
    expect(drawEstimatedChunks(log)).toBe(false);
    expectInOrder(log);
  });

  it("leaves at an estimate every chunk far from the end that no layout reached, however many there are", () => {
    const log = open();
    chunkLog(log);
    log.insertAdjacentHTML("beforeend", lines(CHUNK));
    settleLogChunks(log);
    log.insertAdjacentHTML("beforeend", lines(5 * CHUNK + 3));
    flushLogChunks();
    // drawn again before any layout reached them, then a chunk more: all four far ones wait again, the newest three stay drawn
    drawEstimatedChunks(log);
    log.insertAdjacentHTML("beforeend", lines(CHUNK));
    flushLogChunks();
    const estimated = Array.from(log.shadowRoot?.children ?? []).flatMap((b) =>
      (b as HTMLElement).style.getPropertyValue("content-visibility") ? [b.querySelector("slot")?.name] : [],
    );
    expect(estimated).toEqual(["c1", "c2", "c3", "c4"]);
    expectInOrder(log);
  });

  it("leaves the chunk out of a child's markup, and only the chunk", () => {
    const log = open();
    chunkLog(log);
    // a body may spell the attribute out; only the start tag's own is the chunk's
    const body = ' slot="c0">';
    log.insertAdjacentHTML(
      "beforeend",
      Array.from({ length: 3 * CHUNK }, () => `<div class="msg-line">${body}</div>`).join(""),
    );
    const last = log.lastElementChild as Element;
    settleLogChunks(log);
    const first = log.firstElementChild as Element;
    expect(first.getAttribute("slot")).toBe("c0");
    expect(last.getAttribute("slot")).toBe("c2");
    for (const el of [first, last])
      expect(lineMarkup(el)).toBe(`<div class="msg-line">${body.replace(">", "&gt;")}</div>`);
  });

  it("shows a kept conversation's settled log again instead of painting it afresh", () => {
    onEveryLog(chunkLog);
    const a = Array.from({ length: 4 * CHUNK }, () => line("a"));
    paintConversationLog("#a", null, a);
    const aEl = open();
    expect(aEl.shadowRoot).not.toBe(null);
    expect(aEl.querySelector(":scope > [slot]")).not.toBe(null);
    paintConversationLog("#b", "#a", [line("b")]);
    // the log made for the other conversation is chunked too
    expect(open()).not.toBe(aEl);
    expect(open().shadowRoot).not.toBe(null);
    paintConversationLog("#a", "#b", a);
    expect(open()).toBe(aEl);
  });
});
