/**
 * Platform services: start-up timing, the secure vault, the request hook, error capture, settings sync, appearance, sounds and notifications, updates and the Terms of Use gate.
 *
 * Operations: startFirst, start; playBeep, playNudgeSound, r115AudioCtx, r115SoundOn (chime.ts); startForegroundKeepAlive, stopForegroundKeepAlive
 * (keep-alive.ts); ensureNotifyPermission, notifyUser, r155OpenFromNotification, triggerScreenShake
 * (notify.ts);
 * r155bArmWatch, syncLoadSettings, syncSaveSettings, syncSaveSettingsNow (settings-sync.ts);
 * shellPlugin, shellPlatform, desktopBridge (shell.ts); r125AskTerms, r125TermsOk (terms.ts); R155T (timing.ts); r154SecretsLoaded, r154SecretsReady,
 * R154_SECRET_SET, R154_VAULT_ERR, r154VaultReady, r154VaultGet, r154VaultSet, r154VaultDel
 * (vault.ts); r154RawFetch (request-hook.ts); applyAppearanceFromStorage, setAppearance, wireAppearance (appearance.ts);
 * openSettings, closeSettings (settings-page.ts); r130IsDesktop, r108cIsNativeApp, r121eIsIos, r152IsWeb,
 * r109aCheckForUpdate (updates.ts)
 * Also: cancelSyncSave (settings-sync.ts); SYNC_KEYS, settingsRow (settings-rows.ts); TOMBSTONE_KEY (vault.ts)
 */

import { connect } from "../connection/connect.ts";
import { wireChimeAudio } from "./chime.ts";
import { installErrorCapture } from "./error-capture.ts";
import { wireHelpPage } from "./help-page.ts";
import { checkForLiveUpdate } from "./keep-alive.ts";
import { wireLegalRows } from "./legal.ts";
import { wireNotifications } from "./notify.ts";
import { applyRelayWording } from "./relay-wording.ts";
import { installRequestHook } from "./request-hook.ts";
import { wireSettingsPage } from "./settings-page.ts";
import { r125Wire } from "./terms.ts";
import { wireUpdates } from "./updates.ts";
import { installVault } from "./vault.ts";
import { wireLogWallpaper } from "./wallpaper.ts";

/**
 * The chat part's first steps, in this order, before any subsystem reads its stored keys: the
 * secure vault, the request hook, error capture. (The page's entry has started the start-up
 * recorder and read the debug flag before the connect screen's first paint.)
 */
export function startFirst(): void {
  installVault();
  installRequestHook();
  installErrorCapture();
}

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireLogWallpaper();
  wireChimeAudio();
  wireNotifications();
  wireSettingsPage();
  wireHelpPage();
  r125Wire(connect);
  wireUpdates();
  wireLegalRows();
  applyRelayWording();
  void checkForLiveUpdate();
}
