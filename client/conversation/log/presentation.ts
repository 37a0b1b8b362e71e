/**
 * How the open log reads, derived from its painted lines and never stored:
 * the empty-state placeholder, time dividers and grouping (presentation-groups.ts),
 * times on tap and reply-chip jumps (presentation-taps.ts), the text size
 * (presentation-size.ts). `wirePresentation` attaches the observers and
 * handlers once at start-up.
 *
 * Operations: historyPending, markPending, clearPending, refreshEmptyState,
 * emptyStateHtml, selfNoteIconSvg, withOwnGrouping, wirePresentation
 */

import { maybeById } from "../../shared/dom.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { historyLoadFailed, retryFailedLoad } from "../history/history.ts";
import { isSelfNoteChannel, SELF_NOTE_LABEL } from "../selfnote.ts";
import { activeChannel } from "../store.ts";
import { chunkLog, settleLogChunks } from "./chunks.ts";
import { beforeLogLeaves, onEveryLog, whenKeptLogGrows } from "./kept-logs.ts";
import { regroupLog } from "./presentation-groups.ts";
import {
  applyMsgTextSize,
  applyTimesMode,
  currentMsgTextSize,
  onSizeButtonClick,
  onSizeButtonKey,
} from "./presentation-size.ts";
import { onLogTapReply, onLogTapTime } from "./presentation-taps.ts";

/** Lowercased names whose stored history is still loading (or waiting for the API token). */
export const historyPending = new Set<string>();

let wired = false;
let regroupQueued = 0;
let groupObserver: MutationObserver | null = null;

type EmptyMode = "loading" | "failed" | "selfnote" | "empty";

/** The Notes-to-self bookmark, outlined in the current text colour. */
export function selfNoteIconSvg(px: number): string {
  const n = Math.max(1, Math.round(px));
  return `<svg class="selfnote-icon" viewBox="0 0 24 24" width="${n}" height="${n}" aria-hidden="true"><path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.2-6.5 4.2v-16a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`;
}

export function emptyStateHtml(mode: EmptyMode): string {
  const body =
    mode === "loading"
      ? '<div class="les-emoji">💬</div><div class="les-title">Loading messages…</div>'
      : mode === "failed"
        ? '<div class="les-emoji">💬</div><div class="les-title">Couldn’t load messages</div><button type="button" id="historyRetryBtn" class="history-retry-btn">Retry</button>'
        : mode === "selfnote"
          ? `<div class="les-emoji les-selfnote">${selfNoteIconSvg(34)}</div><div class="les-title">${SELF_NOTE_LABEL}</div><div class="les-sub">Links, reminders and files you keep for yourself. Private to your account, and on every device you sign in on.</div>`
          : '<div class="les-emoji">💬</div><div class="les-title">No messages yet</div><div class="les-sub">Say hello 👋</div>';
  return `<div id="logEmptyState" class="log-empty-state" data-mode="${mode}">${body}</div>`;
}

/** One step towards the right placeholder; the removal of a wrong one is itself a change of the log. */
function syncEmptyState(): void {
  const log = maybeById("log");
  if (!log) return;
  const open = activeChannel;
  const have = document.getElementById("logEmptyState");
  if (!open || open === SERVER_TAB || log.querySelector(".msg-line")) {
    have?.remove();
    return;
  }
  const key = open.toLowerCase();
  // a first load that failed is not an empty conversation
  const mode: EmptyMode = historyPending.has(key)
    ? "loading"
    : historyLoadFailed.has(key)
      ? "failed"
      : isSelfNoteChannel(open)
        ? "selfnote"
        : "empty";
  if (have) {
    if (have.getAttribute("data-mode") !== mode) have.remove();
    return;
  }
  log.insertAdjacentHTML("beforeend", emptyStateHtml(mode));
  if (mode === "failed")
    document.getElementById("historyRetryBtn")?.addEventListener("click", () => retryFailedLoad(open));
}

/** Re-syncs the placeholder now; nothing before start-up. */
export function refreshEmptyState(): void {
  if (wired) syncEmptyState();
}

export function markPending(name: string): void {
  if (!name) return;
  historyPending.add(name.toLowerCase());
  refreshEmptyState();
}

export function clearPending(name: string): void {
  if (!name) return;
  historyPending.delete(name.toLowerCase());
  refreshEmptyState();
}

/**
 * What changed in the log since the last pass: everything, or the lines added from `first`
 * to `last`, and the children whose neighbour above went (`after`).
 */
const dirty = {
  full: false,
  first: null as Element | null,
  last: null as Element | null,
  after: new Set<Element>(),
};

/**
 * Whichever of two children of `log` stands later, looked for from the end: what changed
 * since the last pass is nearly always near the end, and comparing document positions
 * would walk the log from one of them to its start.
 */
function later(log: Element, a: Element, b: Element): Element {
  for (let el = log.lastElementChild; el; el = el.previousElementSibling) if (el === a || el === b) return el;
  return a;
}

/** Widens what changed to take in `n`, a child of `log`; a line just appended is found one step from the end. */
function noteChanged(log: Element, n: Element): void {
  const { first, last } = dirty;
  if (!first || !last) {
    dirty.first = n;
    dirty.last = n;
  } else if (first.parentElement !== log || last.parentElement !== log) {
    // an end of the range went since: the pass derives the whole log
    dirty.full = true;
  } else if (later(log, n, last) === n) dirty.last = n;
  else if (later(log, n, first) === first) dirty.first = n;
}

function noteChanges(records: readonly MutationRecord[]): void {
  const log = maybeById("log");
  if (!log) return;
  for (const r of records) {
    // a log kept out of sight is derived again when it is shown
    if (r.target !== log) continue;
    for (const n of Array.from(r.removedNodes)) {
      // the pass passes over a reactions row (the "+" holder goes with every new line) and
      // places the time dividers itself: neither going changes what it derives
      const cls = n instanceof Element ? n.classList : null;
      if (cls && (cls.contains("time-divider") || cls.contains("dm-reactions"))) continue;
      // a line gone (the scrollback's trim, a "New messages" divider moved): the child after it
      // is derived again; one that went as well is covered by its own going
      const next = r.nextSibling;
      if (!(next instanceof Element)) dirty.full = true;
      else if (next.parentElement === log) dirty.after.add(next);
    }
    for (const n of Array.from(r.addedNodes)) {
      if (!(n instanceof Element) || n.parentElement !== log) continue;
      // a "New messages" divider (put far up by the landing) changes the line after it alone
      if (n.classList.contains("new-msgs-divider")) {
        const next = n.nextElementSibling;
        if (next) dirty.after.add(next);
      } else noteChanged(log, n);
    }
  }
}

/** The pass over what changed; lines only appended (or put in front) are derived on their own. */
function regroupChanged(): void {
  const log = maybeById("log");
  const { full, first, last } = dirty;
  const after = [...dirty.after];
  dirty.full = false;
  dirty.first = null;
  dirty.last = null;
  dirty.after.clear();
  // only what the pass passes over or places itself went: nothing to derive
  if (!full && !first && !last && after.length === 0) return;
  const inLog = (el: Element | null) => !!el && el.parentElement === log;
  if (full || (first && !inLog(first)) || (last && !inLog(last))) {
    regroupLog();
    return;
  }
  // a child whose neighbour above went is derived alone: the lines after it keep what they had
  for (const el of after) if (inLog(el)) regroupLog(el, el);
  if (first && last) regroupLog(first, last);
}

/**
 * Runs `change`, which derives the grouping of what it changes itself and says
 * whether it did: changes made before it still get their pass, and its own
 * need none unless it could not derive them.
 */
export function withOwnGrouping(change: () => boolean): void {
  // taken here, the earlier changes' records never reach the observer: their pass is queued here
  const earlier = groupObserver?.takeRecords() ?? [];
  if (earlier.length > 0) regroupSoon(earlier);
  if (change()) groupObserver?.takeRecords();
}

function regroupPass(): void {
  regroupQueued = 0;
  noteChanges(groupObserver?.takeRecords() ?? []);
  regroupChanged();
  // the pass's own dividers need no further pass
  groupObserver?.takeRecords();
  // the lines the pass has derived are the ones to settle into chunks
  settleLogChunks(maybeById("log"));
}

function regroupSoon(records: readonly MutationRecord[]): void {
  const log = maybeById("log");
  if (records.length > 0 && !records.some((r) => r.target === log)) return;
  noteChanges(records);
  if (regroupQueued) return;
  regroupQueued = requestAnimationFrame(regroupPass);
}

/** The pass queued for the next frame, run now (before the open log is put out of sight). */
function regroupNow(): void {
  if (!regroupQueued) return;
  cancelAnimationFrame(regroupQueued);
  regroupPass();
}

/** The pass over the changes made so far, now, whether or not a frame's pass is queued. */
function regroupAtOnce(): void {
  if (regroupQueued) cancelAnimationFrame(regroupQueued);
  regroupPass();
}

/** Observers on the log, its two tap handlers, the size buttons, the stored size and times mode. */
export function wirePresentation(): void {
  if (wired) return;
  wired = true;
  applyMsgTextSize(currentMsgTextSize());
  applyTimesMode();
  document.addEventListener("click", onSizeButtonClick);
  document.addEventListener("keydown", onSizeButtonKey);
  const log = maybeById("log");
  if (!log) return;
  let emptyObserver: MutationObserver | null = null;
  try {
    emptyObserver = new MutationObserver(syncEmptyState);
    groupObserver = new MutationObserver(regroupSoon);
  } catch {
    /* without observers only markPending and clearPending keep the placeholder */
  }
  beforeLogLeaves(regroupNow);
  whenKeptLogGrows(regroupAtOnce);
  onEveryLog(chunkLog);
  onEveryLog((el) => {
    el.addEventListener("click", onLogTapReply);
    el.addEventListener("click", onLogTapTime);
    emptyObserver?.observe(el, { childList: true });
    groupObserver?.observe(el, { childList: true });
  });
  syncEmptyState();
  dirty.full = true;
  regroupSoon([]);
}
