/**
 * Who of the friends is online: the ISON poll of the friends list and what it found.
 *
 * Operations: friendsOnline, friendIsOnline, presence, pollFriendsOnline
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { kvGetJson } from "../shared/storage.ts";

/** lowercased nicks the last presence poll found online */
export const friendsOnline = new Set<string>();

export function friendIsOnline(nick: string): boolean {
  return !!nick && friendsOnline.has(nick.toLowerCase());
}

export const presence = {
  friendsPollInterval: null as ReturnType<typeof setInterval> | null,
  isonRoundFresh: false,
};

function friendsList(): string[] {
  const v = kvGetJson<unknown[]>("vorla-friends", Array.isArray);
  return (v ?? []).filter((x): x is string => typeof x === "string" && /^[^\s,*?!@#:]+$/.test(x));
}

/** Asks the server which friends are online, in ISON lines of at most 400 characters of names. */
export function pollFriendsOnline(): void {
  if (!session.ws || !session.registered) return;
  const names = friendsList();
  if (!names.length) return;
  presence.isonRoundFresh = true;
  let batch = "";
  for (const n of names) {
    if (batch && batch.length + 1 + n.length > 400) {
      wsSend(`ISON ${batch}`);
      batch = "";
    }
    batch = batch ? `${batch} ${n}` : n;
  }
  if (batch) wsSend(`ISON ${batch}`);
}
