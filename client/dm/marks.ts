/**
 * The parts of a persisted line that come after its marker: the reactions row
 * ("dmreact-<tempId>"), the receipt span ("dmrcpt-<tempId>") and the edited
 * marker, and the record that reactions go to.
 *
 * Operations: dmReactionsHtml, dmReceiptSpanHtml, editedMarkerHtml,
 * refreshLastReactable, lastReactable, runPendingReactions
 */

import { identityNick, session } from "../connection/session.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import type { MessageStatus, ReactionEntry } from "../shared/types.ts";
import { retryPendingReactions } from "./pushes.ts";
import { ensureLastMessagePlaceholder } from "./reaction-plus.ts";
import { dmSentMessages } from "./records.ts";
import { dmSettings } from "./settings.ts";

/** lowercased conversation -> tempId of the record with the highest server id */
export const lastReactable = new Map<string, number>();

/** One pill per emoji with its count, marked when the user reacted; "+" only when asked. */
export function dmReactionsHtml(
  tempId: number,
  reactions: ReactionEntry[] | null | undefined,
  showAddBtn: boolean,
): string {
  const me = identityNick(session.MY_NICK).toLowerCase();
  const counts = new Map<string, { n: number; mine: boolean }>();
  for (const r of reactions ?? []) {
    if (!r || typeof r.emoji !== "string" || !r.emoji) continue;
    const c = counts.get(r.emoji) ?? { n: 0, mine: false };
    c.n++;
    if (me && String(r.account ?? "").toLowerCase() === me) c.mine = true;
    counts.set(r.emoji, c);
  }
  let pills = "";
  for (const [emoji, c] of counts) {
    const e = escapeHtml(emoji);
    pills += `<button type="button" class="reaction-pill${c.mine ? " mine" : ""}" data-tempid="${tempId}" data-emoji="${e}">${e} ${c.n}</button>`;
  }
  const add = showAddBtn
    ? `<button type="button" class="react-add-btn" data-tempid="${tempId}">+</button>`
    : "";
  return `<div class="dm-reactions" id="dmreact-${tempId}">${pills}${add}</div>`;
}

const RECEIPT_GREY = "color:#888;font-size:0.85em";
const RECEIPT_BLUE = "color:#4fc3f7;font-size:0.85em";

/**
 * The receipt span; shows a mark only on the conversation's last line. While the user keeps
 * read receipts off, "read" is drawn as "delivered".
 */
export function dmReceiptSpanHtml(
  tempId: number,
  status: MessageStatus | null | undefined,
  isLast: boolean,
): string {
  const open = `<span class="dm-receipt" id="dmrcpt-${tempId}"`;
  if (!isLast || !status) return `${open}></span>`;
  if (status === "read" && dmSettings.receiptsEnabled)
    return `<span class="dm-receipt read" id="dmrcpt-${tempId}" style="${RECEIPT_BLUE}" title="Read">✓✓</span>`;
  if (status === "read" || status === "delivered")
    return `${open} style="${RECEIPT_GREY}" title="Delivered">✓✓</span>`;
  return `${open} style="${RECEIPT_GREY}" title="Sent">✓</span>`;
}

export function editedMarkerHtml(): string {
  return '<span class="msg-edited" title="This message was edited">edited</span>';
}

/** Remembers the conversation's record with the highest server id and places the "+". */
export function refreshLastReactable(conversation: string): void {
  const key = conversation.toLowerCase();
  let best = -1;
  let bestTemp: number | null = null;
  // the records of every conversation are read: each spelling of a name is folded once, not once a record
  const ours = new Map<string, boolean>();
  for (const [tempId, rec] of dmSentMessages) {
    if (!rec.dmMessageId) continue;
    let same = ours.get(rec.channel);
    if (same === undefined) {
      same = rec.channel.toLowerCase() === key;
      ours.set(rec.channel, same);
    }
    if (!same) continue;
    const n = Number(rec.dmMessageId);
    if (n > best) {
      best = n;
      bestTemp = tempId;
    }
  }
  if (bestTemp === null) lastReactable.delete(key);
  else lastReactable.set(key, bestTemp);
  ensureLastMessagePlaceholder(conversation);
}

/** Applies queued reaction pushes whose lines a binding has since made known. */
export function runPendingReactions(): void {
  retryPendingReactions(null);
}
