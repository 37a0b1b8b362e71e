/**
 * System notifications for mentions and direct messages, the permission asked
 * inside the user's press, and the screen shake of a slap (the platform's
 * sounds and phone path are not built yet).
 *
 * Operations: NOTIFY_BODY_MAX, SHAKE_MAX_PER_HOUR, notifyUser, slapShakeTimestamps,
 * triggerScreenShake, ensureNotifyPermission
 */

import { setActiveChannel } from "../conversation/store.ts";

export const NOTIFY_BODY_MAX = 180;
export const SHAKE_MAX_PER_HOUR = 5;
const HOUR_MS = 3600000;

/** Shows one system notification; a tap brings the window up and opens `jumpChan`. */
export function notifyUser(title: string, body: string, jumpChan: string): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const n = new Notification(title, {
      body: String(body ?? "").slice(0, NOTIFY_BODY_MAX),
      tag: `vorla-${jumpChan ?? ""}`,
    });
    n.onclick = () => {
      try {
        window.focus();
        if (jumpChan) setActiveChannel(jumpChan);
      } finally {
        n.close();
      }
    };
  } catch (err) {
    console.warn("[notify] could not show a notification", err);
  }
}

/** wall-clock times (ms) of the shakes of the last hour */
export const slapShakeTimestamps: number[] = [];

/** The slap reaction, at most five times in any rolling hour. */
export function triggerScreenShake(): void {
  const now = Date.now();
  while (slapShakeTimestamps.length && now - (slapShakeTimestamps[0] ?? now) >= HOUR_MS)
    slapShakeTimestamps.shift();
  if (slapShakeTimestamps.length >= SHAKE_MAX_PER_HOUR) return;
  slapShakeTimestamps.push(now);
  const body = document.body;
  if (!body) return;
  body.classList.remove("shake");
  void body.offsetWidth; // restart the animation when one is still running
  body.classList.add("shake");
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
