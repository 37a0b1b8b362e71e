/**
 * Stored history over the HTTP API: the first page of a conversation when it
 * is opened or joined, older pages on request, and a refetch after a
 * reconnect. Each page is bound to the lines already shown live first; a
 * line is built for every row still not shown, placed by time and painted.
 * Two loads of one conversation may race: the later page skips every id the
 * earlier one placed, so no row shows twice.
 *
 * Operations: dmHistoryLoaded, historyLoadFailed, loadChannelHistory,
 * loadDmHistory, r108aRefetchAfterReconnect, retryFailedLoad,
 * historyTokenArrived, fetchHistoryForReactMatch, apiGet, findDmConversation,
 * dmFirstPageLoading, DmFirstPage
 */

import { r109bWarnIfSplit } from "../../accounts/split-warning.ts";
import { identityNick, session } from "../../connection/session.ts";
import { r154AskResync } from "../../connection/socket.ts";
import {
  dmTokenRejectionIsProof,
  invalidateDmToken,
  onDmTokenRejected,
  tryRestoreDmToken,
} from "../../connection/token.ts";
import { idText } from "../../dm/identity.ts";
import { refreshLastReactable, runPendingReactions } from "../../dm/marks.ts";
import { updateDmReactions, updateDmReceipt } from "../../dm/pushes.ts";
import { ensureLastMessagePlaceholder } from "../../dm/reaction-plus.ts";
import { dmRefreshChannelCheckmarks, reportDmRead } from "../../dm/receipts.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { r109kIsIgnored } from "../../people/privacy.ts";
import { isChannelConversation } from "../../shared/channel-name.ts";
import { SERVICE_BASE } from "../../shared/config.ts";
import type { HistoryRow } from "../../shared/types.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { pagingOf, R101A_FIRST_PAGE, r102bNote, r102bRefresh, r102bSetBusy } from "../log/paging.ts";
import { clearPending, markPending } from "../log/presentation.ts";
import { activeChannel, channels, ensureChannel } from "../store.ts";
import { type BoundLines, bindHistoryRows } from "./bind.ts";
import { r103aCancelRetry, r103aScheduleRetry } from "./ladder.ts";
import { r108aPlace, repaintAfterLoad } from "./place.ts";
import { buildHistoryLine } from "./row-line.ts";
import { storedIdsOf } from "./stored-ids.ts";

const TOKEN_WAIT_MS = 500;
const TOKEN_WAITS = 40;
const REFUSED_RETRIES = 12;
const REFUSED_RESYNC_AT = 3;

/** Lowercased names whose first page was asked for; repeated opens cost nothing. */
export const dmHistoryLoaded = new Set<string>();
/** Lowercased names whose last first load failed: they show a retry, not an empty log. */
export const historyLoadFailed = new Set<string>();

interface ApiAnswer {
  status: number;
  data: unknown;
  /** the token the request carried, so a 401 is held against that token only */
  token: string | null;
}

/** A token-bearing GET; fails only on a network error (an unreadable body gives `data` undefined). */
export async function apiGet(path: string, noStore: boolean): Promise<ApiAnswer> {
  const token = session.dmAuthToken;
  const init: RequestInit = { headers: { Authorization: `Bearer ${token ?? ""}` } };
  if (noStore) init.cache = "no-store";
  const res = await fetch(SERVICE_BASE + path, init);
  let data: unknown;
  if (res.ok) {
    try {
      data = await res.json();
    } catch {
      data = undefined;
    }
  }
  return { status: res.status, data, token };
}

function pageQuery(beforeIso: string | null | undefined): string {
  return `?limit=${R101A_FIRST_PAGE}${beforeIso ? `&before=${encodeURIComponent(beforeIso)}` : ""}`;
}

function failFirstLoad(name: string): void {
  const key = name.toLowerCase();
  dmHistoryLoaded.delete(key);
  const rec = channels[name];
  if (!rec || rec.messages.length === 0) historyLoadFailed.add(key);
  clearPending(name);
  try {
    r103aScheduleRetry(name);
  } catch {
    /* the retry button still works */
  }
}

function pageArrived(name: string, rows: HistoryRow[]): void {
  historyLoadFailed.delete(name.toLowerCase());
  clearPending(name);
  try {
    r103aCancelRetry(name);
  } catch {
    /* ignored */
  }
  try {
    r102bNote(name, rows, rows.length >= R101A_FIRST_PAGE);
  } catch {
    /* paging catches up on the next page */
  }
}

/**
 * Pass 1 binds, pass 2 builds what is still not shown. `changed`: the stored
 * lines changed; `front`: that many new lines went in front of stored lines
 * that are otherwise as they were (an older page that bound nothing);
 * `bindings`: a first page that built nothing, what its binding changed.
 */
function applyPage(
  name: string,
  rows: HistoryRow[],
  beforeIso: string | null | undefined,
  dm: { own: (row: HistoryRow) => boolean; onOwnShown?: (row: HistoryRow) => void } | null,
): { changed: boolean; front: number; bindings: BoundLines | null } {
  const rec = ensureChannel(name);
  const bindings: BoundLines = { lines: [], other: false };
  const bound = bindHistoryRows(name, rows, bindings);
  // the ids the stored entries carry once bound: rows among them are shown already
  const stored = storedIdsOf(rec).count;
  const shown = new Set<string>();
  const built: string[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (!row) continue;
    const id = idText(row.id);
    if (!id) continue;
    const own = dm ? dm.own(row) : false;
    if (stored.has(id) || shown.has(id)) {
      if (own) dm?.onOwnShown?.(row);
      continue;
    }
    // someone the user ignores stays out of the stored pages as of the live lines
    if (!own && r109kIsIgnored(String(row.sender_account ?? ""))) continue;
    shown.add(id);
    built.push(buildHistoryLine(name, row, own).entry);
  }
  r108aPlace(name, built, beforeIso);
  try {
    runPendingReactions();
  } catch {
    /* queued reactions wait for the next binding */
  }
  return {
    changed: bound || built.length > 0,
    front: beforeIso && !bound ? built.length : 0,
    // a first page that only bound lines already shown: the painted lines can follow in place
    bindings: !beforeIso && built.length === 0 ? bindings : null,
  };
}

function afterChange(name: string, paging: boolean, front = 0, bindings: BoundLines | null = null): void {
  try {
    refreshLastReactable(name);
  } catch {
    /* ignored */
  }
  repaintAfterLoad(name, paging, front, bindings);
  ensureLastMessagePlaceholder(name);
}

/** The first page of a channel, or with `beforeIso` the page older than it. */
export function loadChannelHistory(
  name: string,
  force = false,
  authWaitAttempt = 0,
  membershipRetry = 0,
  beforeIso: string | null = null,
): void {
  const key = name.toLowerCase();
  if (!beforeIso && !force && dmHistoryLoaded.has(key)) return;
  markPending(name);
  if (!session.dmAuthToken) tryRestoreDmToken();
  if (!session.dmAuthToken) {
    if (authWaitAttempt + 1 <= TOKEN_WAITS) {
      setTimeout(
        () => loadChannelHistory(name, force, authWaitAttempt + 1, membershipRetry, beforeIso),
        TOKEN_WAIT_MS,
      );
      return;
    }
    clearPending(name);
    console.warn(
      "[history-load] gave up waiting for dmAuthToken for",
      name,
      "after 20s - handing to the retry ladder",
    );
    r103aScheduleRetry(name);
    return;
  }
  dmHistoryLoaded.add(key);
  ensureChannel(name);
  if (beforeIso) r102bSetBusy(name, true);
  void (async () => {
    try {
      const ans = await apiGet(
        `/api/channel/history/${encodeURIComponent(name)}${pageQuery(beforeIso)}`,
        true,
      );
      if (ans.status === 403) {
        if (membershipRetry === REFUSED_RESYNC_AT) r154AskResync(name);
        if (membershipRetry < REFUSED_RETRIES) {
          const delay = Math.min(3000, 400 * 1.35 ** membershipRetry);
          console.info(
            `[history-load] channel/history for ${name} refused (403); retry ${membershipRetry + 1} in ${Math.round(delay)} ms`,
          );
          setTimeout(
            () => loadChannelHistory(name, true, authWaitAttempt, membershipRetry + 1, beforeIso),
            delay,
          );
          return;
        }
        console.warn(
          `[history-load] channel/history for ${name} still refused (403) after ${REFUSED_RETRIES} retries`,
        );
        try {
          r109bWarnIfSplit();
        } catch {
          /* ignored */
        }
        failFirstLoad(name);
        return;
      }
      if (ans.status < 200 || ans.status >= 300) {
        if (ans.status === 401 && dmTokenRejectionIsProof("channel history fetch", ans.token))
          invalidateDmToken("two 401s from the channel history endpoint inside a minute");
        console.warn("[history-load] channel/history for", name, "failed with status", ans.status);
        failFirstLoad(name);
        return;
      }
      if (!Array.isArray(ans.data)) throw new Error("history answer is not a list");
      const rows = ans.data as HistoryRow[];
      pageArrived(name, rows);
      if (rows.length === 0) return;
      // the row's new state goes out with the page: written after it, it would cost a layout of its own
      if (beforeIso) pagingOf(name).busy = false;
      const placed = applyPage(name, rows, beforeIso, null);
      if (placed.changed) afterChange(name, !!beforeIso, placed.front, placed.bindings);
    } catch (e) {
      console.warn("channel history load failed:", e);
      failFirstLoad(name);
    } finally {
      if (beforeIso) r102bSetBusy(name, false);
      else r102bRefresh();
    }
  })();
}

interface DmConversation {
  conversation_id: number | string;
  other_account: string;
}

/** The service's conversation with that partner, null when it has none; throws on a failure status. */
export async function findDmConversation(name: string): Promise<DmConversation | null> {
  const ans = await apiGet("/api/dm/conversations", false);
  if (ans.status < 200 || ans.status >= 300) throw Object.assign(new Error(`status ${ans.status}`), ans);
  if (!Array.isArray(ans.data)) throw new Error("conversation list is not a list");
  const want = name.toLowerCase();
  return (
    (ans.data as DmConversation[]).find((c) => String(c?.other_account ?? "").toLowerCase() === want) ?? null
  );
}

/** What a direct conversation's newest page holds: its id and rows, or no conversation (id null). */
export interface DmFirstPage {
  conversationId: number | string | null;
  rows: HistoryRow[];
}

/** First pages of direct conversations under way, by lowercased name. */
const firstPages = new Map<string, Promise<DmFirstPage | null>>();

/**
 * The first page under way of a direct conversation, settled once it is shown, or null when
 * the load failed: the opening's receipt check reads its rows instead of asking again.
 */
export function dmFirstPageLoading(name: string): Promise<DmFirstPage | null> | undefined {
  return firstPages.get(name.toLowerCase());
}

/** The first page of a direct conversation, or with `beforeIso` the page older than it. */
export async function loadDmHistory(name: string, beforeIso: string | null): Promise<void> {
  if (!name || isChannelConversation(name) || name === SERVER_TAB) return;
  const key = name.toLowerCase();
  // opened before the token existed: historyTokenArrived loads it
  if (!session.dmAuthToken) return;
  if (!beforeIso && dmHistoryLoaded.has(key)) return;
  ensureChannel(name);
  if (beforeIso) r102bSetBusy(name, true);
  else dmHistoryLoaded.add(key);
  const first = !beforeIso;
  let found: DmFirstPage | null = null;
  let settle: (page: DmFirstPage | null) => void = () => {};
  const loading = new Promise<DmFirstPage | null>((resolve) => {
    settle = resolve;
  });
  if (first) firstPages.set(key, loading);
  try {
    const convo = await findDmConversation(name);
    if (!convo) {
      found = { conversationId: null, rows: [] };
      clearPending(name);
      if (first) failFirstLoad(name);
      return;
    }
    const ans = await apiGet(
      `/api/dm/history/${encodeURIComponent(String(convo.conversation_id))}${pageQuery(beforeIso)}`,
      true,
    );
    if (ans.status < 200 || ans.status >= 300) throw Object.assign(new Error(`status ${ans.status}`), ans);
    if (!Array.isArray(ans.data)) throw new Error("history answer is not a list");
    const rows = ans.data as HistoryRow[];
    found = { conversationId: convo.conversation_id, rows };
    pageArrived(name, rows);
    if (rows.length === 0) return;
    // own rows are recognised by the account, never by a temporary fallback nick
    const me = identityNick(session.MY_NICK).toLowerCase();
    const own = (row: HistoryRow) => !!me && String(row.sender_account ?? "").toLowerCase() === me;
    applyPage(name, rows, beforeIso, {
      own,
      onOwnShown: (row) => {
        const temp = dmMessageIdToTemp.get(idText(row.id));
        const rec = temp === undefined ? undefined : dmSentMessages.get(temp);
        if (!rec || temp === undefined) return;
        rec.reactions = Array.isArray(row.reactions) ? row.reactions : [];
        updateDmReceipt(temp, row.read_at ? "read" : row.delivered_at ? "delivered" : "sent");
        updateDmReactions(temp);
      },
    });
    try {
      // the one receipt mark goes to the conversation's newest line
      dmRefreshChannelCheckmarks(name);
    } catch {
      /* the marks catch up on the next send or receipt */
    }
    reportDmRead(convo.conversation_id, rows);
    afterChange(name, !!beforeIso);
  } catch (e) {
    const { status, token } = e as { status?: unknown; token?: string | null };
    if (status === 401)
      onDmTokenRejected(name, token ?? null, (n) => dmHistoryLoaded.delete(n.toLowerCase()));
    clearPending(name);
    if (first) failFirstLoad(name);
    console.warn("dm history load failed:", e);
  } finally {
    if (beforeIso) r102bSetBusy(name, false);
    else r102bRefresh();
    if (firstPages.get(key) === loading) firstPages.delete(key);
    settle(found);
  }
}

/** Forgets every loaded mark and reloads the open conversation. */
export function r108aRefetchAfterReconnect(): void {
  dmHistoryLoaded.clear();
  const open = activeChannel;
  if (!open || open === SERVER_TAB) return;
  if (isChannelConversation(open)) loadChannelHistory(open, true, 0, 0);
  else void loadDmHistory(open, null);
}

/** The retry of a failed first load, from its button. */
export function retryFailedLoad(name: string): void {
  historyLoadFailed.delete(name.toLowerCase());
  r103aCancelRetry(name);
  markPending(name);
  r102bRefresh();
  if (isChannelConversation(name)) loadChannelHistory(name, true, 0, 0);
  else void loadDmHistory(name, null);
}

/**
 * The API token arrived: the open direct conversation, opened while there was
 * none (its open-time waits may have run out), is loaded now.
 */
export function historyTokenArrived(): void {
  const open = activeChannel;
  if (!open || open === SERVER_TAB || isChannelConversation(open) || dmHistoryLoaded.has(open.toLowerCase()))
    return;
  void loadDmHistory(open, null);
}

/**
 * The newest stored history of one conversation, for binding: no `limit` or
 * `before`; an answer that is not a list binds nothing.
 */
export async function fetchHistoryForReactMatch(name: string): Promise<HistoryRow[]> {
  if (!name || name === SERVER_TAB) return [];
  if (isChannelConversation(name)) {
    const ans = await apiGet(`/api/channel/history/${encodeURIComponent(name)}`, true);
    return Array.isArray(ans.data) ? (ans.data as HistoryRow[]) : [];
  }
  const convo = await findDmConversation(name);
  if (!convo) return [];
  const ans = await apiGet(`/api/dm/history/${encodeURIComponent(String(convo.conversation_id))}`, true);
  return Array.isArray(ans.data) ? (ans.data as HistoryRow[]) : [];
}
