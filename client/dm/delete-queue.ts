/**
 * Delete pushes for lines this device never bound to their server id: found
 * by the sender and the text, and when that can't tell identical lines apart,
 * queued (memory only: the queue must not keep the text of removed messages)
 * and tried again once fresh history has bound what the service still holds.
 *
 * Operations: handleDeletePush, removeDeletedBySig, pendingDeletes, rememberPendingDelete,
 * runPendingDeletes, retryPendingDeletes, PENDING_DELETE_MAX, PENDING_DELETE_MS
 */

import { bindHistoryRows } from "../conversation/history/bind.ts";
import { fetchHistoryForReactMatch } from "../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { escapeHtml as escapeText } from "../conversation/render/escape.ts";
import { channels } from "../conversation/store.ts";
import type { GatewayFrame } from "../shared/types.ts";
import { entryIsBound, idText, unboundMarkerText } from "./identity.ts";
import {
  dropStoredEntry,
  noteRemovedMsgId,
  recentlyRemovedMsgIds,
  removeMessageEverywhere,
} from "./removal.ts";
import { pushConversations, senderIdentities } from "./rewrite.ts";

export const PENDING_DELETE_MAX = 40;
export const PENDING_DELETE_MS = 24 * 3600000;

interface PendingDelete {
  parsed: GatewayFrame;
  at: number;
}

/** oldest first */
export const pendingDeletes: PendingDelete[] = [];

/** when this device first handled each push: a line received later is not what it removed */
const firstSeen = new WeakMap<GatewayFrame, number>();

const senderOf = (push: GatewayFrame): string =>
  typeof push.sender_account === "string" ? push.sender_account : "";

/** A "dm_delete" or "channel_delete": by id (that sender's lines only), else by identity. */
export function handleDeletePush(push: GatewayFrame): void {
  if (removeMessageEverywhere(push.message_id, senderOf(push))) return;
  if (recentlyRemovedMsgIds.has(idText(push.message_id))) return;
  removeDeletedBySig(push);
}

export function rememberPendingDelete(push: GatewayFrame): void {
  const now = Date.now();
  while (pendingDeletes.length && now - (pendingDeletes[0]?.at ?? now) > PENDING_DELETE_MS)
    pendingDeletes.shift();
  const id = idText(push.message_id);
  if (pendingDeletes.some((p) => idText(p.parsed.message_id) === id)) return;
  while (pendingDeletes.length >= PENDING_DELETE_MAX) pendingDeletes.shift();
  pendingDeletes.push({ parsed: push, at: now });
}

function dropQueued(id: string): void {
  const i = pendingDeletes.findIndex((p) => idText(p.parsed.message_id) === id);
  if (i >= 0) pendingDeletes.splice(i, 1);
}

function queueUnlessRemoved(push: GatewayFrame, noQueue: boolean): void {
  if (!noQueue && !recentlyRemovedMsgIds.has(idText(push.message_id))) rememberPendingDelete(push);
}

interface Hit {
  name: string;
  index: number;
  entry: string;
}

const RECV_RE = /data-recv="(\d+)"/;

/**
 * Removes the one unbound line that matches the push's sender and text; true when it removed one.
 * `retried`: a queued push tried again; `noQueue`: never queue it; `postBind`: a bind pass has
 * just run, so a line still unbound is one whose message the service no longer holds.
 */
export function removeDeletedBySig(
  push: GatewayFrame,
  retried = false,
  noQueue = false,
  postBind = false,
): boolean {
  if (!firstSeen.has(push)) firstSeen.set(push, Date.now());
  const seenAt = firstSeen.get(push) ?? Date.now();
  const id = idText(push.message_id);
  const body = typeof push.body === "string" ? push.body : "";
  const media = typeof push.media_url === "string" ? push.media_url : "";
  const identities = senderIdentities(senderOf(push));
  const texts = (who: string): string[] => {
    const out: string[] = [];
    // the identities are escaped already, the texts not yet
    if (body) out.push(unboundMarkerText(`${who} ${escapeText(body)}`));
    if (media) out.push(unboundMarkerText(`${who} ${escapeText(media)}`));
    return out;
  };
  if (!id || !identities[0] || texts(identities[0]).length === 0) return false;
  const where = pushConversations(push, push.type === "channel_delete");

  let hits: Hit[] = [];
  for (const who of identities) {
    const wanted = texts(who);
    for (const [name, rec] of where) {
      rec.messages.forEach((entry, index) => {
        if (!entryIsBound(entry) && wanted.some((t) => entry.includes(t))) hits.push({ name, index, entry });
      });
    }
    if (hits.length) break;
  }

  if (hits.length === 0) {
    queueUnlessRemoved(push, noQueue);
    return false;
  }
  if (hits.length === 1 || (retried && postBind)) {
    if (hits.length > 1) {
      hits = hits.filter((h) => {
        const recv = RECV_RE.exec(h.entry)?.[1];
        return recv === undefined || Number(recv) <= seenAt;
      });
      if (hits.length === 0) {
        queueUnlessRemoved(push, noQueue);
        return false;
      }
    }
    const hit = hits[0] as Hit;
    dropStoredEntry(hit.name, hit.index);
    noteRemovedMsgId(id);
    return true;
  }
  if (retried) {
    queueUnlessRemoved(push, noQueue);
    return false;
  }
  // identical lines: let fresh history claim the ones whose messages still exist, then retire one
  queueUnlessRemoved(push, noQueue);
  const first = (hits[0] as Hit).name;
  void bindThen(first, () => {
    if (
      removeMessageEverywhere(push.message_id, senderOf(push)) ||
      removeDeletedBySig(push, true, true, true)
    )
      dropQueued(id);
  });
  return false;
}

async function bindThen(name: string, then: () => void): Promise<void> {
  try {
    const rows = await fetchHistoryForReactMatch(name);
    bindHistoryRows(name, rows);
    repaintActiveChannelIfMatches(name);
  } catch {
    return; // the push stays queued
  }
  try {
    then();
  } catch (e) {
    // the push stays queued for the next pass
    console.warn("[deletes] queued delete failed:", e);
  }
}

/** Tries the queued deletes, newest first; `name` skips channel deletes of other channels. */
export function runPendingDeletes(name: string | null, postBind: boolean): void {
  const now = Date.now();
  for (let i = pendingDeletes.length - 1; i >= 0; i--) {
    const p = pendingDeletes[i];
    if (!p) continue;
    if (now - p.at > PENDING_DELETE_MS) {
      pendingDeletes.splice(i, 1);
      continue;
    }
    const push = p.parsed;
    if (
      name &&
      push.type === "channel_delete" &&
      String(push.channel ?? "").toLowerCase() !== name.toLowerCase()
    )
      continue;
    if (
      removeMessageEverywhere(push.message_id, senderOf(push)) ||
      removeDeletedBySig(push, true, true, postBind)
    ) {
      const at = pendingDeletes.indexOf(p);
      if (at >= 0) pendingDeletes.splice(at, 1);
    }
  }
}

/** Each conversation opened: a cheap pass, then one history fetch however many deletes wait. */
export function retryPendingDeletes(name: string): void {
  if (pendingDeletes.length === 0) return;
  runPendingDeletes(name, false);
  if (pendingDeletes.length === 0 || !name || !channels[name]) return;
  void bindThen(name, () => runPendingDeletes(name, true));
}
