/**
 * The memo list and the memo being read, as MemoServ's answers fill them.
 *
 * Operations: memos, MEMO_LINE_RE, renderMemosList, finishMemoReadCapture,
 * MemoEntry
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { SERVER_TAB } from "../shared/types.ts";

export interface MemoEntry {
  unread: boolean;
  num: string;
  sender: string;
  info: string;
}

/** optional "*" (unread), the number, the sender, the rest */
export const MEMO_LINE_RE = /^\s*(\*)?\s*(\d+)\s+(\S+)\s+(.*)$/;

export const memos = {
  memoCapturing: false,
  memoResults: [] as MemoEntry[],
  memoLoadState: "idle" as "idle" | "loading" | "ok" | "empty" | "timeout",
  /** the memo being read after READ */
  memoReadCapturing: null as { num: string; sender: string; lines: string[] } | null,
  memoReadTimer: null as ReturnType<typeof setTimeout> | null,
};

export function renderMemosList(): void {
  // not built yet
}

/** The memo's body, once MemoServ has been quiet for a moment. */
export function finishMemoReadCapture(): void {
  // not built yet: the "Report this memo" button and the in-place reader
  if (memos.memoReadTimer) clearTimeout(memos.memoReadTimer);
  memos.memoReadTimer = null;
  const read = memos.memoReadCapturing;
  memos.memoReadCapturing = null;
  if (!read) return;
  ensureChannel(SERVER_TAB);
  addMessage(
    SERVER_TAB,
    `<span class="sys">${escapeHtml(`Memo #${read.num} from ${read.sender}: ${read.lines.join(" ")}`)}</span>`,
    { system: true },
  );
}
