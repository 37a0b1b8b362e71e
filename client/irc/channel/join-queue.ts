/**
 * The connect-time joins: held after registration until the API token is
 * there (or 6000 ms pass), then sent one channel a line. While the gateway
 * holds a two-factor account's chat it drops every JOIN, so they stay held
 * until the gate opens.
 *
 * The device's rejoin list records what it was really in; the give-up set
 * holds the channels a refusal ended for the rest of the run.
 *
 * Operations: R119A_JOIN_WAIT_MS, AUTOJOIN_KEY, AUTOJOIN_MAX, cannotJoinChannels,
 * joinQueue, getAutoJoinChannels, saveAutoJoinChannels, noteJoinedChannel,
 * r119aFlushJoins, r119aQueueJoins, clearCannotJoin, forgetJoinedChannel,
 * markCannotJoin
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { ensureChannel } from "../../conversation/store.ts";
import { getClosedChannels } from "../../navigation/list/closed.ts";
import { kvGetChannelList, kvSet } from "../../shared/storage.ts";

export const R119A_JOIN_WAIT_MS = 6000;
export const AUTOJOIN_KEY = "vorla-autojoin-seen";
export const AUTOJOIN_MAX = 60;

/** lowercased channels the client gave up joining */
export const cannotJoinChannels = new Set<string>();

export const joinQueue = {
  r119aPendingJoins: null as string[] | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

export function getAutoJoinChannels(): string[] {
  return kvGetChannelList(AUTOJOIN_KEY);
}

/** Stores the newest 60 names; a failed write is ignored. */
export function saveAutoJoinChannels(list: readonly string[]): void {
  kvSet(AUTOJOIN_KEY, JSON.stringify(list.slice(-AUTOJOIN_MAX)));
}

/** A channel the user's own JOIN confirmed, as the server spelled it; a closed channel stays closed. */
export function noteJoinedChannel(name: string): void {
  if (!name?.startsWith("#")) return;
  const low = name.toLowerCase();
  if (getClosedChannels().some((c) => c.toLowerCase() === low)) return;
  const list = getAutoJoinChannels();
  if (list.some((c) => c.toLowerCase() === low)) return;
  list.push(name);
  saveAutoJoinChannels(list);
}

/** Off the rejoin list, in every casing; stored only when something was removed. */
export function forgetJoinedChannel(name: string): void {
  if (!name) return;
  const low = name.toLowerCase();
  const list = getAutoJoinChannels();
  const kept = list.filter((c) => c.toLowerCase() !== low);
  if (kept.length !== list.length) saveAutoJoinChannels(kept);
}

/** Given up for the rest of the run: the client does not rejoin it by itself. */
export function markCannotJoin(chan: string): void {
  if (chan) cannotJoinChannels.add(chan.toLowerCase());
}

export function r119aFlushJoins(why: string): void {
  if (joinQueue.timer) clearTimeout(joinQueue.timer);
  joinQueue.timer = null;
  const set = joinQueue.r119aPendingJoins;
  if (set?.length && session.ws && session.chatHeldByGate) {
    console.log(`[r119a] holding ${set.length} JOIN(s) until the chat gate opens - ${why}`);
    return;
  }
  joinQueue.r119aPendingJoins = null;
  if (!set?.length || !session.ws) return;
  console.log(`[r119a] releasing ${set.length} held JOIN(s) - ${why}`);
  for (const chan of set) if (!cannotJoinChannels.has(chan.toLowerCase())) wsSend(`JOIN ${chan}`);
}

export function r119aQueueJoins(set: string[]): void {
  for (const chan of set) {
    try {
      ensureChannel(chan);
    } catch {
      /* the join still goes out */
    }
  }
  joinQueue.r119aPendingJoins = set;
  if (session.dmAuthToken) {
    r119aFlushJoins("identity already held");
    return;
  }
  if (joinQueue.timer) clearTimeout(joinQueue.timer);
  joinQueue.timer = setTimeout(() => r119aFlushJoins("timed out waiting for identity"), R119A_JOIN_WAIT_MS);
}

/** An explicit request to be in a channel lifts its give-up mark (the one the join queue reads). */
export function clearCannotJoin(chan: string): void {
  if (chan) cannotJoinChannels.delete(chan.toLowerCase());
}
