/**
 * Bounded scrollback: a conversation that passes its high mark drops to its low
 * mark, never under a reader who is scrolled up; the records behind dropped
 * lines go, and "Load older" is re-anchored to fetch them again.
 *
 * Operations: R112F_HIGH, R112F_LOW, R112F_CURSOR_SKEW_MS, r112fTrimScrollback
 */

import { forgetMessageIds } from "../../dm/records.ts";
import { maybeById } from "../../shared/dom.ts";
import { entryEpoch } from "../line.ts";
import { activeChannel, channels } from "../store.ts";
import { flushPendingLines } from "./append-batch.ts";
import { pagingOf, r102bRefresh } from "./paging.ts";
import { isNearBottom, repaintActiveChannelIfMatches, scrollState, stickToBottom } from "./scroll.ts";

export const R112F_HIGH = 2000;
export const R112F_LOW = 1600;
export const R112F_CURSOR_SKEW_MS = 2000;

const MSGID = /\bdata-msgid="(\d+)"/g;

/**
 * When the painted log holds exactly the stored lines (one line element per
 * entry), removing the painted head gives what a repaint would, at a fraction
 * of the cost; anything else is left to the repaint. True when it removed.
 */
function dropPaintedHead(count: number, storedBefore: number): boolean {
  const log = maybeById("log");
  if (!log) return false;
  let lines = 0;
  let firstKept: Element | null = null;
  for (let el = log.firstElementChild; el; el = el.nextElementSibling) {
    if (!el.classList.contains("msg-line")) continue;
    if (lines === count) firstKept = el;
    lines++;
  }
  if (lines !== storedBefore || !firstKept || !log.firstChild) return false;
  while (log.firstChild && log.firstChild !== firstKept) log.firstChild.remove();
  return true;
}

/** The trim rule; the number of lines removed. */
export function r112fTrimScrollback(name: string): number {
  const rec = channels[name];
  if (!rec || rec.messages.length <= R112F_HIGH) return 0;
  const open = !!activeChannel && activeChannel.toLowerCase() === name.toLowerCase();
  if (open) {
    // never pull content from under someone reading history; the next append at the bottom trims.
    // An anchored view, or one this frame's appends already found away from the bottom, is not
    // at the bottom: no layout is read to learn it again.
    if (scrollState.r123Anchor || scrollState.appendHint === false) return 0;
    try {
      if (!isNearBottom()) return 0;
    } catch {
      return 0;
    }
  }
  // the lines still waiting for the frame go in first: the painted log then holds every stored line
  if (open) flushPendingLines();
  const before = rec.messages.length;
  const dropped = rec.messages.splice(0, before - R112F_LOW);
  const ids: string[] = [];
  for (const entry of dropped) for (const m of entry.matchAll(MSGID)) if (m[1]) ids.push(m[1]);
  if (ids.length) forgetMessageIds(ids);
  try {
    let oldest = Number.POSITIVE_INFINITY;
    for (const entry of rec.messages) {
      const e = entryEpoch(entry);
      if (e !== null && e > 0 && e < oldest) oldest = e;
    }
    if (Number.isFinite(oldest)) {
      const st = pagingOf(name);
      st.oldestEpoch = oldest + R112F_CURSOR_SKEW_MS;
      st.oldest = new Date(st.oldestEpoch).toISOString();
      st.more = true;
      try {
        r102bRefresh();
      } catch {
        /* the button catches up on the next refresh */
      }
    }
  } catch {
    /* the trim stands without a cursor */
  }
  if (open) {
    try {
      if (!dropPaintedHead(dropped.length, before)) repaintActiveChannelIfMatches(name);
      else stickToBottom(2200);
    } catch {
      /* the next repaint catches up */
    }
  }
  console.info(
    `[r112f] trimmed ${dropped.length} lines from ${name}; they are still on the server and "Load older" fetches them again`,
  );
  return dropped.length;
}
