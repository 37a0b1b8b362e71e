/**
 * What the connect flows and the registration reply ask of the platform layer.
 *
 * (So far: the Terms of Use gate accepts when it cannot ask, the notification
 * permission is asked inside the user's press, and the attention mark is a
 * flag; the settings load, its backup watch and the phone keep-alive build on
 * these and until then do nothing.)
 *
 * Operations: r125TermsOk, r125AskTerms, ensureNotifyPermission,
 * flagServerAttention, serverAttention, syncLoadSettings, r155bArmWatch,
 * startForegroundKeepAlive, stopForegroundKeepAlive
 */

import { activeChannel } from "../conversation/store.ts";
import { kvGet } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";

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

/** "Server" has unseen news: "routine", or none for the stronger cue. */
export function flagServerAttention(kind?: "routine"): void {
  if (activeChannel === SERVER_TAB) return;
  serverAttention.serverNeedsAttention = true;
  if (kind !== "routine") serverAttention.r143SrvStrong = true;
}

export function syncLoadSettings(): void {}

export function r155bArmWatch(): void {}

export function startForegroundKeepAlive(): void {}

export function stopForegroundKeepAlive(): void {}
