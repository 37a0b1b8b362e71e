/**
 * The Settings rows "Appear offline" and "Only friends can message me": a press flips the
 * mode, stores and syncs it, paints the row and says in a toast what the mode does; a press
 * while disconnected changes nothing. Appear offline also puts its modes on the connection
 * or takes them off.
 *
 * Operations: toggleFriendsOnly, updateFriendsOnlyIndicator, toggleGhostMode, updateGhostBtnLabel,
 * wirePrivacyRows, FRIENDS_ONLY_ON_TOAST, FRIENDS_ONLY_OFF_TOAST, GHOST_ON_TOAST, GHOST_OFF_TOAST
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { showToast } from "../navigation/toast.ts";
import { settingsRow } from "../platform/settings-rows.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { maybeById } from "../shared/dom.ts";
import { kvSet } from "../shared/storage.ts";
import { renderUserList } from "./members-panel.ts";
import { privacy } from "./privacy.ts";

export const FRIENDS_ONLY_ON_TOAST =
  '"Only friends can message me" is ON: direct messages from anyone not on your friends list will be blocked automatically.';
export const FRIENDS_ONLY_OFF_TOAST =
  '"Only friends can message me" is OFF: you can receive direct messages from anyone again.';
export const GHOST_ON_TOAST =
  '"Appear offline" is ON: people who share no channel with you no longer see you in member lists. Your channels, WHOIS and friends still see you.';
export const GHOST_OFF_TOAST = '"Appear offline" is OFF: you are visible to everyone again.';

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
  if (session.ws && session.MY_NICK) {
    privacy.ghostModeSentAt = Date.now();
    wsSend(`MODE ${session.MY_NICK} ${privacy.ghostMode ? "+iG" : "-iG"}`);
  }
  updateGhostBtnLabel();
  closeMenuQuietly();
  showToast(privacy.ghostMode ? GHOST_ON_TOAST : GHOST_OFF_TOAST);
  renderUserList();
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
