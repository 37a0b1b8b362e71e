/**
 * Removing a persisted message from every copy this device holds, the ids
 * removed here lately (so the echo of one's own unsend is recognised), and the
 * removed lines held in memory for an hour so a report can still show what the
 * reporter saw.
 *
 * Operations: recentlyRemovedMsgIds, noteRemovedMsgId, deletedForReports, noteDeletedForReports,
 * recentDeletedFor, removeMessageEverywhere, dropStoredEntry, DELETED_REPORT_MAX,
 * DELETED_REPORT_WINDOW_MS
 */

import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import { entryHasMsgId, idText } from "./identity.ts";
import { ensureLastMessagePlaceholder } from "./reaction-plus.ts";
import { forgetMessageIds } from "./records.ts";
import { entrySentBy, senderIdentities, sigSentBy } from "./rewrite.ts";

const RECENTLY_REMOVED_MS = 30000;
export const DELETED_REPORT_MAX = 40;
export const DELETED_REPORT_WINDOW_MS = 3600000;

/** server ids (as text) removed on this device in the last 30 s */
export const recentlyRemovedMsgIds = new Set<string>();

export function noteRemovedMsgId(id: string): void {
  recentlyRemovedMsgIds.add(id);
  setTimeout(() => recentlyRemovedMsgIds.delete(id), RECENTLY_REMOVED_MS);
}

interface DeletedLineEntry {
  html: string;
  at: number;
}

/** conversation -> removed entries, oldest first; memory only, never stored or synced */
export const deletedForReports = new Map<string, DeletedLineEntry[]>();

export function noteDeletedForReports(channel: string, html: string): void {
  if (!channel || !html) return;
  const list = deletedForReports.get(channel) ?? [];
  list.push({ html, at: Date.now() });
  while (list.length > DELETED_REPORT_MAX) list.shift();
  deletedForReports.set(channel, list);
}

/** The conversation's lines removed in the last hour. */
export function recentDeletedFor(channel: string): DeletedLineEntry[] {
  const now = Date.now();
  const list = (deletedForReports.get(channel) ?? []).filter((e) => now - e.at <= DELETED_REPORT_WINDOW_MS);
  if (list.length) deletedForReports.set(channel, list);
  else deletedForReports.delete(channel);
  return list;
}

/** Drops one stored entry, holds it for reports and repaints its conversation when open. */
export function dropStoredEntry(name: string, index: number): void {
  const rec = channels[name];
  const entry = rec?.messages[index];
  if (!rec || entry === undefined) return;
  noteDeletedForReports(name, entry);
  rec.messages.splice(index, 1);
  repaintActiveChannelIfMatches(name);
}

/** The painted line whose marker carries the id, with the reactions row after it; true when found. */
function removePainted(id: string, senders: readonly string[] | null): boolean {
  const marker = maybeById("log")?.querySelector(`.dm-sig-marker[data-msgid="${id}"]`);
  if (!marker) return false;
  const line = marker.closest(".msg-line") ?? marker.parentElement;
  if (!line) return false;
  if (senders && !sigSentBy(escapeHtml(marker.getAttribute("data-sig") ?? ""), senders)) return false;
  const next = line.nextElementSibling;
  if (next?.classList.contains("dm-reactions")) next.remove();
  line.remove();
  return true;
}

/**
 * Removes every copy of the message; true when anything was removed. With `senderAccount`
 * (a push) only lines that sender wrote are removed.
 */
export function removeMessageEverywhere(messageId: unknown, senderAccount?: string): boolean {
  const id = idText(messageId);
  if (!id) return false;
  const senders = senderAccount === undefined ? null : senderIdentities(senderAccount);
  let stored = false;
  const seen = new Set<object>();
  for (const [name, rec] of Object.entries(channels)) {
    if (seen.has(rec)) continue;
    seen.add(rec);
    const keep: string[] = [];
    for (const e of rec.messages) {
      if (entryHasMsgId(e, id) && (!senders || entrySentBy(e, id, senders))) {
        noteDeletedForReports(name, e);
        stored = true;
      } else keep.push(e);
    }
    if (keep.length !== rec.messages.length) rec.messages = keep;
  }
  const painted = removePainted(id, senders);
  if (stored || painted || !senders) forgetMessageIds([id]);
  if (stored || painted) {
    noteRemovedMsgId(id);
    if (painted && activeChannel) ensureLastMessagePlaceholder(activeChannel);
  }
  return stored || painted;
}
