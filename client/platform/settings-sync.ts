/**
 * What the connect flows and the registration reply ask of the platform layer.
 *
 * (So far: the Terms of Use gate accepts when it cannot ask, the notification
 * permission is asked inside the user's press, and the Server-news flags are
 * a record that the conversation list sets and draws; the settings load, its
 * backup watch and the phone keep-alive build on these and until then do
 * nothing; so do the settings uploads that the owners of synced keys ask for.)
 *
 * Operations: r125TermsOk, r125AskTerms, ensureNotifyPermission,
 * serverAttention, syncLoadSettings, syncSaveSettings, syncSaveSettingsNow,
 * r155bArmWatch, startForegroundKeepAlive, stopForegroundKeepAlive
 */

import { kvGet } from "../shared/storage.ts";

let termsAcceptedThisRun = false;

export const serverAttention = {
  serverNeedsAttention: false,
  r143SrvStrong: false,
};

export function r125TermsOk(): boolean {
  return termsAcceptedThisRun || !!kvGet("vorla-terms-accepted");
}

/** Shows the Terms of Use; true when shown. It cannot be shown here, so it accepts for this run. */
export function r125AskTerms(_after?: () => void): boolean {
  termsAcceptedThisRun = true;
  return false;
}

/** Asks for the notification permission while the user's press still counts. */
export function ensureNotifyPermission(): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    void Notification.requestPermission().catch(() => {});
  } catch {
    /* never stops a connect */
  }
}

export function syncLoadSettings(): void {}

/** The upload of the synced settings after 2000 ms of quiet. */
export function syncSaveSettings(): void {}

/** The same upload at once. */
export function syncSaveSettingsNow(): void {}

export function r155bArmWatch(): void {}

export function startForegroundKeepAlive(): void {}

export function stopForegroundKeepAlive(): void {}
