/**
 * The painted logs of the last few conversations, kept laid out (and out of
 * sight) across switches: a return to one whose stored lines and painted lines
 * are still what its last full paint made shows that element again instead of
 * parsing and laying out every line once more. The open one is always the
 * element with the id "log"; listeners and observers that belong on the log
 * are put on every such element through `onEveryLog`.
 *
 * Operations: onEveryLog, beforeLogLeaves, whenKeptLogGrows, notePaintedAppend, measureLeavingLog,
 * paintConversationLog
 */

import { maybeById } from "../../shared/dom.ts";
import {
  chunkOfLoaded,
  drawLogChunks,
  LOADS,
  lineMarkup,
  measureLogChunks,
  noteChangedChunks,
  settleLogChunks,
  undrawFarChunks,
  WATCH_LOG,
} from "./chunks.ts";
import { forgetViewed } from "./seen-track.ts";

const KEEP = 3;
const PARKED = "log-parked";

interface Kept {
  el: HTMLElement;
  /** the stored entries the last full paint was made from, with the lines appended since */
  entries: string[];
  /** each painted line's markup right after it was painted, dividers and grouping aside */
  painted: string[];
  /** the day it was painted on: the time dividers' labels name days relative to today */
  day: string;
  /** while out of sight: what notes any change to it, and its lines' comparison with `painted` since the last change */
  watch?: MutationObserver;
  compare?: Comparison;
  /** while out of sight: the chunks whose content changed (or loaded), and what its lines' heights depended on when it went */
  changed?: Set<string>;
  sizedBy?: string;
  onLoad?: (e: Event) => void;
}

/** lowercased conversation -> its painted log; the open one's is here too while it is open */
const kept = new Map<string, Kept>();
const wiring: ((log: HTMLElement) => void)[] = [];
const wired = new WeakSet<HTMLElement>();
const leaving: (() => void)[] = [];
const grouping: (() => void)[] = [];

/** Runs `fn` when lines were added to a kept log as it is shown again: the grouping pass, at once. */
export function whenKeptLogGrows(fn: () => void): void {
  grouping.push(fn);
}

function wire(el: HTMLElement): void {
  if (wired.has(el)) return;
  wired.add(el);
  for (const fn of wiring) fn(el);
}

/** Runs `fn` before the open log is put out of sight (while it is still the open one). */
export function beforeLogLeaves(fn: () => void): void {
  leaving.push(fn);
}

/** Runs `fn` on the open log now and on every log element made later. */
export function onEveryLog(fn: (log: HTMLElement) => void): void {
  wiring.push(fn);
  const log = maybeById("log");
  if (log && wired.has(log)) fn(log);
  else if (log) wire(log);
}

const GROUPED = /^(<[^>]*\bclass="[^"]*?) grouped(?=[ "])/;

/**
 * A child's markup as a paint of the stored lines has it, without what the grouping pass
 * derives; undefined for a divider (no stored line), null for the empty log's note.
 */
function paintedMarkup(el: Element): string | null | undefined {
  const cls = el.classList;
  if (cls.contains("time-divider") || cls.contains("new-msgs-divider")) return undefined;
  if (el.id === "logEmptyState") return null;
  const html = lineMarkup(el);
  return cls.contains("grouped") ? html.replace(GROUPED, "$1") : html;
}

/** The painted lines' markup, without what the grouping pass derives. */
function paintedLines(log: HTMLElement): string[] | null {
  const out: string[] = [];
  for (const el of Array.from(log.children)) {
    const html = paintedMarkup(el);
    if (html === null) return null;
    if (html !== undefined) out.push(html);
  }
  return out;
}

/** True when `a` is `b` or its beginning, entry for entry. */
function startOf(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameLines(a: readonly string[] | null, b: readonly string[]): boolean {
  return !!a && a.length === b.length && startOf(a, b);
}

/** `entries` begins with `k.entries`: only the lines past them are added, so an append never copies the whole log. */
function noteAppended(k: Kept, after: Element | null, entries: readonly string[]): void {
  for (let el = after ? after.nextElementSibling : k.el.firstElementChild; el; el = el.nextElementSibling) {
    k.painted.push(lineMarkup(el));
  }
  for (let i = k.entries.length; i < entries.length; i++) k.entries.push(entries[i] as string);
}

/**
 * After the newest `count` entries of `stored` were appended to the open log
 * of `name` (their elements follow `after`): a log that was its paint before
 * is its paint with the lines, so it stays one to keep. Only the length and
 * the line before them are compared here, so a line costs the same in any
 * log: a stored line changed further up is found when the log is shown again,
 * which compares them all.
 */
export function notePaintedAppend(
  name: string,
  after: Element | null,
  stored: readonly string[],
  count = 1,
): void {
  const k = kept.get(name.toLowerCase());
  if (k?.el.id !== "log") return;
  const n = k.entries.length;
  if (n + count !== stored.length || (n > 0 && stored[n - 1] !== k.entries[n - 1])) {
    // no longer its paint: the next switch back paints afresh
    kept.delete(name.toLowerCase());
    return;
  }
  noteAppended(k, after, stored);
}

/** How long after a log went out of sight its lines are compared with their paint, if nothing changed it. */
const CHECK_AFTER_MS = 100;

let fontLoads = 0;
try {
  document.fonts?.addEventListener("loadingdone", () => fontLoads++);
} catch {
  /* without the event a font that comes later is not told apart */
}

/** What the heights of a log's lines depend on besides the lines: the view's width, the text size and modes, the fonts. */
function sizedBy(): string {
  const root = document.documentElement;
  const width = maybeById("logWrap")?.getBoundingClientRect().width ?? 0;
  return [width, root.className, root.getAttribute("style") ?? "", document.body.className, fontLoads].join(
    "|",
  );
}

/** The records of a log out of sight: its chunks changed, and its lines are no longer known to be its paint. */
function noteParkedChanges(k: Kept, records: readonly MutationRecord[]): void {
  if (records.length === 0) return;
  k.compare = undefined;
  const changed = k.changed;
  if (changed) noteChangedChunks(k.el, records, (name) => changed.add(name));
}

/** The open log as measured by `measureLeavingLog` in the switch under way, with what its heights depend on. */
let leavingMeasured: { el: HTMLElement; sizes: string } | null = null;

/**
 * Measures the open log, when it is kept, for the switch about to put it out of sight: its
 * blocks' heights and what they depend on, read while the page is still laid out as it was, so
 * the switch's first read of the layout lays out the new view only, not the old page with the
 * switch's changes too.
 */
export function measureLeavingLog(): void {
  leavingMeasured = null;
  const log = maybeById("log");
  if (!log || log.querySelector("#logEmptyState") || !Array.from(kept.values()).some((k) => k.el === log))
    return;
  for (const fn of leaving) fn();
  measureLogChunks(log);
  leavingMeasured = { el: log, sizes: sizedBy() };
}

function park(k: Kept, sizes: string | null): void {
  const el = k.el;
  // measured while it is still laid out: shown again, its far part keeps these heights until drawn
  if (sizes === null) measureLogChunks(el);
  k.sizedBy = sizes ?? sizedBy();
  const changed = new Set<string>();
  k.changed = changed;
  el.removeAttribute("id");
  el.classList.add(PARKED);
  el.setAttribute("aria-hidden", "true");
  // its lines are compared with their paint once the switch is over, not during the switch
  // back; anything that changes it meanwhile asks for the comparison again then
  k.compare = undefined;
  k.onLoad = (e) => {
    const name = chunkOfLoaded(el, e);
    if (name !== null) changed.add(name);
  };
  for (const type of LOADS) el.addEventListener(type, k.onLoad, true);
  try {
    k.watch = new MutationObserver((records) => noteParkedChanges(k, records));
    k.watch.observe(el, WATCH_LOG);
  } catch {
    k.sizedBy = undefined;
    return;
  }
  setTimeout(() => compareWhenIdle(k), CHECK_AFTER_MS);
}

/** The longest piece of the comparison run at once: a press that comes meanwhile waits no longer. */
const COMPARE_SLICE_MS = 3;

/** How far a kept log's comparison with its paint got: the next child, the painted lines matched, and the answer once known. */
interface Comparison {
  next: Element | null;
  matched: number;
  painted: boolean | null;
}

/** Compares `k`'s lines with its paint from where `c` got to, until `until` (performance.now()) or the answer. */
function compareOn(k: Kept, c: Comparison, until: number): void {
  for (; c.next; c.next = c.next.nextElementSibling) {
    if (performance.now() > until) return;
    const html = paintedMarkup(c.next);
    if (html === undefined) continue;
    if (html === null || html !== k.painted[c.matched]) {
      c.painted = false;
      return;
    }
    c.matched++;
  }
  c.painted = c.matched === k.painted.length;
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}

/**
 * Compares a log out of sight with its paint, a few hundred lines at a time when the page is
 * idle, so the comparison (a serialisation of every line) never holds up a press; a change
 * to the log meanwhile ends it unfinished, and the switch back compares it all then. Shown
 * again before it ended, unchanged, the switch back compares only the lines it had not reached.
 */
function compareWhenIdle(k: Kept): void {
  const c: Comparison = { next: k.el.firstElementChild, matched: 0, painted: null };
  k.compare = c;
  const step = (): void => {
    if (k.el.id === "log" || !k.watch) return;
    noteParkedChanges(k, k.watch.takeRecords());
    if (k.compare !== c) return;
    compareOn(k, c, performance.now() + COMPARE_SLICE_MS);
    if (c.painted === null) whenIdle(step);
  };
  whenIdle(step);
}

/** Whether a log out of sight still shows its paint: compared ahead of time, as far as it got, when nothing changed it since. */
function stillPainted(k: Kept): boolean {
  if (k.watch) noteParkedChanges(k, k.watch.takeRecords());
  const c = k.compare;
  if (!c) return sameLines(paintedLines(k.el), k.painted);
  if (c.painted === null) compareOn(k, c, Number.POSITIVE_INFINITY);
  return c.painted === true;
}

function stopWatching(k: Kept | undefined): void {
  if (!k) return;
  if (k.watch) noteParkedChanges(k, k.watch.takeRecords());
  k.watch?.disconnect();
  k.watch = undefined;
  k.compare = undefined;
  if (k.onLoad) for (const type of LOADS) k.el.removeEventListener(type, k.onLoad, true);
  k.onLoad = undefined;
}

function unpark(el: HTMLElement): void {
  el.classList.remove(PARKED);
  el.removeAttribute("aria-hidden");
  el.id = "log";
}

function dropOldest(): void {
  while (kept.size > KEEP) {
    const oldest = kept.keys().next().value as string;
    forget(oldest);
  }
}

/**
 * Makes the log show `entries` of `name` as a full paint would (the stored
 * lines; the grouping is derived by the log's own passes) and returns the open
 * log element. `prev` is the conversation whose log is open now.
 */
export function paintConversationLog(
  name: string,
  prev: string | null,
  entries: readonly string[],
): HTMLElement | null {
  const log = maybeById("log");
  const measured = log && leavingMeasured?.el === log ? leavingMeasured.sizes : null;
  leavingMeasured = null;
  if (!log) return null;
  const key = name.toLowerCase();
  const prevKey = prev?.toLowerCase() ?? null;
  const mine = kept.get(key);
  if (prevKey === null || prevKey === key) {
    if (mine && mine.el !== log) forget(key);
    return fill(key, log, entries);
  }
  const had = kept.get(prevKey);
  // the open log is kept for its conversation only as that conversation's last full paint
  const keepOpen = !!had && had.el === log && !log.querySelector("#logEmptyState");
  if (!keepOpen && had?.el === log) kept.delete(prevKey);
  const reuse =
    !!mine &&
    mine.el !== log &&
    mine.el.isConnected &&
    mine.day === today() &&
    startOf(mine.entries, entries) &&
    stillPainted(mine);
  if (mine && !reuse) forget(key);
  if (!reuse && !keepOpen) return fill(key, log, entries);
  for (const fn of leaving) fn();
  let open: HTMLElement;
  if (mine && reuse) {
    open = mine.el;
    // most recently used last
    kept.delete(key);
    kept.set(key, mine);
  } else {
    open = log.cloneNode(false) as HTMLElement;
    log.before(open);
  }
  // what the lines' heights depend on, read before this switch changes any of it
  const sizes = mine && open === mine.el && mine.sizedBy !== undefined ? (measured ?? sizedBy()) : "";
  if (keepOpen && had) park(had, measured);
  else log.remove();
  if (mine && open === mine.el) stopWatching(mine);
  unpark(open);
  wire(open);
  if (open !== mine?.el) return fill(key, open, entries);
  // the same view, text and fonts: its chunks out of view that nothing changed keep the heights measured when it went
  if (sizes === mine.sizedBy) undrawFarChunks(open, mine.changed ?? new Set());
  else drawLogChunks(open);
  mine.sizedBy = undefined;
  mine.changed = undefined;
  for (const d of Array.from(open.getElementsByClassName("new-msgs-divider"))) d.remove();
  if (mine && entries.length > mine.entries.length) {
    // the lines stored while it was out of sight, as a paint of them all would show them
    const last = open.lastElementChild;
    open.insertAdjacentHTML("beforeend", entries.slice(mine.entries.length).join(""));
    noteAppended(mine, last, entries);
    // derived now, as the landing that follows reads the log
    for (const fn of grouping) fn();
  }
  // the lines count as unseen, as a repaint's new elements do
  forgetViewed();
  return open;
}

function today(): string {
  return new Date().toDateString();
}

function forget(key: string): void {
  const k = kept.get(key);
  kept.delete(key);
  stopWatching(k);
  if (k && k.el.id !== "log") k.el.remove();
}

function fill(key: string, log: HTMLElement, entries: readonly string[]): HTMLElement {
  log.innerHTML = entries.join("");
  const painted = paintedLines(log);
  // settled before the landing lays the log out, so it is laid out once
  settleLogChunks(log);
  kept.delete(key);
  if (painted) kept.set(key, { el: log, entries: entries.slice(), painted, day: today() });
  dropOldest();
  return log;
}
