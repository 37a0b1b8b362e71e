/**
 * Which lines of the open conversation were really read: a line counts when at
 * least 60 % of it (of the view, for a line taller than the view) stayed on
 * screen for 250 ms while the log was in front of the person, and the recorded
 * position only advances without gaps from the last seen line.
 *
 * Operations: R123_SKEW_MS, seenState, trackedLines, senderOfLine, r123IsMe,
 * r123LineEpoch, r123EpochSeen, r123Scan, r123FirstUnseen, r123AdvanceEpoch, r123Advance,
 * r123SeenAllNow, r123LogVisible, r123Tick, forgetViewed, forgetVisibility,
 * wasViewed, withLinesRead
 */

import { identityNick, session } from "../../connection/session.ts";
import { maybeById } from "../../shared/dom.ts";
import { activeChannel } from "../store.ts";
import { flushLogChunks } from "./chunks.ts";
import { r123Reflow, scrollState } from "./scroll.ts";
import { r123SeenGet, r123SeenPut } from "./seen-store.ts";

/** allowance for history lines: the server's clock against the device's */
export const R123_SKEW_MS = 10000;
const SHARE_NEEDED = 0.6;
const DWELL_MS = 250;
const MIN_LOG_PX = 40;

export const seenState = {
  /** the phone shell reported the app paused: the log counts as not visible */
  r123Paused: false,
  /** lines seen during the current open; a repaint's new elements start unseen */
  r123Viewed: new WeakSet<Element>(),
  /** when each line became visible enough in its current unbroken stretch */
  r123VisSince: new WeakMap<Element, number>(),
};

export function forgetVisibility(): void {
  seenState.r123VisSince = new WeakMap();
}

/** A fresh open: nothing viewed yet. */
export function forgetViewed(): void {
  seenState.r123Viewed = new WeakSet();
  seenState.r123VisSince = new WeakMap();
}

export function wasViewed(line: Element): boolean {
  return seenState.r123Viewed.has(line);
}

interface Stamp {
  /** whether the element is a line (`msg-line`) with a `data-epoch` */
  tracked: boolean;
  epoch: number;
  /** stamped by this device's clock (`data-r123l`), not the server's */
  live: boolean;
}

/**
 * Each element's `data-epoch` and `data-r123l`, and whether it is a line, as read once: they
 * are written with the line's markup and never changed after (an edit or a repaint puts in a
 * new element), and the landing and the tracking read them for every line of a long log at
 * every switch.
 */
const stamps = new WeakMap<Element, Stamp>();

function stampOf(el: Element): Stamp {
  let s = stamps.get(el);
  if (!s) {
    const raw = el.getAttribute("data-epoch");
    const n = raw === null ? Number.NaN : Number.parseInt(raw, 10);
    s = {
      tracked: raw !== null && el.classList.contains("msg-line"),
      epoch: Number.isFinite(n) ? n : 0,
      live: el.hasAttribute("data-r123l"),
    };
    stamps.set(el, s);
  }
  return s;
}

function isTracked(el: Element): boolean {
  return stampOf(el).tracked;
}

/** The lines read once for a pass that changes none (see `withLinesRead`), while it runs. */
let linesOfPass: Element[] | null = null;

/** Runs `fn`, which changes no line of the log, with the log's lines read once for all its reads. */
export function withLinesRead(fn: () => void): void {
  const outer = linesOfPass;
  try {
    linesOfPass = outer ?? trackedLines();
    fn();
  } finally {
    linesOfPass = outer;
  }
}

/** The log's lines that take part: direct children of class `msg-line` with a `data-epoch`. */
export function trackedLines(): Element[] {
  if (linesOfPass) return linesOfPass;
  const log = maybeById("log");
  if (!log) return [];
  const out: Element[] = [];
  for (let el = log.firstElementChild; el; el = el.nextElementSibling) if (isTracked(el)) out.push(el);
  return out;
}

/**
 * Each line's sender as last read, with the child it was read from (its `nick`, or its first
 * child when it has none): the landing, the tracking and the grouping read every line's
 * sender again and again, and a line's content put in afresh is read afresh.
 */
const senders = new WeakMap<Element, { from: Element | null; nick: string | null }>();

/** The sender's nick from the line's direct `nick` child, or null (system and action lines). */
export function senderOfLine(line: Element): string | null {
  const known = senders.get(line);
  if (
    known &&
    (known.nick === null ? line.firstElementChild === known.from : known.from?.parentNode === line)
  )
    return known.nick;
  let nick: string | null = null;
  let from: Element | null = line.firstElementChild;
  for (const c of line.children) {
    if (c.classList.contains("nick")) {
      nick = (c.textContent ?? "").trim().replace(/:$/, "");
      from = c;
      break;
    }
  }
  senders.set(line, { from, nick });
  return nick;
}

/** The person's own nicks, lowercased: the one in use and the one they go by. */
function myNicks(): string[] {
  const out: string[] = [];
  if (session.MY_NICK) out.push(session.MY_NICK.toLowerCase());
  try {
    const id = identityNick(session.MY_NICK);
    if (id !== "") out.push(id.toLowerCase());
  } catch {
    /* the nick in use still counts */
  }
  return out;
}

function isOneOf(who: string, nicks: readonly string[]): boolean {
  const w = who.toLowerCase();
  return w !== "" && nicks.includes(w);
}

export function r123IsMe(who: string): boolean {
  return isOneOf(who, myNicks());
}

export function r123LineEpoch(line: Element): number {
  return stampOf(line).epoch;
}

/** Live lines compare exactly; history lines carry the server's clock and get the skew allowance. */
export function r123EpochSeen(line: Element, seen: number): boolean {
  const s = stampOf(line);
  return s.epoch <= seen + (s.live ? 0 : R123_SKEW_MS);
}

export interface SeenScan {
  lines: Element[];
  /** index of the first unseen line, -1 when none */
  first: number;
  seen: number;
}

/** Where the unseen part of the open log starts; landing and recording both read this one rule. */
export function r123Scan(name: string): SeenScan {
  const seen = r123SeenGet(name);
  const lines = trackedLines();
  let lastSeen = -1;
  if (seen > 0) {
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i];
      if (line && r123EpochSeen(line, seen)) {
        lastSeen = i;
        break;
      }
    }
  }
  return { lines, first: firstUnseenFrom(lines, lastSeen + 1), seen };
}

/** Index of the first unseen line of `lines` from `from` on (all past the last seen one), -1 when none. */
function firstUnseenFrom(lines: readonly Element[], from: number): number {
  let first = -1;
  const me = myNicks();
  for (let i = from; i < lines.length; i++) {
    const line = lines[i];
    if (!line) continue;
    const who = senderOfLine(line);
    if (who === null) continue;
    // the person was here since: the unseen run starts again after their line
    if (isOneOf(who, me)) first = -1;
    else if (first === -1 && !seenState.r123Viewed.has(line)) first = i;
  }
  return first;
}

/**
 * The first unseen line, or null (also when the conversation was never opened
 * on this device): `r123Scan`'s answer, read from the newest line back to the
 * last seen one only, so a long log that is read costs a look at its end.
 */
export function r123FirstUnseen(name: string): Element | null {
  const seen = r123SeenGet(name);
  const log = maybeById("log");
  if (seen === 0 || !log) return null;
  const me = myNicks();
  let first: Element | null = null;
  for (let el = log.lastElementChild; el; el = el.previousElementSibling) {
    if (!isTracked(el)) continue;
    const step = fromNewest(el, seen, me);
    if (step === "end") break;
    if (step === "unseen") first = el;
  }
  return first;
}

/**
 * A line as read from the newest back for the first unseen one, which is the oldest line not
 * viewed of another person's after both the last seen line and the person's own newest one:
 * the end of that run, a line that may be its first, or neither.
 */
function fromNewest(line: Element, seen: number, me: readonly string[]): "end" | "unseen" | "pass" {
  if (seen > 0 && r123EpochSeen(line, seen)) return "end";
  const who = senderOfLine(line);
  if (who === null) return "pass";
  if (isOneOf(who, me)) return "end";
  return seenState.r123Viewed.has(line) ? "pass" : "unseen";
}

function maxEpoch(lines: Element[], end: number): number {
  let max = 0;
  for (let i = 0; i < end; i++) {
    const line = lines[i];
    if (line) max = Math.max(max, r123LineEpoch(line));
  }
  return max;
}

/** The newest epoch above the first unseen line (`r123Scan`'s), its search read from the newest line back. */
export function r123AdvanceEpoch(name: string): number {
  const seen = r123SeenGet(name);
  const lines = trackedLines();
  const me = myNicks();
  let first = lines.length;
  for (let i = lines.length - 1; i >= 0; i--) {
    const step = fromNewest(lines[i] as Element, seen, me);
    if (step === "end") break;
    if (step === "unseen") first = i;
  }
  return maxEpoch(lines, first);
}

/** Records the newest line above the first unseen one: nothing counts as read past a gap. */
export function r123Advance(): void {
  const name = activeChannel;
  if (!name) return;
  const epoch = r123AdvanceEpoch(name);
  if (epoch > 0) r123SeenPut(name, epoch);
}

/** Records every line of the open conversation as seen. */
export function r123SeenAllNow(): void {
  const name = activeChannel;
  if (!name) return;
  const lines = trackedLines();
  const epoch = maxEpoch(lines, lines.length);
  if (epoch > 0) r123SeenPut(name, epoch);
}

function coveredAt(wrap: HTMLElement, x: number, y: number): boolean {
  const top = document.elementFromPoint(x, y);
  return !top || (top !== wrap && !wrap.contains(top));
}

/** Whether the log is really in front of the person: page shown, not paused, not under a drawer or overlay. */
export function r123LogVisible(): boolean {
  if (typeof document === "undefined" || document.visibilityState === "hidden") return false;
  if (seenState.r123Paused) return false;
  const wrap = maybeById("logWrap");
  if (!wrap) return false;
  const r = wrap.getBoundingClientRect();
  if (r.height < MIN_LOG_PX || r.width < MIN_LOG_PX) return false;
  const x = r.left + r.width / 2;
  return !coveredAt(wrap, x, r.top + r.height * 0.3) && !coveredAt(wrap, x, r.top + r.height * 0.7);
}

/** Index of the last line whose top lies above `bottom`, -1 when none; reads O(log n) positions. */
function lastLineAbove(lines: Element[], bottom: number): number {
  let hi = lines.length - 1;
  // at the bottom, the newest line: no line far above the view is read (one left undrawn would be laid out for it)
  if (hi >= 0 && (lines[hi] as Element).getBoundingClientRect().top < bottom) return hi;
  let lo = 0;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const line = lines[mid];
    if (line && line.getBoundingClientRect().top < bottom) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** The 300 ms tick: notes which lines on screen have been there long enough. Never throws. */
export function r123Tick(): void {
  try {
    if (!activeChannel || !r123LogVisible()) {
      forgetVisibility();
      return;
    }
    // a reordering above the divider that keeps the total size gives no layout callback
    if (scrollState.r123Anchor) r123Reflow(true);
    const wrap = maybeById("logWrap");
    if (!wrap) return;
    flushLogChunks();
    const box = wrap.getBoundingClientRect();
    const lines = trackedLines();
    const now = performance.now();
    const { r123Viewed: viewed, r123VisSince: since } = seenState;
    let added = false;
    for (let i = lastLineAbove(lines, box.bottom); i >= 0; i--) {
      const line = lines[i];
      if (!line) continue;
      const r = line.getBoundingClientRect();
      const whollyAbove = r.bottom <= box.top;
      if (viewed.has(line)) {
        if (whollyAbove) break;
        continue;
      }
      if (whollyAbove) break;
      if (r.top >= box.bottom) continue;
      const shown = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
      const needed = SHARE_NEEDED * Math.min(r.height, box.height);
      if (shown < needed) {
        since.delete(line);
        continue;
      }
      const from = since.get(line);
      if (from === undefined) since.set(line, now);
      else if (now - from >= DWELL_MS) {
        viewed.add(line);
        added = true;
      }
    }
    if (added) r123Advance();
  } catch {
    /* the tick goes on next time */
  }
}
