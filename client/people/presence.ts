/**
 * Who of the friends is online: the ISON poll of the friends list and what it found.
 *
 * Operations: friendsOnline, friendIsOnline, presence, pollFriendsOnline, renderFriendsList,
 * updateFriendAddPreview
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { privacy } from "./privacy.ts";

/** lowercased nicks the last presence poll found online */
export const friendsOnline = new Set<string>();

export function friendIsOnline(nick: string): boolean {
  return !!nick && friendsOnline.has(nick.toLowerCase());
}

export const presence = {
  friendsPollInterval: null as ReturnType<typeof setInterval> | null,
  isonRoundFresh: true,
  /** the nick typed in the People page's add field, trimmed */
  isonProbeNick: "",
};

/** The People page, when it is open. */
export function renderFriendsList(): void {
  // not built yet
}

/** The add field's hint for the typed nick: online under that casing, or not. */
export function updateFriendAddPreview(_nick: string | null): void {
  // not built yet
}

/** A friend's name that can stand in an ISON line. */
const ISON_NAME = /^[^\s,*?!@#:]+$/;

/** Asks the server which friends are online, in ISON lines of at most 400 characters of names. */
export function pollFriendsOnline(): void {
  if (!session.ws || !session.registered) return;
  // the friends as the privacy state holds them, read from storage once at start-up and on each sync
  const names = privacy.friendsList.filter((n) => ISON_NAME.test(n));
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
