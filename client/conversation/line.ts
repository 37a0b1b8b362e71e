/**
 * The stored form of a live line (`MessageLine`): the line element with its
 * classes and attributes, the time span, the caller's markup, then whatever
 * belongs after the line in the same entry.
 *
 * Operations: lineTimeText, liveLineHtml, entryEpoch
 */

let timeFmt: Intl.DateTimeFormat | null = null;
let lastMinute = -1;
let lastText = "";

/** The locale's time of day with a two-digit hour and minute. */
export function lineTimeText(epoch: number): string {
  const minute = Math.floor(epoch / 60000);
  // Lines come in bursts within one minute; format each minute once.
  if (minute === lastMinute) return lastText;
  if (!timeFmt) timeFmt = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  lastMinute = minute;
  lastText = timeFmt.format(epoch);
  return lastText;
}

export interface LiveLineParts {
  epoch: number;
  mentioned?: boolean;
  noTimestamp?: boolean;
  /** trusted markup: every outside text already escaped */
  html: string;
  after?: string;
}

/** The whole stored entry of a live line. */
export function liveLineHtml(p: LiveLineParts): string {
  const cls = `msg-line${p.noTimestamp ? " motd-line" : ""}${p.mentioned ? " mention-line" : ""}`;
  const after = p.after ?? "";
  if (p.noTimestamp) return `<div class="${cls}">${p.html}</div>${after}`;
  const tl = lineTimeText(p.epoch);
  return `<div class="${cls}" data-epoch="${p.epoch}" data-tl="${tl}" data-r123l="1"><span class="ts">${tl}</span>${p.html}</div>${after}`;
}

const EPOCH_AT_HEAD = /^<div class="msg-line[^"]*" data-epoch="(\d+)"/;

/** The `data-epoch` of an entry's line element, or null for a line without time. */
export function entryEpoch(entry: string): number | null {
  const m = EPOCH_AT_HEAD.exec(entry);
  return m ? Number(m[1]) : null;
}
