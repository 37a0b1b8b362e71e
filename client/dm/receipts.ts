/**
 * Read receipts of direct lines: the receipt span of a line just sent, the one
 * mark on a conversation's newest sent line, and the receipt check on opening one.
 *
 * Operations: dmCreateSentSpan, dmRefreshChannelCheckmarks, checkDmReceipts
 */

import { channels } from "../conversation/store.ts";
import { dmReceiptSpanHtml } from "./marks.ts";
import { dmSentMessages } from "./records.ts";

/** The empty receipt span of a direct line just sent. */
export function dmCreateSentSpan(_conversation: string, tempId: number): string {
  return `<span class="dm-receipt" id="dmrcpt-${tempId}"></span>`;
}

/** Moves the one receipt mark to the conversation's newest sent line, stored and painted. */
export function dmRefreshChannelCheckmarks(conversation: string): void {
  const key = conversation.toLowerCase();
  let last = -1;
  for (const [tempId, rec] of dmSentMessages)
    if (rec.channel.toLowerCase() === key && tempId > last) last = tempId;
  const stored = channels[conversation];
  for (const [tempId, rec] of dmSentMessages) {
    if (rec.channel.toLowerCase() !== key) continue;
    const span = dmReceiptSpanHtml(tempId, rec.status, tempId === last);
    const open = `<span class="dm-receipt" id="dmrcpt-${tempId}"`;
    if (stored) {
      for (let i = stored.messages.length - 1; i >= 0; i--) {
        const e = stored.messages[i] ?? "";
        const at = e.indexOf(open);
        if (at < 0) continue;
        const end = e.indexOf("</span>", at);
        if (end >= 0) stored.messages[i] = e.slice(0, at) + span + e.slice(end + "</span>".length);
        break;
      }
    }
    const el = document.getElementById(`dmrcpt-${tempId}`);
    if (el) el.outerHTML = span;
  }
}

// not built yet
export function checkDmReceipts(_name: string): void {}
