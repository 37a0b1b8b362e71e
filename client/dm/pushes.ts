/**
 * Direct-message records and the gateway pushes that reach them: edits,
 * deletions, reactions (queued until their line knows its server id) and
 * receipts. Edits are rewritten by rewrite.ts, deletions removed by removal.ts
 * and delete-queue.ts; their operations are offered here too.
 *
 * Operations: recentlyRemovedMsgIds, applyEditEverywhere, applyEditBySig, handleEditPush,
 * handleDeletePush, removeMessageEverywhere, removeDeletedBySig, updateDmReactions, updateDmReceipt,
 * pendingReactions, rememberPendingReaction, retryPendingReactions, applyReaction,
 * reactionChanHint, retryPendingDeletes, storedConversation
 */

import { bindHistoryRows } from "../conversation/history/bind.ts";
import { fetchHistoryForReactMatch } from "../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { activeChannel, channelCaseMap, channels } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import {
  type ConversationRecord,
  type GatewayFrame,
  type MessageRecord,
  type MessageStatus,
  SERVER_TAB,
} from "../shared/types.ts";
import { dmReactionsHtml } from "./marks.ts";
import { ensureLastMessagePlaceholder } from "./reaction-plus.ts";
import { dmGetLastSentTempId, redrawReceiptSpan } from "./receipts.ts";
import { dmMessageIdToTemp, dmSentMessages } from "./records.ts";
import { applyEditBySig, applyEditEverywhere } from "./rewrite.ts";

const PENDING_REACTION_MAX = 60;
const PENDING_REACTION_TTL_MS = 3600000;
const REACTION_BIND_THROTTLE_MS = 2500;

/** The stored conversation of a record's name, in whichever case the store spells it. */
export function storedConversation(name: string): ConversationRecord | undefined {
  return channels[name] ?? channels[channelCaseMap.get(name.toLowerCase()) ?? ""];
}

export { handleDeletePush, removeDeletedBySig, retryPendingDeletes } from "./delete-queue.ts";
export { recentlyRemovedMsgIds, removeMessageEverywhere } from "./removal.ts";
export { applyEditBySig, applyEditEverywhere } from "./rewrite.ts";

/** An edit push: by id (that sender's lines only), else by the text the line had before. */
export function handleEditPush(push: GatewayFrame): void {
  const sender = typeof push.sender_account === "string" ? push.sender_account : "";
  if (!applyEditEverywhere(push.message_id, push.body, sender)) applyEditBySig(push);
}

/**
 * Redraws the pills of one record (never a "+") in its stored entry and in the painted log,
 * then places the "+". The painted row keeps its element, so the log's own children stay as
 * they were.
 */
export function updateDmReactions(tempId: number): void {
  const rec = dmSentMessages.get(tempId);
  if (!rec) {
    console.error(`[reactions] no record for line ${tempId}`);
    return;
  }
  const bar = dmReactionsHtml(tempId, rec.reactions, false);
  const open = `<div class="dm-reactions" id="dmreact-${tempId}"`;
  const stored = storedConversation(rec.channel);
  if (stored) {
    const entries = stored.messages;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i] ?? "";
      const at = e.indexOf(open);
      if (at < 0) continue;
      const end = e.indexOf("</div>", at);
      // spliced as text: nothing in an emoji is read as a replacement pattern
      if (end >= 0) entries[i] = e.slice(0, at) + bar + e.slice(end + "</div>".length);
      break;
    }
  }
  const el = maybeById(`dmreact-${tempId}`);
  if (el) {
    const pills = bar.slice(bar.indexOf(">") + 1, -"</div>".length);
    if (el.innerHTML !== pills) el.innerHTML = pills;
  }
  ensureLastMessagePlaceholder(rec.channel);
}

/** Sets a line's receipt status and redraws its span; only the conversation's last line shows it. */
export function updateDmReceipt(tempId: number, status: MessageStatus): void {
  const rec = dmSentMessages.get(tempId);
  if (!rec) return;
  rec.status = status;
  redrawReceiptSpan(tempId, rec, tempId === dmGetLastSentTempId(rec.channel));
}

interface PendingReaction {
  frame: GatewayFrame;
  at: number;
}

/** message id, emoji and lowercased account -> the latest reaction push for a line without a bound id */
export const pendingReactions = new Map<string, PendingReaction>();

export function rememberPendingReaction(frame: GatewayFrame): void {
  if (frame.action !== "add" && frame.action !== "remove") return;
  const now = Date.now();
  for (const [k, p] of pendingReactions) if (now - p.at > PENDING_REACTION_TTL_MS) pendingReactions.delete(k);
  const key = `${String(frame.message_id)}|${String(frame.emoji)}|${String(frame.account ?? "").toLowerCase()}`;
  pendingReactions.delete(key);
  pendingReactions.set(key, { frame, at: now });
  while (pendingReactions.size > PENDING_REACTION_MAX) {
    const oldest = pendingReactions.keys().next().value;
    if (oldest === undefined) break;
    pendingReactions.delete(oldest);
  }
}

/** Applies every queued reaction whose line now knows its server id; true when some still wait. */
function applyKnownReactions(): boolean {
  const now = Date.now();
  for (const [key, p] of pendingReactions) {
    if (now - p.at > PENDING_REACTION_TTL_MS) {
      pendingReactions.delete(key);
      continue;
    }
    const temp = dmMessageIdToTemp.get(String(p.frame.message_id));
    const rec = temp === undefined ? undefined : dmSentMessages.get(temp);
    if (!rec || temp === undefined) continue;
    pendingReactions.delete(key);
    applyReaction(rec, p.frame);
    updateDmReactions(temp);
  }
  return pendingReactions.size > 0;
}

/** lowercased conversation -> when its history was last fetched to bind lines for queued reactions */
const reactionBindAt = new Map<string, number>();

/**
 * Applies the queued reactions whose lines are known; when some still wait and `chan` names a
 * conversation, binds its newest history (at most once per 2500 ms a conversation, however
 * many pushes wait) and applies them again.
 */
export function retryPendingReactions(chan: string | null): void {
  if (!applyKnownReactions() || !chan || chan === SERVER_TAB) return;
  const key = chan.toLowerCase();
  const now = Date.now();
  if (now - (reactionBindAt.get(key) ?? -Infinity) < REACTION_BIND_THROTTLE_MS) return;
  reactionBindAt.set(key, now);
  fetchHistoryForReactMatch(chan).then(
    (rows) => {
      if (bindHistoryRows(chan, rows)) repaintActiveChannelIfMatches(chan);
      applyKnownReactions();
    },
    () => {
      /* the queue waits for the next binding */
    },
  );
}

/** The reaction rule on one record. */
export function applyReaction(rec: MessageRecord, frame: GatewayFrame): void {
  rec.reactions ??= [];
  const emoji = String(frame.emoji ?? "");
  const account = String(frame.account ?? "");
  if (frame.action === "add") {
    if (!rec.reactions.some((r) => r.emoji === emoji && r.account === account))
      rec.reactions.push({ emoji, account });
  } else if (frame.action === "remove") {
    rec.reactions = rec.reactions.filter((r) => !(r.emoji === emoji && r.account === account));
  }
}

/** The conversation a reaction push most likely belongs to. */
export function reactionChanHint(frame: GatewayFrame): string | null {
  if (frame.type === "channel_reaction" && typeof frame.channel === "string" && frame.channel)
    return frame.channel;
  const open = activeChannel;
  if (!open || open === "Server") return null;
  const openIsChannel = open.startsWith("#");
  return openIsChannel === (frame.type === "channel_reaction") ? open : null;
}
