/**
 * Who may reach the user: the ignore list, the friends list and the two
 * privacy switches ("Appear offline", "Only friends can message me"), read at
 * start-up.
 *
 * Operations: privacy, ignoreSet, loadPrivacyState, r109kIsIgnored, toggleGhostMode,
 * saveIgnoreList, applyGhostModeToConnection, r109kUnignore
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { kvGet, kvGetJson, kvSetJson } from "../shared/storage.ts";

export const privacy = {
  /** "Only friends can message me" */
  friendsOnlyMode: false,
  /** "Appear offline" */
  ghostMode: false,
  /** the friends, as added */
  friendsList: [] as string[],
};

/** ignored nicks as entered */
export const ignoreSet = new Set<string>();

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/** The stored friends list ("vorla-friends"): its texts, in order; anything else reads as none. */
function readFriendsList(): string[] {
  const v = kvGetJson<unknown[]>("vorla-friends", Array.isArray);
  return (v ?? []).filter((x): x is string => typeof x === "string");
}

export function loadPrivacyState(): void {
  privacy.friendsOnlyMode = kvGet("vorla-friends-only") === "true";
  privacy.ghostMode = kvGet("vorla-ghost-mode") === "true";
  privacy.friendsList = readFriendsList();
  ignoreSet.clear();
  for (const n of kvGetJson("vorla-ignore-list", isStringList) ?? []) ignoreSet.add(n);
}

/** The nick is on the ignore list, in any casing; no nick is never ignored. */
export function r109kIsIgnored(nick: string | null | undefined): boolean {
  if (!nick) return false;
  const n = nick.toLowerCase();
  for (const x of ignoreSet) if (x.toLowerCase() === n) return true;
  return false;
}

export function toggleGhostMode(): void {
  privacy.ghostMode = !privacy.ghostMode;
}

export function saveIgnoreList(): void {
  kvSetJson("vorla-ignore-list", [...ignoreSet]);
}

/** "MODE <nick> +iG" while Appear offline is on. */
export function applyGhostModeToConnection(): void {
  if (kvGet("vorla-ghost-mode") !== "true" || !session.ws || !session.MY_NICK) return;
  wsSend(`MODE ${session.MY_NICK} +iG`);
}

/** Takes the nick off the ignore list in every casing it was entered. */
export function r109kUnignore(nick: string): void {
  const n = nick.toLowerCase();
  for (const x of [...ignoreSet]) if (x.toLowerCase() === n) ignoreSet.delete(x);
}
