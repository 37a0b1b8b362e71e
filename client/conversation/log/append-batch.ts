/**
 * Lines into the open log faster than frames: the first few of a frame are
 * put in as they come, the rest wait for the frame and go in together, as one
 * piece of markup. Every line is stored at once; only its element waits, so
 * the browser parses and places a burst once a frame instead of line by line,
 * and the log's observers see one change a frame. Whatever looks up by id the
 * log or a line's reactions row or receipt gets the waiting lines put in
 * first, so no reader ever sees the log behind its store; they go in as
 * stored then, with what was changed in them meanwhile. The scroller's
 * geometry is read as painted: a scroll is judged by what the reader saw.
 *
 * The bottom the frame writes is the one after them.
 *
 * Operations: LINES_AT_ONCE_PER_FRAME, appendToOpenLog, flushPendingLines, appendedSinceFrame
 */

import { settleBeforeLookup } from "../../shared/dom.ts";
import { notePaintedAppend } from "./kept-logs.ts";

/** Lines a frame puts in as they come: a conversation's pace never waits for a frame. */
export const LINES_AT_ONCE_PER_FRAME = 16;

const waiting: string[] = [];
/** where the waiting lines go: the open log as it was, its conversation, its stored lines and where they begin there */
let target: { log: HTMLElement; name: string; stored: readonly string[]; from: number } | null = null;
let putThisFrame = 0;
let frame = 0;

function onFrame(): void {
  frame = 0;
  putThisFrame = 0;
  flushPendingLines();
}

/**
 * Appends `entry`, the newest of `stored`, to `log`, the open log of `name`:
 * at once, or with the frame's other lines when the frame has had its share.
 */
export function appendToOpenLog(
  log: HTMLElement,
  name: string,
  entry: string,
  stored: readonly string[],
): void {
  // asked for before the line goes in: the frame puts the waiting lines in before anything else it draws
  if (!frame) frame = requestAnimationFrame(onFrame);
  if (waiting.length > 0 && (target?.log !== log || target.name !== name)) flushPendingLines();
  if (waiting.length === 0 && putThisFrame < LINES_AT_ONCE_PER_FRAME) {
    putThisFrame++;
    const last = log.lastElementChild;
    log.insertAdjacentHTML("beforeend", entry);
    notePaintedAppend(name, last, stored);
    return;
  }
  if (waiting.length === 0) {
    settleBeforeLookup(showsWaitingLines, flushPendingLines);
    target = { log, name, stored, from: stored.length - 1 };
  }
  waiting.push(entry);
}

/**
 * Whether a line went into the open log (or waits for it) since the last frame: its layout is
 * not done yet, and a read of it now would do it out of turn.
 */
export function appendedSinceFrame(): boolean {
  return putThisFrame > 0 || waiting.length > 0;
}

/** The ids whose lookup puts the waiting lines in first. */
function showsWaitingLines(id: string): boolean {
  return id === "log" || id.startsWith("dmreact-") || id.startsWith("dmrcpt-");
}

/** Puts the waiting lines in now. A log put out of sight meanwhile gets none: its conversation paints them. */
export function flushPendingLines(): void {
  if (waiting.length === 0 || !target) return;
  const { log, name, stored, from } = target;
  const count = waiting.length;
  // the stored lines as they are now, unless lines were added or removed around them meanwhile
  const html = stored.length === from + count ? stored.slice(from).join("") : waiting.join("");
  waiting.length = 0;
  target = null;
  if (log.id !== "log" || !log.isConnected) return;
  const last = log.lastElementChild;
  log.insertAdjacentHTML("beforeend", html);
  notePaintedAppend(name, last, stored, count);
}
