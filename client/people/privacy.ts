/**
 * Who may reach the user: the ignore list, the friends list and the two
 * privacy switches ("Appear offline", "Only friends can message me"), read at
 * start-up and after a settings load. Their Settings rows are privacy-rows.ts.
 *
 * "Appear offline" sets user mode +i (and asks for +G, which this network's
 * server does not know and refuses alone). +i keeps the user out of the member
 * lists and user searches of people who share no channel with them; people in
 * those channels, WHOIS and online checks still see the user.
 *
 * Operations: privacy, ignoreSet, loadPrivacyState, loadIgnoreList, readFriendsList,
 * r109kIsIgnored, r109kUnignore, saveIgnoreList, applyGhostModeToConnection
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { kvGet, kvGetJson, kvSetJson } from "../shared/storage.ts";

export const privacy = {
  /** "Only friends can message me" */
  friendsOnlyMode: false,
  /** "Appear offline" */
  ghostMode: false,
  /** the friends, as added */
  friendsList: [] as string[],
  /** when this page last sent its Appear-offline modes (ms) */
  ghostModeSentAt: 0,
};

/** ignored nicks as entered */
export const ignoreSet = new Set<string>();

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/**
 * The stored friends list ("vorla-friends", also written by other devices): its nicknames, in
 * order. An entry that is no nickname never reaches an ISON line or the page; anything but a
 * list reads as none.
 */
export function readFriendsList(): string[] {
  const v = kvGetJson<unknown[]>("vorla-friends", Array.isArray);
  const out: string[] = [];
  for (const x of v ?? []) {
    if (typeof x === "string" && isValidNick(x)) out.push(x);
    else console.warn("[friends] dropped a stored friend that is not a nickname");
  }
  return out;
}

export function loadPrivacyState(): void {
  privacy.friendsOnlyMode = kvGet("vorla-friends-only") === "true";
  privacy.ghostMode = kvGet("vorla-ghost-mode") === "true";
  privacy.friendsList = readFriendsList();
  loadIgnoreList();
}

/** Refills the ignore set from storage when the stored value is a list. */
export function loadIgnoreList(): void {
  const stored = kvGetJson("vorla-ignore-list", isStringList);
  if (!stored) return;
  ignoreSet.clear();
  for (const n of stored) ignoreSet.add(n);
}

/** The nick is on the ignore list, in any casing; no nick is never ignored. */
export function r109kIsIgnored(nick: string | null | undefined): boolean {
  if (!nick) return false;
  const n = nick.toLowerCase();
  for (const x of ignoreSet) if (x.toLowerCase() === n) return true;
  return false;
}

/** Removes every entry for the nick, in any casing. */
export function r109kUnignore(nick: string): void {
  const n = nick.toLowerCase();
  for (const x of [...ignoreSet]) if (x.toLowerCase() === n) ignoreSet.delete(x);
}

export function saveIgnoreList(): void {
  kvSetJson("vorla-ignore-list", [...ignoreSet]);
  syncSaveSettings();
}

/** "MODE <nick> +iG" while Appear offline is on: the mode belongs to the connection, so every new one gets it. */
export function applyGhostModeToConnection(): void {
  if (!privacy.ghostMode || !session.ws || !session.MY_NICK) return;
  privacy.ghostModeSentAt = Date.now();
  wsSend(`MODE ${session.MY_NICK} +iG`);
}
