/**
 * The friends list: adding, removing and asking whether a nick is a friend.
 *
 * Operations: addFriend, removeFriend, isFriend
 */

import { kvSetJson } from "../shared/storage.ts";
import { privacy } from "./privacy.ts";

export function addFriend(nick: string): void {
  if (!privacy.friendsList.some((f) => f.toLowerCase() === nick.toLowerCase())) {
    privacy.friendsList.push(nick);
    kvSetJson("vorla-friends", privacy.friendsList);
  }
}

export function removeFriend(nick: string): void {
  const n = nick.toLowerCase();
  privacy.friendsList = privacy.friendsList.filter((f) => f.toLowerCase() !== n);
  kvSetJson("vorla-friends", privacy.friendsList);
}

export function isFriend(nick: string | null | undefined): boolean {
  if (!nick) return false;
  const n = nick.toLowerCase();
  return privacy.friendsList.some((f) => f.toLowerCase() === n);
}
