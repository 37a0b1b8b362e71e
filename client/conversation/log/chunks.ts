/**
 * The log laid out in chunks. A long log is one block with thousands of
 * children, and after every new line the browser's layout of that block walks
 * all of them, even when each child's own layout is kept. Each log element
 * therefore carries a shadow tree of plain blocks, one named slot in each, and
 * a last block holding the default slot: the lines carry `slot="cK"` and are
 * laid out inside block K, so a new line at the end walks the blocks and the
 * newest chunk only. A line appended after the newest chunk joins it (or opens
 * the next one when it is full) before it is first laid out: a line moved to
 * another slot is laid out afresh, and a burst would pay for every line twice.
 *
 * The light DOM stays as it is: every line is still a direct child of the log
 * in its own order, and only a `slot` attribute on the settled ones tells the
 * chunks apart; what a fresh paint puts in is settled by `settleLogChunks`. The shadow tree shows the chunks in order and then the default
 * slot, so the settled children must be one run at the front, each chunk
 * contiguous and in increasing K; an observer keeps that true for whatever is
 * put in between them (an older page, a divider, a reactions row, a line put
 * in place of another), and `flushLogChunks` does it at once for code that
 * reads the layout right after changing the log. The blocks take no padding,
 * margin or border; each is a formatting context of its own (so it can be left
 * undrawn, below), and a chunk therefore ends on a line: a line has no bottom
 * margin to collapse with the next chunk's first child's, so the lines stand
 * where they stand without blocks.
 *
 * A kept log shown again draws only its chunks near the view: `measureLogChunks` notes each
 * block's height while the log is still laid out, and `undrawFarChunks` then leaves the blocks
 * out of view undrawn at exactly those heights (`content-visibility`), the browser drawing each
 * as it comes into view. They stay so, shown and put away again, for as long as those heights
 * hold: a block whose content changes (or whose picture loads) is drawn again at once, and every
 * block when the log's width, the root's classes or style, the body's classes or the fonts
 * change. A block left so is never written again while it stays so: a change of a block's
 * style makes the browser recalculate the style of every line in it.
 *
 * Lines coming in fast (a burst) leave the same way: after each layout of the blocks made for
 * appended lines, every one that FAR_CHILDREN children follow is left undrawn at the height it
 * was just laid out at, so the lines far above the view cost nothing in the burst's later frames
 * (the scrollback's trim from the front moves every line below it, each time). One that so many
 * children follow before it was ever laid out (the lines came faster than frames) is left
 * undrawn at once, at an estimated height, and never laid out while the burst lasts: it is
 * drawn once no line has come for PAUSE_MS (then left undrawn at its own height after its
 * layout), and all of them at once by `drawEstimatedChunks` before the reader leaves the bottom
 * (they stand above the view then) and before the log is measured.
 *
 * A `slot` attribute is layout only: `lineMarkup` is a child's markup without it (and without
 * what painting its media added).
 *
 * Operations: CHUNK, chunkLog, flushLogChunks, settleLogChunks, measureLogChunks,
 * undrawFarChunks, drawLogChunks, drawEstimatedChunks, lineMarkup
 */

import { mediaFreeMarkup } from "../../media/media-boxes.ts";

/** Lines per chunk; the unsettled run at the end stays between one and two chunks long. */
export const CHUNK = 64;

const PREFIX = "c";

/** Children after a block made by appending before it is left undrawn: two full chunks reach well past the view. */
const FAR_CHILDREN = 2 * CHUNK;
/** The blocks made by appending that stay drawn at the end: the newest, and those FAR_CHILDREN children fill. */
const DRAWN_AT_END = Math.ceil(FAR_CHILDREN / CHUNK) + 1;
/** The height a block never laid out is taken to have while undrawn: a one-row line takes less. */
const ESTIMATE_PX = CHUNK * 40;
/** How long no block has been left undrawn at an estimate before those are drawn. */
const PAUSE_MS = 1000;

interface Chunks {
  root: ShadowRoot;
  /** the block holding the default slot, last in the shadow tree */
  tail: HTMLElement;
  /** the number the next settled chunk is named with */
  next: number;
  /** a settled child, while one is in the log */
  witness: Element | null;
  /** the newest chunk and how many children were put in it, while it is the last one */
  newest: string | null;
  newestCount: number;
  /** chunk -> its block's height as last measured, until the blocks are left undrawn at it */
  heights: Map<string, number> | null;
  /** chunk -> its block, while left undrawn */
  undrawn: Map<string, HTMLElement>;
  /** the blocks made for appended children, oldest first, until left undrawn */
  appended: HTMLElement[];
  /** chunk -> its block, while left undrawn at an estimated height, never laid out */
  estimated: Map<string, HTMLElement>;
  /** when a block was last left undrawn at an estimate, and the wait for a pause after it */
  estimatedAt: number;
  pause: ReturnType<typeof setTimeout> | null;
  /** what notes changes inside the log, and of its width, while blocks are undrawn */
  watch: MutationObserver | null;
  width: ResizeObserver | null;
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
  chunked.set(log, {
    root,
    tail,
    next: 0,
    witness: null,
    newest: null,
    newestCount: 0,
    heights: null,
    undrawn: new Map(),
    appended: [],
    estimated: new Map(),
    estimatedAt: 0,
    pause: null,
    watch: null,
    width: null,
  });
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

/** The element before `n`, or null when there is none or text that shows stands between them. */
function elementBefore(n: Element): Element | null {
  for (let s = n.previousSibling; s; s = s.previousSibling) {
    if (s instanceof Element) return s;
    if (shows(s)) return null;
  }
  return null;
}

/**
 * Puts a child appended after the newest chunk into it, or into a new chunk
 * when it is full; true when it did. The blocks of chunks emptied since (a
 * trim from the front) go when a new one is opened.
 */
function joinNewest(log: HTMLElement, c: Chunks, n: Element): boolean {
  const before = elementBefore(n);
  if (!before || c.newest === null || before.getAttribute("slot") !== c.newest) return false;
  const opens = full(c, before);
  if (opens) dropEmptyBlocks(c, log.firstElementChild);
  putInNewest(c, n, opens);
  if (opens) noteAppendedBlock(c);
  return true;
}

/** Puts `n` in the newest chunk, or in a new one (its block made) when `opensNext`. */
function putInNewest(c: Chunks, n: Element, opensNext: boolean): void {
  if (opensNext || c.newest === null) {
    c.newest = `${PREFIX}${c.next}`;
    c.newestCount = 0;
    c.root.insertBefore(chunkBlock(c.newest), c.tail);
    c.next++;
  }
  n.setAttribute("slot", c.newest);
  c.newestCount++;
  c.witness = n;
}

/**
 * An added child standing before a settled one joins that one's chunk; one
 * appended after the newest chunk joins it; one with only unsettled ones after
 * it stays (or becomes) unsettled. Taken from the last added back, so a block
 * put in front of a settled child finds its chunk one step away, child after
 * child; the appended ones are then placed in their order.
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
      if (want !== null) {
        if (n.getAttribute("slot") !== want) n.setAttribute("slot", want);
      } else if (n.hasAttribute("slot")) n.removeAttribute("slot");
    }
    // the added ones after every settled child, in their order: each joins the newest chunk
    for (let i = 0; i < list.length; i++) {
      const n = list[i] as Element;
      if (known.get(n) === null && n.parentNode === log && !n.hasAttribute("slot")) joinNewest(log, c, n);
    }
  }
}

let appendedSizes: ResizeObserver | null = null;

/**
 * Notes the block just made for an appended child: each time the blocks made so are laid
 * out, those that FAR_CHILDREN children follow are left undrawn at their height.
 */
function noteAppendedBlock(c: Chunks): void {
  const box = c.tail.previousElementSibling;
  if (!(box instanceof HTMLElement)) return;
  try {
    appendedSizes ??= new ResizeObserver(undrawFarAppended);
  } catch {
    return; // without it nothing is left undrawn
  }
  appendedSizes.observe(box);
  c.appended.push(box);
  // those far from the end that no frame has laid out yet are never laid out while the burst lasts
  const far = c.appended.slice(0, Math.max(0, c.appended.length - DRAWN_AT_END));
  for (const box of far) if (!laidOutOnce.has(box)) estimate(c, box);
}

/** The blocks made for appended children that a frame has laid out. */
const laidOutOnce = new WeakSet<Element>();

/** Leaves `box`, never laid out, undrawn at an estimated height until the burst pauses. */
function estimate(c: Chunks, box: HTMLElement): void {
  const name = box.firstElementChild?.getAttribute("name");
  if (!name || c.estimated.has(name) || c.undrawn.has(name)) return;
  appendedSizes?.unobserve(box);
  c.appended = c.appended.filter((b) => b !== box);
  // drawn near the view meanwhile, it keeps the height it was drawn at
  leaveUndrawn(box, `auto ${ESTIMATE_PX}px`);
  c.estimated.set(name, box);
  c.estimatedAt = performance.now();
  if (c.pause) return;
  const wait = (): void => {
    const since = performance.now() - c.estimatedAt;
    c.pause = since < PAUSE_MS ? setTimeout(wait, PAUSE_MS - since) : null;
    if (!c.pause) drawEstimated(c);
  };
  c.pause = setTimeout(wait, PAUSE_MS);
}

/**
 * Draws the blocks left undrawn at an estimate; each is watched again, to be left undrawn at
 * its own height once laid out.
 */
function drawEstimated(c: Chunks): boolean {
  if (c.estimated.size === 0) return false;
  const boxes = Array.from(c.estimated.values());
  c.estimated.clear();
  for (const box of boxes) {
    drawBlock(box);
    appendedSizes?.observe(box);
  }
  c.appended = [...boxes, ...c.appended];
  return true;
}

/**
 * Draws the blocks of `log` left undrawn at an estimated height, all now (they take their own
 * heights at the next layout); true when there were any.
 */
export function drawEstimatedChunks(log: HTMLElement | null): boolean {
  const c = log ? chunked.get(log) : undefined;
  return !!c && drawEstimated(c);
}

/**
 * After a layout of the blocks made for appended children (the newest one grows with each
 * frame of a burst), while every height is as laid out: leaves undrawn, at that height, each
 * one that is far from the end.
 */
function undrawFarAppended(entries: readonly ResizeObserverEntry[]): void {
  const logs = new Set<HTMLElement>();
  for (const e of entries) {
    laidOutOnce.add(e.target);
    const root = e.target.getRootNode();
    if (root instanceof ShadowRoot && root.host instanceof HTMLElement) logs.add(root.host);
  }
  // every height is read before any block is left undrawn: no read lays the log out again
  const far: { log: HTMLElement; c: Chunks; box: HTMLElement; name: string; h: number }[] = [];
  for (const log of logs) {
    const c = chunked.get(log);
    if (!c) continue;
    for (const box of c.appended) if (!box.isConnected) appendedSizes?.unobserve(box);
    const list = c.appended.filter((b) => b.isConnected);
    const end = Math.max(0, list.length - DRAWN_AT_END);
    for (const box of list.slice(0, end)) {
      appendedSizes?.unobserve(box);
      const name = box.firstElementChild?.getAttribute("name");
      if (name && !c.undrawn.has(name))
        far.push({ log, c, box, name, h: box.getBoundingClientRect().height });
    }
    c.appended = list.slice(end);
  }
  for (const { log, c, box, name, h } of far) {
    if (!watchUndrawn(log, c)) continue;
    leaveUndrawn(box, `${h}px`);
    c.undrawn.set(name, box);
    watchWidth(log, c);
    watchSizes(c);
  }
}

/** Puts every child changed so far in its chunk now: call before reading the layout after a change. */
export function flushLogChunks(): void {
  if (observer) placeAdded(observer.takeRecords());
  const log = document.getElementById("log");
  const c = log ? chunked.get(log) : undefined;
  if (log && c?.watch) drawChanged(log, c, c.watch.takeRecords());
}

function chunkBlock(name: string): HTMLElement {
  const box = document.createElement("div");
  // its own formatting context and style scope whether drawn or not: leaving it undrawn moves
  // nothing, and costs no walk of the whole page (a change of style containment does)
  box.style.display = "flow-root";
  box.style.contain = "style";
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
    if (name !== null) {
      c.undrawn.delete(name);
      c.estimated.delete(name);
    }
    box.remove();
    box = next;
  }
  if (c.undrawn.size === 0 && c.watch) stopWatch(c);
}

/** Whether `n` shows as something: a child the default slot would move to the end. */
function shows(n: Node): boolean {
  return n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "";
}

/**
 * Settles the unsettled run at the end of `log` (a fresh paint, or children
 * that could not join the newest chunk as they came): the newest chunk is
 * filled first, then new chunks of CHUNK children. Cheap when there is
 * nothing to settle: it counts the unsettled run from the end, which between
 * settles is empty or the few lines added since (the whole log only after a
 * fresh paint).
 */
export function settleLogChunks(log: HTMLElement | null): void {
  const c = log ? chunked.get(log) : undefined;
  if (!log || !c) return;
  flushLogChunks();
  let last = log.lastElementChild;
  if (!last || last.hasAttribute("slot")) return;
  while (last && !last.hasAttribute("slot")) last = last.previousElementSibling;
  if (!last) {
    // a fresh paint: the chunks named before are empty
    dropEmptyBlocks(c, null);
    c.next = 0;
  } else dropEmptyBlocks(c, log.firstElementChild);
  // a chunk other than the newest one ends the settled run only after a change made elsewhere: it is not filled
  if (!last || last.getAttribute("slot") !== c.newest) c.newest = null;
  let prev = last;
  for (let n = last ? last.nextSibling : log.firstChild; n; n = n.nextSibling) {
    if (n instanceof Element) {
      putInNewest(c, n, full(c, prev));
      prev = n;
    } else if (shows(n)) {
      // text would be shown at the end, after the chunks: it and the children after it stay unsettled
      return;
    }
  }
}

/**
 * Whether the newest chunk, ending with `last`, takes no more: it has CHUNK children and ends
 * on a line, whose bottom margin is none (what follows a line goes with it, see above).
 */
function full(c: Chunks, last: Element | null): boolean {
  return c.newestCount >= CHUNK && !!last && last.classList.contains("msg-line");
}

/** The chunk `n` (a node anywhere in `log`) is laid out in, or null. */
function chunkOf(log: HTMLElement, n: Node | null): string | null {
  while (n && n.parentNode !== log) n = n.parentNode;
  return n instanceof Element ? n.getAttribute("slot") : null;
}

/** Draws the undrawn block of chunk `name` again. */
function drawChunk(c: Chunks, name: string | null): void {
  const box = name === null ? undefined : c.undrawn.get(name);
  if (!box || name === null) return;
  c.undrawn.delete(name);
  drawBlock(box);
  if (c.undrawn.size === 0) stopWatch(c);
}

/** Leaves a chunk's block undrawn, taking `size` (its block size, as `contain-intrinsic-block-size` has it). */
function leaveUndrawn(box: HTMLElement, size: string): void {
  box.style.setProperty("contain-intrinsic-block-size", size);
  box.style.setProperty("content-visibility", "auto");
}

function drawBlock(box: HTMLElement): void {
  box.style.removeProperty("content-visibility");
  box.style.removeProperty("contain-intrinsic-block-size");
}

function drawAll(c: Chunks): void {
  for (const name of Array.from(c.undrawn.keys())) drawChunk(c, name);
}

function stopWatch(c: Chunks): void {
  watchingSizes.delete(c);
  c.watch?.disconnect();
  c.watch = null;
  c.width?.disconnect();
  c.width = null;
}

/** What an observer watching `log` (its subtree, attributes with their old values) saw: `note` gets each chunk whose content changed. */
export function noteChangedChunks(
  log: HTMLElement,
  records: readonly MutationRecord[],
  note: (chunk: string) => void,
): void {
  const each = (name: string | null) => {
    if (name !== null) note(name);
  };
  for (const rec of records) {
    if (rec.target === log) {
      for (const n of Array.from(rec.removedNodes)) if (n instanceof Element) each(n.getAttribute("slot"));
      for (const n of Array.from(rec.addedNodes)) if (n instanceof Element) each(n.getAttribute("slot"));
      continue;
    }
    // a child moved to another chunk changes both
    if (rec.attributeName === "slot" && rec.target.parentNode === log) each(rec.oldValue);
    each(chunkOf(log, rec.target));
  }
}

/** The chunk a picture or clip that finished loading in `log` is in, or null (the unsettled end). */
export function chunkOfLoaded(log: HTMLElement, e: Event): string | null {
  return e.target instanceof Node ? chunkOf(log, e.target) : null;
}

/** The changes noted inside an undrawn log: each changed chunk is drawn again at once. */
function drawChanged(log: HTMLElement, c: Chunks, records: readonly MutationRecord[]): void {
  if (c.undrawn.size > 0) noteChangedChunks(log, records, (name) => drawChunk(c, name));
}

const watched = new WeakSet<HTMLElement>();

/** The events of a picture or clip that may change its line's height. */
export const LOADS = ["load", "error", "loadedmetadata"];

/** How an observer of a log's changes watches it, for `noteChangedChunks`. */
export const WATCH_LOG: MutationObserverInit = {
  childList: true,
  subtree: true,
  attributes: true,
  attributeOldValue: true,
  characterData: true,
};

/**
 * Notes each settled block's height now (laying the log out if it has to): call while `log`
 * is still shown, just before it is put out of sight.
 */
export function measureLogChunks(log: HTMLElement): void {
  const c = chunked.get(log);
  if (!c) return;
  flushLogChunks();
  // an estimate is no height to keep
  drawEstimated(c);
  const heights = new Map<string, number>();
  for (let box = c.root.firstElementChild; box && box !== c.tail; box = box.nextElementSibling) {
    const name = box.firstElementChild?.getAttribute("name");
    if (name) heights.set(name, box.getBoundingClientRect().height);
  }
  c.heights = heights;
}

/**
 * Leaves the blocks measured by `measureLogChunks` undrawn while out of view, each at its
 * measured height, until two frames have been painted; only for a log that nothing changed
 * since (the caller knows), as the heights would not be its own otherwise. Called before
 * anything changes the log again.
 */
export function undrawFarChunks(log: HTMLElement, changed: ReadonlySet<string>): void {
  const c = chunked.get(log);
  const heights = c?.heights;
  if (!c || !heights) return;
  c.heights = null;
  flushLogChunks();
  if (!watchUndrawn(log, c)) return;
  for (let box = c.root.firstElementChild; box && box !== c.tail; box = box.nextElementSibling) {
    const name = box.firstElementChild?.getAttribute("name");
    const h = name ? heights.get(name) : undefined;
    if (!name || !(box instanceof HTMLElement)) continue;
    if (h === undefined || changed.has(name)) {
      drawChunk(c, name);
      continue;
    }
    const size = `${h}px`;
    // one still undrawn at that height (from an earlier showing) is left as it is
    if (c.undrawn.get(name) !== box || box.style.getPropertyValue("contain-intrinsic-block-size") !== size)
      leaveUndrawn(box, size);
    c.undrawn.set(name, box);
  }
  if (c.undrawn.size === 0) {
    stopWatch(c);
    return;
  }
  watchWidth(log, c);
  watchSizes(c);
}

/**
 * Watches `log` for the changes that make an undrawn block's height stale, each block drawn
 * again at once; false when it cannot (everything then stays drawn).
 */
function watchUndrawn(log: HTMLElement, c: Chunks): boolean {
  try {
    c.watch ??= new MutationObserver((records) => drawChanged(log, c, records));
    c.watch.observe(log, WATCH_LOG);
  } catch {
    return false; // without an observer a change could go unseen
  }
  if (!watched.has(log)) {
    watched.add(log);
    // a picture or clip that finishes loading changes its line's height
    for (const type of LOADS) log.addEventListener(type, (e) => drawChunk(c, chunkOfLoaded(log, e)), true);
  }
  return true;
}

/** Draws every undrawn block of `log` again: what their heights depend on changed. */
export function drawLogChunks(log: HTMLElement): void {
  const c = chunked.get(log);
  if (c) drawAll(c);
}

/** The logs with undrawn blocks, and what else their lines' heights depend on as last seen. */
const watchingSizes = new Set<Chunks>();
let sizesWatch: MutationObserver | null = null;
let sizesSeen = "";

function sizesNow(): string {
  const root = document.documentElement;
  return [root.className, root.getAttribute("style") ?? "", document.body?.className ?? ""].join("|");
}

function drawAllWatched(): void {
  for (const c of Array.from(watchingSizes)) drawAll(c);
}

/** Draws `c`'s blocks again when the root's classes or style, the body's classes or the fonts change. */
function watchSizes(c: Chunks): void {
  if (!sizesWatch) {
    try {
      sizesWatch = new MutationObserver(() => {
        // a class list written with what it had already is no change
        const now = sizesNow();
        if (now === sizesSeen) return;
        sizesSeen = now;
        drawAllWatched();
      });
      sizesWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
      if (document.body) sizesWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
      document.fonts?.addEventListener("loadingdone", drawAllWatched);
    } catch {
      sizesWatch = null;
      drawAll(c); // without the watch a change could go unseen: everything is drawn
      return;
    }
    sizesSeen = sizesNow();
  }
  watchingSizes.add(c);
}

/** Draws every block again when the log's width changes: the heights were measured at the old one. */
function watchWidth(log: HTMLElement, c: Chunks): void {
  if (c.width || typeof ResizeObserver !== "function") return;
  let width: number | null = null;
  c.width = new ResizeObserver((entries) => {
    const w = entries.at(-1)?.contentRect.width ?? null;
    if (width === null) width = w;
    else if (w !== width) drawAll(c);
  });
  c.width.observe(log);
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
