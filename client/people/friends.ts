/**
 * The friends list: adding, removing, asking whether a nick is a friend, storing and syncing
 * it, the device's own record of when each friend was added, and the list a settings load
 * brings.
 *
 * Operations: addFriend, removeFriend, isFriend, saveFriends, reloadFriendsFromStorage,
 * r148NoteFriendSince, friendSince, R148_FRIEND_SINCE
 */

import { activeChannel, addMessage, escapeHtml } from "../conversation/store.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { isRecord, kvGetJson, kvSetJson } from "../shared/storage.ts";
import { renderFriendsList } from "./people-page.ts";
import { onlineFriends, pollFriendsOnline } from "./presence.ts";
import { privacy, readFriendsList } from "./privacy.ts";

/** lowercased nick -> when this device added that friend (ms); never synced */
export const R148_FRIEND_SINCE = "vorla-friend-since";

function readSince(): Record<string, unknown> {
  return kvGetJson(R148_FRIEND_SINCE, isRecord) ?? {};
}

export function r148NoteFriendSince(nick: string, on: boolean): void {
  const key = nick.toLowerCase();
  const since = readSince();
  if (on) {
    if (typeof since[key] === "number") return;
    since[key] = Date.now();
  } else {
    if (!Object.hasOwn(since, key)) return;
    delete since[key];
  }
  kvSetJson(R148_FRIEND_SINCE, since);
}

/** When this device added the friend; null for a friend that came from another device. */
export function friendSince(nick: string): number | null {
  const v = readSince()[nick.toLowerCase()];
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function isFriend(nick: string | null | undefined): boolean {
  if (!nick) return false;
  const n = nick.toLowerCase();
  return privacy.friendsList.some((f) => f.toLowerCase() === n);
}

export function saveFriends(): void {
  kvSetJson("vorla-friends", privacy.friendsList);
  syncSaveSettings();
}

/** Adds a friend once, in any casing; a text that is no nickname is refused. */
export function addFriend(nick: string): void {
  if (!isValidNick(nick)) {
    console.warn("[friends] not added: not a nickname");
    return;
  }
  if (!isFriend(nick)) {
    privacy.friendsList.push(nick);
    r148NoteFriendSince(nick, true);
    saveFriends();
    if (activeChannel) {
      addMessage(
        activeChannel,
        `<span class="sys">${escapeHtml(`Added ${nick} to your friends list.`)}</span>`,
        {
          system: true,
        },
      );
    }
  }
  renderFriendsList();
  pollFriendsOnline();
}

export function removeFriend(nick: string): void {
  const n = nick.toLowerCase();
  privacy.friendsList = privacy.friendsList.filter((f) => f.toLowerCase() !== n);
  r148NoteFriendSince(nick, false);
  // the server's casing stays until the next poll replaces the set
  onlineFriends.delete(nick);
  saveFriends();
  renderFriendsList();
}

/** A settings load wrote the synced list: it replaces this device's list as it comes. */
export function reloadFriendsFromStorage(): void {
  privacy.friendsList = readFriendsList();
  renderFriendsList();
}
