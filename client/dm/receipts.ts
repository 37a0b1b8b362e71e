/**
 * Read receipts of direct lines: the receipt span of a line just sent, the one
 * mark on a conversation's newest sent line, and the receipt check on opening
 * one or on a partner's line arriving in it, which tells the service what the
 * user has received and read.
 *
 * Operations: dmCreateSentSpan, dmGetLastSentTempId, redrawReceiptSpan, dmRefreshChannelCheckmarks,
 * applyReceiptPush, pushedReceiptStatus, checkDmReceipts, reportDmRead, RECEIPT_RECHECK_MS
 */

import { identityNick, session } from "../connection/session.ts";
import { bindHistoryRows } from "../conversation/history/bind.ts";
import {
  apiGet,
  type DmFirstPage,
  dmFirstPageLoading,
  findDmConversation,
} from "../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { channels } from "../conversation/store.ts";
import { isChannelConversation } from "../shared/channel-name.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import type { GatewayFrame, HistoryRow, MessageRecord, MessageStatus } from "../shared/types.ts";
import { entryIsBound, idText } from "./identity.ts";
import { dmReceiptSpanHtml, refreshLastReactable } from "./marks.ts";
import { storedConversation, updateDmReceipt } from "./pushes.ts";
import { dmMessageIdToTemp, dmSentMessages } from "./records.ts";

/**
 * A partner's line shown live can come before its sender's save stored it; the
 * check looks again after these waits while such a line is still unbound.
 */
export const RECEIPT_RECHECK_MS = [1500, 4000, 10000];

/** The empty receipt span of a direct line just sent. */
export function dmCreateSentSpan(_conversation: string, tempId: number): string {
  return `<span class="dm-receipt" id="dmrcpt-${tempId}"></span>`;
}

/** The conversation's last line for receipts: its record with the highest tempId, or -1. */
export function dmGetLastSentTempId(conversation: string): number {
  const key = conversation.toLowerCase();
  let last = -1;
  for (const [tempId, rec] of dmSentMessages)
    if (tempId > last && rec.channel.toLowerCase() === key) last = tempId;
  return last;
}

/** Rewrites one line's receipt span, in its stored entry and in the painted log. */
export function redrawReceiptSpan(tempId: number, rec: MessageRecord, isLast: boolean): void {
  const stored = storedConversation(rec.channel);
  const id = `id="dmrcpt-${tempId}"`;
  // every form of the span opens with its class (with or without "read") and then this id
  const opening = new RegExp(`<span class="dm-receipt[^"]*" ${id}`);
  const messages = stored?.messages ?? [];
  const i = messages.findLastIndex((e) => e.includes(id));
  const entry = messages[i];
  const el = maybeById(`dmrcpt-${tempId}`);
  // a line marked not sent never shows a mark that says it was
  const unsent =
    entry !== undefined
      ? UNSENT_LINE.test(entry)
      : !!el?.closest(".msg-line")?.classList.contains("r135-unsent");
  const span = dmReceiptSpanHtml(tempId, rec.status, isLast && !unsent);
  if (entry !== undefined) {
    const from = entry.search(opening);
    const end = from < 0 ? -1 : entry.indexOf("</span>", from);
    // cut by position: nothing in the line is read as a replacement pattern
    if (end >= 0) messages[i] = entry.slice(0, from) + span + entry.slice(end + "</span>".length);
  }
  if (el && el.outerHTML !== span) el.outerHTML = span;
}

/** A stored entry whose line is marked "Not sent". */
const UNSENT_LINE = /^<div class="[^"]*\br135-unsent\b/;

/**
 * What pushes said of lines not yet known by id: a partner can read a line before its save's
 * answer reaches this device, and the save then takes the pushed status instead of "sent".
 */
const readUpTo = new Map<string, number>();
const deliveredEarly = new Set<string>();
const DELIVERED_EARLY_MAX = 200;

/** The status pushes already gave the message `id` of a conversation, or null. */
export function pushedReceiptStatus(conversation: string, id: string): MessageStatus | null {
  if (Number(id) <= (readUpTo.get(conversation.toLowerCase()) ?? 0)) return "read";
  return deliveredEarly.has(id) ? "delivered" : null;
}

/**
 * A "dm_receipt" push: "delivered" names one message, "read" every message of the reader's
 * conversation up to an id. It changes only direct records of the conversation it names, and
 * always sets the status it names, also over a later one.
 */
export function applyReceiptPush(f: GatewayFrame): void {
  const by = typeof f.by === "string" && f.by && !isChannelConversation(f.by) ? f.by.toLowerCase() : null;
  const direct = (rec: MessageRecord) =>
    !isChannelConversation(rec.channel) && (by === null || rec.channel.toLowerCase() === by);
  if (f.status === "delivered" && (typeof f.message_id === "number" || typeof f.message_id === "string")) {
    const id = String(f.message_id);
    const tempId = dmMessageIdToTemp.get(id);
    const rec = tempId === undefined ? undefined : dmSentMessages.get(tempId);
    if (rec && tempId !== undefined) {
      if (direct(rec)) updateDmReceipt(tempId, "delivered");
    } else if (by !== null) {
      deliveredEarly.add(id);
      if (deliveredEarly.size > DELIVERED_EARLY_MAX)
        deliveredEarly.delete(deliveredEarly.values().next().value ?? "");
    }
  } else if (f.status === "read" && by !== null) {
    const upTo = Number(f.up_to_message_id);
    if (f.up_to_message_id === null || f.up_to_message_id === "" || !Number.isFinite(upTo)) return;
    readUpTo.set(by, Math.max(upTo, readUpTo.get(by) ?? 0));
    for (const [tempId, rec] of dmSentMessages)
      if (rec.dmMessageId && direct(rec) && Number(rec.dmMessageId) <= upTo) updateDmReceipt(tempId, "read");
  }
}

/** Moves the one receipt mark to the conversation's newest line, stored and painted. */
export function dmRefreshChannelCheckmarks(conversation: string): void {
  const key = conversation.toLowerCase();
  const last = dmGetLastSentTempId(conversation);
  for (const [tempId, rec] of dmSentMessages)
    if (rec.channel.toLowerCase() === key) redrawReceiptSpan(tempId, rec, tempId === last);
}

/**
 * Receipts this device already told the service: an opening loads the history and checks the
 * receipts, and both tell what they find once between them. One that failed is told again later.
 */
const told = new Set<string>();
const TOLD_MAX = 5000;

function postReceipt(path: string, body: object, what: string, key: string): void {
  if (told.has(key)) return;
  if (told.size >= TOLD_MAX) told.clear();
  told.add(key);
  const failed = (why: unknown) => {
    told.delete(key);
    console.warn(`${what} failed:`, why);
  };
  void fetch(SERVICE_BASE + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.dmAuthToken ?? ""}` },
    body: JSON.stringify(body),
  }).then((r) => {
    if (!r.ok) failed(r.status);
  }, failed);
}

/** Tells the service the partner's rows of a page were received and read. */
export function reportDmRead(conversationId: number | string, rows: HistoryRow[]): void {
  // own rows are recognised by the account, never by a temporary fallback nick
  const me = identityNick(session.MY_NICK).toLowerCase();
  const unread = rows.filter(
    (r) => !!me && String(r.sender_account ?? "").toLowerCase() !== me && !r.read_at && idText(r.id),
  );
  if (unread.length === 0) return;
  for (const row of unread)
    if (!row.delivered_at)
      postReceipt("/api/dm/delivered", { message_id: row.id }, "dm/delivered", `delivered ${idText(row.id)}`);
  const top = unread.reduce((a, r) => (Number(idText(r.id)) > Number(idText(a.id)) ? r : a));
  postReceipt(
    "/api/dm/read",
    { conversation_id: conversationId, up_to_message_id: top.id },
    "dm/read",
    `read ${conversationId} ${idText(top.id)}`,
  );
}

/** A line received live in the conversation that no stored row has claimed yet. */
function hasUnboundReceivedLine(name: string): boolean {
  const lines = channels[name]?.messages ?? [];
  for (let i = lines.length - 1; i >= Math.max(0, lines.length - 20); i--) {
    const e = lines[i] ?? "";
    if (e.includes('data-recv="') && !entryIsBound(e)) return true;
  }
  return false;
}

async function newestPage(name: string): Promise<DmFirstPage> {
  const convo = await findDmConversation(name);
  if (!convo) return { conversationId: null, rows: [] };
  const ans = await apiGet(`/api/dm/history/${encodeURIComponent(String(convo.conversation_id))}`, true);
  return {
    conversationId: convo.conversation_id,
    rows: Array.isArray(ans.data) ? (ans.data as HistoryRow[]) : [],
  };
}

async function receiptCheck(name: string, attempt: number): Promise<void> {
  if (!session.dmAuthToken) return;
  // the opening's first page, while it loads, is this check's page too
  const { conversationId, rows } = (await dmFirstPageLoading(name)) ?? (await newestPage(name));
  if (conversationId === null) return;
  if (rows.length > 0) {
    if (bindHistoryRows(name, rows)) repaintActiveChannelIfMatches(name);
    refreshLastReactable(name);
    reportDmRead(conversationId, rows);
  }
  const wait = RECEIPT_RECHECK_MS[attempt];
  if (wait !== undefined && hasUnboundReceivedLine(name))
    setTimeout(() => void receiptCheck(name, attempt + 1).catch(warn), wait);
}

const warn = (e: unknown) => console.warn("[receipts] check failed:", e);

/** Binds the conversation's newest history and reports what the user received and read. */
export function checkDmReceipts(name: string): void {
  // a channel or "Server" finds no direct conversation in the list and stops there
  if (!name) return;
  void receiptCheck(name, 0).catch(warn);
}
