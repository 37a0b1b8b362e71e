/**
 * The paging state of stored history, per conversation, and the "Load older
 * messages" row: where an older page continues from and whether one may
 * exist. The row lives in the scroller just before the log, outside it,
 * because every repaint replaces the log's whole content.
 *
 * Operations: HistoryPaging, r102bState, r102bKey, pagingOf, r102bNote,
 * r102bSetBusy, r102bEl, r102bRefresh, r102bLoadOlder
 */

import { isChannelConversation } from "../../shared/channel-name.ts";
import { maybeById } from "../../shared/dom.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { sentAtEpoch } from "../history/bind.ts";
import { loadChannelHistory, loadDmHistory } from "../history/history.ts";
import { activeChannel } from "../store.ts";

export const R101A_FIRST_PAGE = 200;

export interface HistoryPaging {
  /** `sent_at` text of the oldest row the service gave, or null */
  oldest: string | null;
  oldestEpoch: number | null;
  more: boolean;
  busy: boolean;
}

/** lowercased conversation name -> paging state */
export const r102bState = new Map<string, HistoryPaging>();

export function r102bKey(name: string): string {
  return name.toLowerCase();
}

/** The paging state of a conversation, created empty on first use. */
export function pagingOf(name: string): HistoryPaging {
  const key = r102bKey(name);
  let st = r102bState.get(key);
  if (!st) {
    st = { oldest: null, oldestEpoch: null, more: false, busy: false };
    r102bState.set(key, st);
  }
  return st;
}

/**
 * Records a page: the cursor moves only to a strictly earlier time (an equal
 * one would fetch the same rows again without end); `more` follows the page.
 */
export function r102bNote(name: string, rows: { sent_at?: unknown }[], more: boolean): void {
  const st = pagingOf(name);
  for (const row of rows) {
    const t = sentAtEpoch(row?.sent_at);
    if (!Number.isFinite(t)) continue;
    if (st.oldest === null || st.oldestEpoch === null || t < st.oldestEpoch) {
      st.oldest = String(row.sent_at);
      st.oldestEpoch = t;
    }
  }
  st.more = more;
}

export function r102bSetBusy(name: string, busy: boolean): void {
  pagingOf(name).busy = busy;
  r102bRefresh();
}

function makeRow(id: string, cls: string, inner: string): HTMLElement | null {
  const have = maybeById(id);
  if (have) return have;
  const wrap = maybeById("logWrap");
  const log = maybeById("log");
  if (!wrap || !log || log.parentElement !== wrap) return null;
  const row = document.createElement("div");
  row.id = id;
  row.className = cls;
  row.hidden = true;
  row.innerHTML = inner;
  wrap.insertBefore(row, log);
  return row;
}

/** The "Load older messages" row, made on first use. */
export function r102bEl(): HTMLElement | null {
  const row = makeRow(
    "loadOlderRow",
    "load-older-row",
    '<button type="button" id="loadOlderBtn" class="load-older-btn">Load older messages</button>',
  );
  const btn = row?.querySelector<HTMLButtonElement>("#loadOlderBtn");
  if (btn && !btn.dataset.wired) {
    btn.dataset.wired = "1";
    btn.addEventListener("click", () => r102bLoadOlder());
  }
  return row;
}

/** Shows or hides the row and sets the button for the open conversation. */
export function r102bRefresh(): void {
  const open = activeChannel;
  const usable = !!open && open !== SERVER_TAB;
  const st = usable && open ? r102bState.get(r102bKey(open)) : undefined;
  const show = !!st && st.more && !!st.oldest;
  const row = show || maybeById("loadOlderRow") ? r102bEl() : null;
  if (row) {
    const btn = row.querySelector<HTMLButtonElement>("#loadOlderBtn");
    const focused = !!btn && document.activeElement === btn;
    // only what changes is written: each write would have the browser lay the scroller out again
    if (row.hidden !== !show) row.hidden = !show;
    if (btn) {
      const busy = !!st?.busy;
      const text = busy ? "Loading…" : "Load older messages";
      // disabled for the action and for assistive technology, yet still focusable, so a
      // keyboard user who pressed it keeps their place while the page loads
      const aria = busy ? "true" : "false";
      if (btn.getAttribute("aria-disabled") !== aria) btn.setAttribute("aria-disabled", aria);
      if (btn.textContent !== text) btn.textContent = text;
    }
    // the last page came: the focus goes to the log it was paging, not to the page
    if (focused && !show) focusLogWrap();
  }
}

function focusLogWrap(): void {
  const wrap = maybeById("logWrap");
  if (!wrap) return;
  if (!wrap.hasAttribute("tabindex")) wrap.tabIndex = -1;
  wrap.focus({ preventScroll: true });
}

/** The button's action. */
export function r102bLoadOlder(): void {
  const open = activeChannel;
  if (!open || open === SERVER_TAB) return;
  const st = r102bState.get(r102bKey(open));
  if (!st?.more || !st.oldest || st.busy) return;
  if (isChannelConversation(open)) loadChannelHistory(open, true, 0, 0, st.oldest);
  else void loadDmHistory(open, st.oldest);
}
