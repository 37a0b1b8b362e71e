/**
 * Landing: a conversation opened afresh or shown again opens on its first
 * unseen line, under a "New messages" divider held near the top of the view,
 * when the unseen lines do not all fit in the bottom view; otherwise at the
 * bottom. Leaving the view records what was seen at once.
 *
 * The tracking itself is seen-track.ts, the stored record seen-store.ts; both
 * are re-exported here.
 *
 * Operations: r123EnsureDivider, r123AnchorTo, r123Settle, r123SettleSoon,
 * r123Open, r123AfterLoad, r123Resume, r123Leave, appPaused, wireSeenTracking;
 * from seen-track.ts and seen-store.ts: see there
 */

import { maybeById } from "../../shared/dom.ts";
import { activeChannel, isOpenConversation } from "../store.ts";
import { appendedSinceFrame } from "./append-batch.ts";
import { flushLogChunks } from "./chunks.ts";
import {
  r114eHoldFromBottom,
  r123Reflow,
  r123ResolveAnchor,
  r123SetTop,
  r123TopIn,
  scrollState,
  stickToBottom,
} from "./scroll.ts";
import { loadSeen, r123SaveNow, r123SeenGet } from "./seen-store.ts";
import {
  forgetViewed,
  forgetVisibility,
  r123Advance,
  r123FirstUnseen,
  r123LineEpoch,
  r123SeenAllNow,
  r123Tick,
  seenState,
  withLinesRead,
} from "./seen-track.ts";

export * from "./seen-store.ts";
export * from "./seen-track.ts";

export const DIVIDER_CLASS = "new-msgs-divider";
const ANCHOR_TOP = 6;
/** how far above the bottom view's top edge the first unseen line may start and still land at the bottom */
const FITS_MARGIN = 8;
const SAME_OPEN_MS = 30000;
const TICK_MS = 300;

const landing = {
  r123OpenKey: "",
  r123OpenAt: 0,
  r123SettleRAF: 0,
};

/** The "New messages" divider right before `line`; any other divider in the log goes. */
export function r123EnsureDivider(line: Element): Element {
  const prev = line.previousElementSibling;
  if (prev?.classList.contains(DIVIDER_CLASS)) return prev;
  const log = line.parentElement;
  if (log) {
    // found by the browser's own index of classes: a long log has thousands of children
    for (const el of Array.from(log.getElementsByClassName(DIVIDER_CLASS))) {
      if (el.parentElement === log) el.remove();
    }
  }
  const divider = document.createElement("div");
  divider.className = DIVIDER_CLASS;
  const label = document.createElement("span");
  label.textContent = "New messages";
  divider.appendChild(label);
  line.before(divider);
  return divider;
}

/** Anchors the view on `line`: its divider held 6 px below the top edge. */
export function r123AnchorTo(line: Element): void {
  const divider = r123EnsureDivider(line);
  scrollState.r123Pinned = false;
  scrollState.stickUntil = 0;
  scrollState.holdUntil = 0;
  scrollState.bottomPending = false;
  scrollState.r123Anchor = { el: divider, epoch: r123LineEpoch(line), top: ANCHOR_TOP };
  r123SetTop(Math.max(0, r123TopIn(divider) - ANCHOR_TOP));
  requestAnimationFrame(() => r123Reflow(true));
}

function comesBefore(a: Element, b: Element | null): boolean {
  if (!b) return true;
  return (b.compareDocumentPosition(a) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

/** Decides where the open conversation lands: on its first unseen line, or at the bottom. */
export function r123Settle(name: string): void {
  if (!isOpenConversation(name)) return;
  if (r123SeenGet(name) === 0) {
    // first time on this device: what is here is the baseline; only later lines are unseen
    r123SeenAllNow();
    if (!scrollState.r123Anchor) stickToBottom(2200);
    return;
  }
  const line = r123FirstUnseen(name);
  const wrap = maybeById("logWrap");
  // the divider in before the measure, so one layout serves the decision and the anchor: it
  // moves the line and the log's end alike, so whether the line fits is the same with it
  const put = line && wrap ? dividerToTry(line) : null;
  flushLogChunks();
  if (line && wrap && r123TopIn(line) < wrap.scrollHeight - wrap.clientHeight - FITS_MARGIN) {
    const current = r123ResolveAnchor(true);
    // an anchor may move up to an older unseen line, never down under the reader
    if (!current || comesBefore(line, current.nextElementSibling)) r123AnchorTo(line);
    else r123Reflow(true);
    return;
  }
  put?.remove();
  if (!scrollState.r123Anchor) stickToBottom(2200);
}

/**
 * The "New messages" divider put before `line` for the landing's measure, when the log has
 * none: null when one stands there already, or when another one would have to go (the
 * landing measures without it then).
 */
function dividerToTry(line: Element): Element | null {
  if (line.previousElementSibling?.classList.contains(DIVIDER_CLASS)) return null;
  const log = line.parentElement;
  if (!log) return null;
  for (const el of Array.from(log.getElementsByClassName(DIVIDER_CLASS))) {
    if (el.parentElement === log) return null;
  }
  return r123EnsureDivider(line);
}

/** Decides the landing again on the next frame, while the view is untouched. */
export function r123SettleSoon(): void {
  if (landing.r123SettleRAF) return;
  landing.r123SettleRAF = requestAnimationFrame(() => {
    landing.r123SettleRAF = 0;
    try {
      if (scrollState.r123Untouched && activeChannel) r123Settle(activeChannel);
    } catch {
      /* the next settle tries again */
    }
  });
}

/** A fresh open without a remembered reading position. */
export function r123Open(name: string): void {
  const key = name.toLowerCase();
  const now = performance.now();
  if (
    key === landing.r123OpenKey &&
    now - landing.r123OpenAt < SAME_OPEN_MS &&
    (scrollState.r123Untouched || scrollState.r123Anchor)
  ) {
    // the same open run again (the switch re-run for the conversation already open)
    r123Settle(name);
    return;
  }
  landing.r123OpenKey = key;
  landing.r123OpenAt = now;
  scrollState.r123Anchor = null;
  forgetViewed();
  scrollState.r123Untouched = true;
  r123Settle(name);
}

/**
 * After the first history page of the open conversation was painted; `fromBottom`
 * was measured before that repaint, so a reader who scrolled up during the load keeps the place.
 */
export function r123AfterLoad(name: string, fromBottom: number): void {
  if (!isOpenConversation(name)) return;
  if (scrollState.r123Untouched) {
    r123Settle(name);
    if (scrollState.r123Anchor) r123Reflow(true);
  } else if (scrollState.r123Pinned) stickToBottom(2200);
  else if (scrollState.r123Anchor) r123Reflow(true);
  else r114eHoldFromBottom(fromBottom);
}

/** The page or app is shown again. */
export function r123Resume(): void {
  seenState.r123Paused = false;
  forgetVisibility();
  const name = activeChannel;
  if (!name) return;
  // a reader who left while up in the history finds the same place
  if (!scrollState.r123Pinned && !scrollState.r123Anchor) return;
  const input = maybeById("msgInput");
  if (input && document.activeElement === input) {
    // keyboard up, text half written: nothing moves but the bottom is kept
    if (scrollState.r123Pinned) stickToBottom(600);
    return;
  }
  scrollState.r123Untouched = true;
  r123Settle(name);
}

/** Leaving the view: what was seen is recorded and saved at once, even when the tick fails. */
export function r123Leave(): void {
  try {
    // the tick and the record read the same lines
    withLinesRead(() => {
      r123Tick();
      r123Advance();
    });
  } catch {
    /* the save below still runs */
  }
  r123SaveNow();
}

/** The phone shell's pause: record, then count the log as not visible until a resume. */
export function appPaused(): void {
  r123Leave();
  seenState.r123Paused = true;
}

function guarded(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch {
      /* a failing landing never reaches the page's event loop */
    }
  };
}

/**
 * The 300 ms tick, passed over when a line went into the open log since the last frame (in a
 * burst, at every tick): it reads the layout, which would lay out and hit-test out of turn what
 * the next frame draws anyway; the next tick reads it. Leaving the view ticks whatever came in.
 */
function tickBetweenBursts(): void {
  if (!appendedSinceFrame()) r123Tick();
}

/** Start-up: read the store once, tick every 300 ms, leave on hide and close, resume when shown. */
export function wireSeenTracking(): void {
  loadSeen();
  setInterval(tickBetweenBursts, TICK_MS);
  document.addEventListener(
    "visibilitychange",
    guarded(() => {
      if (document.visibilityState === "hidden") r123Leave();
      else r123Resume();
    }),
  );
  window.addEventListener("pagehide", guarded(r123Leave));
}
