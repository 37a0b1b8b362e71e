/**
 * Applying a settings download: the restore loop writes every key the service
 * holds that the user has not changed here since the last exchange (a null is
 * never written), then each feature takes up its stored value at once. Each
 * feature's step runs on its own: one that fails skips only itself.
 *
 * Favourite channels from a download are joined at once when a socket exists,
 * but only names that are channel names: a name with a blank, a comma or a
 * control character never reaches a JOIN.
 *
 * Which steps run, in which order and for which keys, is read from the settings rows; what each
 * step does stands here.
 *
 * Operations: applyDownloadedSettings, isJoinableChannelName
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { applyMsgTextSize, applyTimesMode } from "../conversation/log/presentation-size.ts";
import { channels, ensureChannel } from "../conversation/store.ts";
import { loadListOrders, renderChannelList } from "../navigation/list/list.ts";
import { applyStoredUserListLayout } from "../navigation/shell/members-width.ts";
import { reloadFriendsFromStorage } from "../people/friends.ts";
import { applyStoredOwnProfile, ownProfile, r144ProfileJson } from "../people/own-profile.ts";
import { applyGhostModeToConnection, loadIgnoreList, privacy } from "../people/privacy.ts";
import { updateFriendsOnlyIndicator, updateGhostBtnLabel } from "../people/privacy-rows.ts";
import { maybeById } from "../shared/dom.ts";
import { isRecord, kvGet, kvGetJson, kvSet } from "../shared/storage.ts";
import { applyAppearanceFromStorage } from "./appearance.ts";
import { APPLY_STEPS, type ApplyStep, SYNC_KEYS, stepIsNamed } from "./settings-rows.ts";

/** "#" or "&", then 1 to 49 characters that are not blanks, commas, BEL or other control characters. */
export function isJoinableChannelName(name: unknown): name is string {
  if (typeof name !== "string" || name.length < 2 || name.length > 50 || !/^[#&]/.test(name)) return false;
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    if (c <= 0x20 || c === 0x7f || ch === "," || /\s/.test(ch)) return false;
  }
  return true;
}

function step(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[sync] applying ${what} failed`, err);
  }
}

function joinFavourites(): void {
  if (!session.ws) return;
  const favs = kvGetJson<unknown[]>("vorla-favorite-channels", Array.isArray);
  if (!favs) return;
  for (const name of favs) {
    if (!isJoinableChannelName(name)) {
      if (typeof name === "string")
        console.warn(
          `[sync] not joining a favourite that is not a channel name: ${JSON.stringify(name.slice(0, 60))}`,
        );
      continue;
    }
    if (Object.hasOwn(channels, name)) continue;
    ensureChannel(name);
    wsSend(`JOIN ${name}`);
  }
}

function applyProfile(): void {
  const rec = kvGetJson("vorla-profile", isRecord);
  if (!rec) return;
  const knewExt = ownProfile.r144ExtKnown;
  applyStoredOwnProfile();
  if (!("location" in rec) && !("links" in rec) && knewExt) {
    // a copy from an older device: this device's location and links go back into it
    ownProfile.r144ExtKnown = true;
    kvSet("vorla-profile", r144ProfileJson());
  }
}

function applyAppearanceStep(): void {
  if (kvGet("vorla-appearance")) {
    applyAppearanceFromStorage();
    return;
  }
  const legacy = kvGet("vorla-light-mode");
  if (legacy === "true") document.body.classList.add("light-mode");
  else if (legacy === "false") document.body.classList.remove("light-mode");
}

/** What each download step does with the stored values; `written` holds the keys the download wrote. */
const APPLY: Readonly<Record<ApplyStep, (written: ReadonlySet<string>) => void>> = {
  "message times": () => {
    applyTimesMode();
    const label = maybeById("tsToggleState");
    if (label) {
      label.textContent = kvGet("vorla-show-timestamps") === "always" ? "Always" : "On tap";
      label.classList.add("on");
    }
  },
  favourites: joinFavourites,
  privacy: (written) => {
    if (written.has("vorla-friends")) reloadFriendsFromStorage();
    if (written.has("vorla-ignore-list")) loadIgnoreList();
    if (written.has("vorla-friends-only")) {
      privacy.friendsOnlyMode = kvGet("vorla-friends-only") === "true";
      updateFriendsOnlyIndicator();
    }
    // a download that turns it off leaves the connection's modes until its next registration
    if (written.has("vorla-ghost-mode")) {
      privacy.ghostMode = kvGet("vorla-ghost-mode") === "true";
      updateGhostBtnLabel();
      if (session.wsRegistered) applyGhostModeToConnection();
    }
  },
  "members panel": applyStoredUserListLayout,
  "text size": () => {
    applyMsgTextSize(kvGet("vorla-msg-text-size") || "md");
    (globalThis as { r115RefreshSoundToggle?: () => void }).r115RefreshSoundToggle?.();
  },
  orders: () => {
    loadListOrders(true);
    renderChannelList();
  },
  profile: applyProfile,
  appearance: applyAppearanceStep,
};

/** Writes the download into the store (skipping keys changed here) and applies it. */
export function applyDownloadedSettings(
  data: Record<string, unknown>,
  changedHere: (key: string) => boolean,
): void {
  const written = new Set<string>();
  for (const key of SYNC_KEYS) {
    if (changedHere(key)) continue;
    const v = Object.hasOwn(data, key) ? data[key] : undefined;
    if (v === undefined || v === null) continue;
    if (kvSet(key, typeof v === "string" ? v : String(v))) written.add(key);
  }
  for (const name of APPLY_STEPS) if (stepIsNamed(name)) step(name, () => APPLY[name](written));
}
