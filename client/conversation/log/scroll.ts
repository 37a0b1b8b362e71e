/**
 * Where the open log sits: pinned to the newest line, anchored on a divider,
 * or free where the reader left it; the model's own writes told apart from the
 * reader's scrolls; the stick and hold windows; repaint in place.
 *
 * Appends to a pinned log ask for the bottom once per frame (`bottomSoon`)
 * instead of reading the layout per line; every geometry read first settles
 * such a pending write, so readers always see the true position.
 *
 * Operations: scrollState, r123Dist, r123SetTop, r123TopIn, bottomSoon,
 * atBottomForAppend, isNearBottom, stickToBottom, r114eHoldFromBottom, r114eApplyFromBottom,
 * r123Reflow, r123ResolveAnchor, r123Moved, repaintActiveChannelIfMatches,
 * wireScrollModel
 */

import { ensureLastMessagePlaceholder } from "../../dm/reaction-plus.ts";
import { maybeById } from "../../shared/dom.ts";
import { activeChannel, channels } from "../store.ts";
import { flushPendingLines } from "./append-batch.ts";
import { drawEstimatedChunks, flushLogChunks, settleLogChunks } from "./chunks.ts";
import { onEveryLog } from "./kept-logs.ts";
import { r123EnsureDivider, r123SettleSoon } from "./seen.ts";
import { r123LineEpoch, r123LogVisible, r123SeenAllNow, trackedLines } from "./seen-track.ts";

export interface UnseenAnchor {
  el: Element;
  epoch: number;
  top: number;
}

export const R123_NEAR = 80;
const AT_BOTTOM_PX = 40;
/** media finishing closer than this to the bottom keeps the bottom */
const MEDIA_NEAR_PX = 160;

export const scrollState = {
  r123Pinned: true,
  r123Anchor: null as UnseenAnchor | null,
  r123Untouched: false,
  r123GestureAt: 0,
  r123LastWrite: -1,
  stickUntil: 0,
  stickRAF: 0,
  holdUntil: 0,
  holdRAF: 0,
  holdTarget: 0,
  nearBottom: true,
  /** a bottom write asked for by an append, not yet made */
  bottomPending: false,
  bottomRAF: 0,
  /** the at-bottom answer of an append earlier in this frame; appends only move the bottom away */
  appendHint: null as boolean | null,
};

/** The scroller, with the log's children in their chunks: what is read of it is what shows. */
function wrapEl(): HTMLElement | null {
  flushLogChunks();
  return maybeById("logWrap");
}

function flushBottom(): void {
  if (!scrollState.bottomPending) return;
  scrollState.bottomPending = false;
  // the bottom is the one after the lines still waiting for the frame
  flushPendingLines();
  const w = wrapEl();
  if (w) r123SetTop(w.scrollHeight);
}

/** Distance of the view from the bottom, in px. */
export function r123Dist(): number {
  flushBottom();
  const w = wrapEl();
  if (!w) return 0;
  return w.scrollHeight - w.scrollTop - w.clientHeight;
}

/** The model's own write of the scroll offset; a write that moved is remembered. */
export function r123SetTop(v: number): void {
  const w = wrapEl();
  if (!w) return;
  const before = w.scrollTop;
  w.scrollTop = v;
  const after = w.scrollTop;
  if (Math.abs(after - before) >= 1) scrollState.r123LastWrite = after;
}

export function r123TopIn(el: Element): number {
  const w = wrapEl();
  if (!w) return 0;
  return w.scrollTop + (el.getBoundingClientRect().top - w.getBoundingClientRect().top);
}

/** Scrolls to the bottom before the next paint; many appends in one frame cost one layout. */
export function bottomSoon(): void {
  scrollState.bottomPending = true;
  scrollState.appendHint = true;
  if (scrollState.bottomRAF) return;
  scrollState.bottomRAF = requestAnimationFrame(() => {
    scrollState.bottomRAF = 0;
    scrollState.appendHint = null;
    flushBottom();
  });
}

/**
 * Whether the reader is less than 40 px from the bottom. A bottom write the model
 * has already asked for counts as being there, so this reads no layout then.
 */
export function isNearBottom(): boolean {
  if (scrollState.bottomPending) return true;
  return r123Dist() < AT_BOTTOM_PX;
}

/** Before an append: not anchored, and pinned or less than 40 px from the bottom. */
export function atBottomForAppend(): boolean {
  if (scrollState.r123Anchor) return false;
  if (scrollState.r123Pinned) return true;
  if (scrollState.appendHint !== null) return scrollState.appendHint;
  const at = r123Dist() < AT_BOTTOM_PX;
  scrollState.appendHint = at;
  if (!scrollState.bottomRAF) {
    scrollState.bottomRAF = requestAnimationFrame(() => {
      scrollState.bottomRAF = 0;
      scrollState.appendHint = null;
      flushBottom();
    });
  }
  return at;
}

function bottomNow(): void {
  flushPendingLines();
  const w = wrapEl();
  if (w) r123SetTop(w.scrollHeight);
}

/** Pins the view and keeps the bottom for `ms` (1500 when absent or 0). */
export function stickToBottom(ms?: number): void {
  scrollState.holdUntil = 0;
  scrollState.r123Pinned = true;
  scrollState.r123Anchor = null;
  // the write lands before the next paint; reading the layout here would cost a reflow per call
  bottomSoon();
  scrollState.stickUntil = performance.now() + (ms || 1500);
  if (scrollState.stickRAF) return;
  const loop = (): void => {
    if (performance.now() > scrollState.stickUntil || !scrollState.r123Pinned) {
      scrollState.stickRAF = 0;
      return;
    }
    // a bottom write already asked for in this frame comes after the frame's lines: it reads the layout once
    if (!(scrollState.bottomRAF && scrollState.bottomPending)) bottomNow();
    scrollState.stickRAF = requestAnimationFrame(loop);
  };
  scrollState.stickRAF = requestAnimationFrame(loop);
}

export function r114eApplyFromBottom(fromBottom: number): void {
  const w = wrapEl();
  if (!w) return;
  w.scrollTop = Math.max(0, w.scrollHeight - w.clientHeight - fromBottom);
}

/** Frees the view and holds it `fromBottom` px from the bottom for 1200 ms. */
export function r114eHoldFromBottom(fromBottom: number): void {
  scrollState.stickUntil = 0;
  scrollState.r123Pinned = false;
  scrollState.r123Anchor = null;
  scrollState.bottomPending = false;
  scrollState.holdTarget = fromBottom;
  r114eApplyFromBottom(fromBottom);
  // the scroll event of this write comes a frame later; a picture that finishes
  // before it (one already cached) must not read the place left behind
  scrollState.nearBottom = fromBottom < MEDIA_NEAR_PX;
  scrollState.holdUntil = performance.now() + 1200;
  if (scrollState.holdRAF) return;
  const loop = (): void => {
    if (performance.now() > scrollState.holdUntil) {
      scrollState.holdRAF = 0;
      return;
    }
    r114eApplyFromBottom(scrollState.holdTarget);
    scrollState.holdRAF = requestAnimationFrame(loop);
  };
  scrollState.holdRAF = requestAnimationFrame(loop);
}

/**
 * The anchored divider, or null. After a repaint replaced the nodes the anchored
 * line is found again by its epoch; the divider is put back only when `mayInsert`
 * is exactly true (never from inside a layout callback: a zero-delay reflow does it).
 */
export function r123ResolveAnchor(mayInsert?: boolean): Element | null {
  const a = scrollState.r123Anchor;
  if (!a) return null;
  if (a.el.isConnected) return a.el;
  const line = trackedLines().find((el) => r123LineEpoch(el) === a.epoch);
  if (!line) {
    scrollState.r123Anchor = null;
    return null;
  }
  if (mayInsert !== true) {
    setTimeout(() => r123Reflow(true), 0);
    return null;
  }
  a.el = r123EnsureDivider(line);
  return a.el;
}

/** Re-applies the current state now. Never throws. */
export function r123Reflow(mayInsert?: boolean): void {
  try {
    if (scrollState.r123Pinned) {
      scrollState.bottomPending = false;
      bottomNow();
      return;
    }
    const div = r123ResolveAnchor(mayInsert === true);
    const w = wrapEl();
    if (!div || !w) return;
    const d = div.getBoundingClientRect().top - w.getBoundingClientRect().top - 6;
    if (Math.abs(d) > 0.5) r123SetTop(w.scrollTop + d);
  } catch {
    /* a reflow never reaches its caller */
  }
}

export function r123Moved(): void {
  scrollState.r123GestureAt = performance.now();
}

/** Repaints the open log from its stored lines, keeping the reader's place. */
export function repaintActiveChannelIfMatches(name: string): void {
  if (!activeChannel || name.toLowerCase() !== activeChannel.toLowerCase()) return;
  const rec = channels[name];
  const log = maybeById("log");
  if (!rec || !log) return;
  const fromBottom = scrollState.r123Pinned || scrollState.bottomPending ? 0 : r123Dist();
  const atBottom = scrollState.r123Pinned || fromBottom < AT_BOTTOM_PX;
  log.innerHTML = rec.messages.join("");
  settleLogChunks(log);
  scrollState.appendHint = null;
  if (atBottom) stickToBottom(2200);
  else if (scrollState.r123Anchor) r123Reflow(true);
  else r114eHoldFromBottom(fromBottom);
  ensureLastMessagePlaceholder(name);
}

/**
 * The view is no longer kept at the bottom. When it was, the blocks a burst left undrawn at an
 * estimated height all stand above it: they are drawn first, and the view kept at the same
 * distance from the bottom, so nothing moves under the reader.
 */
function unpin(w: HTMLElement, fromBottom: number): void {
  const was = scrollState.r123Pinned;
  scrollState.r123Pinned = false;
  if (was && drawEstimatedChunks(maybeById("log"))) r123SetTop(w.scrollHeight - w.clientHeight - fromBottom);
}

function onScroll(): void {
  const w = wrapEl();
  if (!w) return;
  scrollState.appendHint = null;
  const d = w.scrollHeight - w.scrollTop - w.clientHeight;
  scrollState.nearBottom = d < MEDIA_NEAR_PX;
  if (scrollState.r123LastWrite >= 0 && Math.abs(w.scrollTop - scrollState.r123LastWrite) < 1) {
    scrollState.r123LastWrite = -1;
    return;
  }
  const now = performance.now();
  const st = scrollState;
  if (now - st.r123GestureAt < 1200) {
    st.r123Anchor = null;
    st.r123Untouched = false;
    if (d >= R123_NEAR) {
      unpin(w, d);
      return;
    }
    st.r123Pinned = true;
    if (r123LogVisible()) r123SeenAllNow();
    return;
  }
  if (d < 2 && !st.r123Anchor) {
    if (!st.r123Pinned && now - st.r123GestureAt < 5000 && r123LogVisible()) r123SeenAllNow();
    st.r123Pinned = true;
    return;
  }
  // a scroll with no gesture while a bottom write is pending (the browser clamping the offset
  // after the trim took lines from the front, with new lines below): the write keeps the bottom
  if (st.r123Pinned && d > 24 && !st.bottomPending) {
    st.r123Untouched = false;
    unpin(w, d);
    return;
  }
  const a = st.r123Anchor;
  if (a?.el.isConnected) {
    const off = a.el.getBoundingClientRect().top - w.getBoundingClientRect().top - 6;
    if (Math.abs(off) > 24) {
      st.r123Anchor = null;
      st.r123Untouched = false;
    }
  }
}

const MOVE_KEYS = new Set(["PageUp", "PageDown", "Home", "End", "ArrowUp", "ArrowDown", " "]);

function isEditable(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t.isContentEditable;
}

/** Attaches the scroll, gesture, window-ending, resize and media listeners once. */
export function wireScrollModel(): void {
  const w = wrapEl();
  if (!w) return;
  // the browser's own scroll anchoring would fight the model's
  w.style.overflowAnchor = "none";
  const endWindows = (): void => {
    scrollState.stickUntil = 0;
    scrollState.holdUntil = 0;
  };
  for (const type of ["touchstart", "wheel", "pointerdown", "keydown"]) {
    w.addEventListener(type, endWindows, { passive: true });
  }
  w.addEventListener("touchmove", r123Moved, { passive: true });
  w.addEventListener("wheel", r123Moved, { passive: true });
  w.addEventListener(
    "pointermove",
    (e) => {
      if ((e as PointerEvent).buttons) r123Moved();
    },
    { passive: true },
  );
  document.addEventListener("keydown", (e) => {
    if (MOVE_KEYS.has(e.key) && !isEditable(e.target)) r123Moved();
  });
  w.addEventListener("scroll", onScroll, { passive: true });
  const mediaDone = (e: Event): void => {
    const t = e.target;
    if (!(t instanceof HTMLImageElement || t instanceof HTMLVideoElement) || !maybeById("log")?.contains(t))
      return;
    if (scrollState.r123Anchor) return;
    if (scrollState.r123Pinned || scrollState.nearBottom || scrollState.stickUntil > performance.now()) {
      stickToBottom(600);
    }
  };
  w.addEventListener("load", mediaDone, true);
  w.addEventListener("loadedmetadata", mediaDone, true);
  if (typeof ResizeObserver === "function") {
    const ro = new ResizeObserver((entries) => {
      r123Reflow(false);
      if (
        scrollState.r123Untouched &&
        scrollState.r123Pinned &&
        entries.some((e) => e.target === maybeById("log"))
      ) {
        r123SettleSoon();
      }
    });
    ro.observe(w);
    onEveryLog((el) => ro.observe(el));
  }
}
