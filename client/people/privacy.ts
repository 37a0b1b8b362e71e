/**
 * Who may reach the user: the ignore list, the friends list and the two
 * privacy switches ("Appear offline", "Only friends can message me"), read at
 * start-up and after a settings load, with their Settings rows.
 *
 * "Appear offline" sets user mode +i (and asks for +G, which this network's
 * server does not know and refuses alone). +i keeps the user out of the member
 * lists and user searches of people who share no channel with them; people in
 * those channels, WHOIS and online checks still see the user. The row and its
 * toast say only that.
 *
 * Operations: privacy, ignoreSet, loadPrivacyState, readFriendsList, r109kIsIgnored,
 * r109kUnignore, saveIgnoreList, toggleFriendsOnly, updateFriendsOnlyIndicator, toggleGhostMode,
 * updateGhostBtnLabel, applyGhostModeToConnection, wirePrivacyRows, FRIENDS_ONLY_ON_TOAST,
 * FRIENDS_ONLY_OFF_TOAST, GHOST_ON_TOAST, GHOST_OFF_TOAST
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { showToast } from "../navigation/toast.ts";
import { settingsRow } from "../platform/settings-rows.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { maybeById } from "../shared/dom.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { kvGet, kvGetJson, kvSet, kvSetJson } from "../shared/storage.ts";
import { renderUserList } from "./members-panel.ts";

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

export const FRIENDS_ONLY_ON_TOAST =
  '"Only friends can message me" is ON: direct messages from anyone not on your friends list will be blocked automatically.';
export const FRIENDS_ONLY_OFF_TOAST =
  '"Only friends can message me" is OFF: you can receive direct messages from anyone again.';
export const GHOST_ON_TOAST =
  '"Appear offline" is ON: people who share no channel with you no longer see you in member lists. Your channels, WHOIS and friends still see you.';
export const GHOST_OFF_TOAST = '"Appear offline" is OFF: you are visible to everyone again.';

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

function paintState(rowId: string, on: boolean): void {
  const state = maybeById(rowId)?.querySelector(".menu-state");
  if (!state) return;
  state.textContent = on ? "On" : "Off";
  state.classList.toggle("on", on);
}

export function updateFriendsOnlyIndicator(): void {
  paintState(settingsRow("vorla-friends-only").control ?? "", privacy.friendsOnlyMode);
}

export function updateGhostBtnLabel(): void {
  paintState(settingsRow("vorla-ghost-mode").control ?? "", privacy.ghostMode);
}

function closeMenuQuietly(): void {
  try {
    closeMoreMenu();
  } catch {
    /* the toast still tells */
  }
}

export function toggleFriendsOnly(): void {
  privacy.friendsOnlyMode = !privacy.friendsOnlyMode;
  kvSet("vorla-friends-only", String(privacy.friendsOnlyMode));
  syncSaveSettings();
  updateFriendsOnlyIndicator();
  closeMenuQuietly();
  showToast(privacy.friendsOnlyMode ? FRIENDS_ONLY_ON_TOAST : FRIENDS_ONLY_OFF_TOAST);
}

export function toggleGhostMode(): void {
  privacy.ghostMode = !privacy.ghostMode;
  kvSet("vorla-ghost-mode", String(privacy.ghostMode));
  syncSaveSettings();
  if (session.ws && session.MY_NICK) wsSend(`MODE ${session.MY_NICK} ${privacy.ghostMode ? "+iG" : "-iG"}`);
  updateGhostBtnLabel();
  closeMenuQuietly();
  showToast(privacy.ghostMode ? GHOST_ON_TOAST : GHOST_OFF_TOAST);
  renderUserList();
}

/** "MODE <nick> +iG" while Appear offline is on: the mode belongs to the connection, so every new one gets it. */
export function applyGhostModeToConnection(): void {
  if (!privacy.ghostMode || !session.ws || !session.MY_NICK) return;
  wsSend(`MODE ${session.MY_NICK} +iG`);
}

/** The two Settings rows: a press while disconnected changes nothing. */
export function wirePrivacyRows(): void {
  for (const [key, toggle] of [
    ["vorla-friends-only", toggleFriendsOnly],
    ["vorla-ghost-mode", toggleGhostMode],
  ] as const) {
    maybeById(settingsRow(key).control ?? "")?.addEventListener("click", () => {
      if (session.ws) toggle();
    });
  }
  updateFriendsOnlyIndicator();
  updateGhostBtnLabel();
}
