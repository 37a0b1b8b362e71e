/**
 * The log laid out in chunks. A long log is one block with thousands of
 * children, and after every new line the browser's layout of that block walks
 * all of them, even when each child's own layout is kept. Each log element
 * therefore carries a shadow tree of plain blocks, one named slot in each, and
 * a last block holding the default slot: the older lines carry `slot="cK"` and
 * are laid out inside block K, so a new line at the end walks the blocks and
 * the short unsettled run at the end only.
 *
 * The light DOM stays as it is: every line is still a direct child of the log
 * in its own order, and only a `slot` attribute on the settled ones tells the
 * chunks apart. The shadow tree shows the chunks in order and then the default
 * slot, so the settled children must be one run at the front, each chunk
 * contiguous and in increasing K; an observer keeps that true for whatever is
 * put in between them (an older page, a divider, a reactions row, a line put
 * in place of another), and `flushLogChunks` does it at once for code that
 * reads the layout right after changing the log. The blocks take no padding,
 * margin or border, so the lines' margins collapse across them as before.
 *
 * A `slot` attribute is layout only: `lineMarkup` is a child's markup without it (and without
 * what painting its media added).
 *
 * Operations: CHUNK, chunkLog, flushLogChunks, settleLogChunks, lineMarkup
 */

import { mediaFreeMarkup } from "../../media/media-boxes.ts";

/** Lines per chunk; the unsettled run at the end stays between one and two chunks long. */
export const CHUNK = 64;

const PREFIX = "c";

interface Chunks {
  root: ShadowRoot;
  /** the block holding the default slot, last in the shadow tree */
  tail: HTMLElement;
  /** the number the next settled chunk is named with */
  next: number;
  /** a settled child, while one is in the log */
  witness: Element | null;
}

const chunked = new WeakMap<HTMLElement, Chunks>();
let observer: MutationObserver | null = null;

/** Gives `log` its chunked layout; a log that cannot have one keeps the flat layout. */
export function chunkLog(log: HTMLElement): void {
  if (chunked.has(log) || log.shadowRoot || typeof log.attachShadow !== "function") return;
  try {
    observer ??= new MutationObserver(placeAdded);
  } catch {
    return; // without an observer nothing could keep the order: the log stays flat
  }
  let root: ShadowRoot;
  try {
    root = log.attachShadow({ mode: "open" });
  } catch {
    return;
  }
  const tail = document.createElement("div");
  tail.append(document.createElement("slot"));
  root.append(tail);
  chunked.set(log, { root, tail, next: 0, witness: null });
  // a child that carries a slot attribute already (none should) starts unsettled
  for (let el = log.lastElementChild; el; el = el.previousElementSibling) {
    if (el.hasAttribute("slot")) el.removeAttribute("slot");
  }
  observer.observe(log, { childList: true });
}

/**
 * The chunk of the first settled child after `el` that was there before the
 * change, or null when only unsettled ones follow. The added ones are passed
 * over (one moved here may still carry the chunk of where it was) unless their
 * answer is known: theirs is then the same.
 */
function chunkAfter(
  el: Element,
  added: ReadonlySet<Element>,
  known: ReadonlyMap<Element, string | null>,
): string | null {
  for (let s = el.nextElementSibling; s; s = s.nextElementSibling) {
    if (added.has(s)) {
      const k = known.get(s);
      if (k !== undefined) return k;
      continue;
    }
    const name = s.getAttribute("slot");
    if (name !== null) return name;
  }
  return null;
}

/** Whether a child that was there before the change is settled: the settled ones lead. */
function anySettled(log: HTMLElement, c: Chunks, added: ReadonlySet<Element>): boolean {
  const w = c.witness;
  if (w && w.parentNode === log && !added.has(w) && w.hasAttribute("slot")) return true;
  let el = log.firstElementChild;
  while (el && added.has(el)) el = el.nextElementSibling;
  c.witness = el?.hasAttribute("slot") ? el : null;
  return c.witness !== null;
}

/**
 * An added child standing before a settled one joins that one's chunk; one
 * with only unsettled ones after it stays (or becomes) unsettled. Taken from
 * the last added back, so a block put in front of a settled child finds its
 * chunk one step away, child after child.
 */
function placeAdded(records: readonly MutationRecord[]): void {
  const byLog = new Map<HTMLElement, Element[]>();
  for (const rec of records) {
    const log = rec.target as HTMLElement;
    for (const n of Array.from(rec.addedNodes)) {
      if (!(n instanceof Element) || n.parentNode !== log) continue;
      const list = byLog.get(log);
      if (list) list.push(n);
      else byLog.set(log, [n]);
    }
  }
  for (const [log, list] of byLog) {
    const c = chunked.get(log);
    if (!c) continue;
    const added = new Set(list);
    if (!anySettled(log, c, added)) {
      for (const n of added) if (n.hasAttribute("slot")) n.removeAttribute("slot");
      continue;
    }
    const known = new Map<Element, string | null>();
    for (let i = list.length - 1; i >= 0; i--) {
      const n = list[i] as Element;
      if (!known.has(n)) known.set(n, chunkAfter(n, added, known));
    }
    for (const [n, want] of known) {
      if (want === null) {
        if (n.hasAttribute("slot")) n.removeAttribute("slot");
      } else if (n.getAttribute("slot") !== want) n.setAttribute("slot", want);
    }
  }
}

/** Puts every child changed so far in its chunk now: call before reading the layout after a change. */
export function flushLogChunks(): void {
  if (observer) placeAdded(observer.takeRecords());
}

function chunkBlock(name: string): HTMLElement {
  const box = document.createElement("div");
  const slot = document.createElement("slot");
  slot.name = name;
  box.append(slot);
  return box;
}

function chunkNumber(name: string | null): number {
  return name?.startsWith(PREFIX) ? Number(name.slice(PREFIX.length)) : Number.NaN;
}

/** Drops the blocks of chunks that no child is in any more (trimmed from the front, or repainted). */
function dropEmptyBlocks(c: Chunks, first: Element | null): void {
  const firstChunk = chunkNumber(first?.getAttribute("slot") ?? null);
  for (let box = c.root.firstElementChild; box && box !== c.tail; ) {
    const name = box.firstElementChild?.getAttribute("name") ?? null;
    const n = chunkNumber(name);
    if (Number.isFinite(firstChunk) && !(n < firstChunk)) break;
    const next = box.nextElementSibling;
    box.remove();
    box = next;
  }
}

/** Whether `n` shows as something: a child the default slot would move to the end. */
function shows(n: Node): boolean {
  return n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "";
}

/**
 * Settles the oldest children of a long unsettled run at the end of `log`
 * into new chunks, whole chunks at a time, leaving between one and two chunks
 * unsettled. Cheap when there is nothing to settle: it counts the unsettled
 * run from the end, which between settles is at most two chunks and the lines
 * added since (the whole log only after a fresh paint, which settles it all).
 */
export function settleLogChunks(log: HTMLElement | null): void {
  const c = log ? chunked.get(log) : undefined;
  if (!log || !c) return;
  flushLogChunks();
  let count = 0;
  let last = log.lastElementChild;
  while (last && !last.hasAttribute("slot")) {
    count++;
    last = last.previousElementSibling;
  }
  if (count <= 2 * CHUNK) return;
  if (!last) {
    // a fresh paint: the chunks named before are empty
    dropEmptyBlocks(c, null);
    c.next = 0;
  } else dropEmptyBlocks(c, log.firstElementChild);
  let from: Node | null = last ? last.nextSibling : log.firstChild;
  while (count - CHUNK >= CHUNK) {
    const name = `${PREFIX}${c.next}`;
    let placed = 0;
    let stop = false;
    let n = from;
    for (; n && placed < CHUNK; n = n.nextSibling) {
      if (n instanceof Element) {
        n.setAttribute("slot", name);
        c.witness = n;
        placed++;
      } else if (shows(n)) {
        // text would be shown at the end, after the chunks: the rest stays unsettled
        stop = true;
        break;
      }
    }
    if (placed > 0) {
      c.root.insertBefore(chunkBlock(name), c.tail);
      c.next++;
    }
    // the children after the text stay unsettled with it
    if (stop) return;
    from = n;
    count -= placed;
  }
}

/**
 * The child's markup as painted: without the chunk it is laid out in, and without what painting
 * its photos and clips added (their sources, boxes and placeholders), so a log with media still
 * reads as the paint it was.
 */
export function lineMarkup(el: Element): string {
  const html = mediaFreeMarkup(el, el.outerHTML);
  const name = el.getAttribute("slot");
  // the attribute's serialised form comes first in the start tag: values there have their quotes escaped
  return name === null ? html : html.replace(` slot="${name}"`, "");
}
