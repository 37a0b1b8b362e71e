/**
 * Catching the user's eye outside the log: system notifications for mentions and
 * direct messages (the system facility on the desktop and the web, the phone
 * shell's local-notification plugin inside it), opening the tapped conversation
 * (retried while the app's own resume may put another view back, until the user
 * presses anything), the permission asked inside the user's press, and the screen
 * shake of a slap with its nudge sound, at most five an hour.
 *
 * Operations: NOTIFY_BODY_MAX, SHAKE_MAX_PER_HOUR, JUMP_RETRY_MS, JUMP_END_MS, notifyState,
 * notifyUser, r155OpenFromNotification, slapShakeTimestamps, triggerScreenShake,
 * ensureNotifyPermission, getLocalNotifPlugin, wireNotifications
 */

import { activeChannel, channelCaseMap, channels, setActiveChannel } from "../conversation/store.ts";
import { openDM } from "../navigation/list/open-dm.ts";
import { closeDrawer, closeMoreMenu } from "../navigation/shell/panels.ts";
import { playNudgeSound } from "./chime.ts";
import { shellPlugin } from "./shell.ts";

export const NOTIFY_BODY_MAX = 180;
export const SHAKE_MAX_PER_HOUR = 5;
export const JUMP_RETRY_MS = [400, 1500, 4000] as const;
export const JUMP_END_MS = 4500;
const HOUR_MS = 3600000;
const ID_WRAP = 2000000000;

interface LocalNotifPlugin {
  requestPermissions?: () => Promise<unknown>;
  addListener?: (event: string, fn: (ev: unknown) => void) => unknown;
  schedule?: (opts: { notifications: unknown[] }) => Promise<unknown>;
}

export const notifyState = {
  notifyPermAsked: false,
  notifTapListenerAdded: false,
  notifIdSeq: 1,
  /** the conversation a tapped notification is still trying to open */
  r155JumpTarget: "",
};

export function getLocalNotifPlugin(): LocalNotifPlugin | null {
  return shellPlugin<LocalNotifPlugin>("LocalNotifications");
}

function addTapListener(ln: LocalNotifPlugin): void {
  if (notifyState.notifTapListenerAdded || typeof ln.addListener !== "function") return;
  notifyState.notifTapListenerAdded = true;
  try {
    ln.addListener("localNotificationActionPerformed", (ev) => {
      const chan = (ev as { notification?: { extra?: { chan?: unknown } } } | null)?.notification?.extra
        ?.chan;
      if (typeof chan === "string" && chan) r155OpenFromNotification(chan);
    });
  } catch {
    /* taps then open nothing */
  }
}

/** Asks once per page for permission to notify (inside the user's press), and listens for taps. */
export function ensureNotifyPermission(): void {
  try {
    const ln = getLocalNotifPlugin();
    if (ln) {
      if (!notifyState.notifyPermAsked && typeof ln.requestPermissions === "function") {
        notifyState.notifyPermAsked = true;
        void ln.requestPermissions().catch(() => {});
      }
      addTapListener(ln);
      return;
    }
    if (typeof Notification === "undefined") return;
    if (Notification.permission !== "default" || notifyState.notifyPermAsked) return;
    notifyState.notifyPermAsked = true;
    void Notification.requestPermission().catch(() => {});
  } catch {
    /* never stops a connect */
  }
}

/** Shows one system notification; a tap brings the window up and opens `jumpChan`. */
export function notifyUser(title: string, body: string, jumpChan: string): void {
  try {
    const text = String(body ?? "").slice(0, NOTIFY_BODY_MAX);
    const ln = getLocalNotifPlugin();
    if (ln && typeof ln.schedule === "function") {
      notifyState.notifIdSeq = (notifyState.notifIdSeq % ID_WRAP) + 1;
      void ln
        .schedule({
          notifications: [{ id: notifyState.notifIdSeq, title, body: text, extra: { chan: jumpChan || "" } }],
        })
        .catch(() => {});
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const n = new Notification(title, { body: text, tag: `vorla-${jumpChan ?? ""}` });
    n.onclick = () => {
      try {
        window.focus();
        if (jumpChan) r155OpenFromNotification(jumpChan);
      } finally {
        n.close();
      }
    };
  } catch (err) {
    console.warn("[notify] could not show a notification", err);
  }
}

function conversationKey(chan: string): string | null {
  const lc = chan.toLowerCase();
  for (const key of Object.keys(channels)) if (key.toLowerCase() === lc) return key;
  if (chan.startsWith("#")) return channelCaseMap.get(lc) ?? null;
  return chan;
}

function jumpTry(chan: string): void {
  if (notifyState.r155JumpTarget !== chan) return;
  try {
    const closeAll = (globalThis as { r155CloseAllTabPages?: () => void }).r155CloseAllTabPages;
    if (typeof closeAll === "function") closeAll();
    else {
      closeDrawer();
      closeMoreMenu();
    }
  } catch {
    /* the conversation opens behind whatever stayed */
  }
  const key = conversationKey(chan);
  if (!key) return;
  if (key.startsWith("#")) setActiveChannel(key);
  else openDM(key);
}

/** Opens a tapped notification's conversation, and tries again while something else takes the screen. */
export function r155OpenFromNotification(chan: string): void {
  const name = String(chan ?? "");
  if (!name) return;
  notifyState.r155JumpTarget = name;
  const lc = name.toLowerCase();
  const guarded = (): void => {
    try {
      jumpTry(name);
    } catch (err) {
      console.warn("[notify] could not open the conversation", err);
    }
  };
  guarded();
  for (const ms of JUMP_RETRY_MS)
    setTimeout(() => {
      if (notifyState.r155JumpTarget === name && (activeChannel ?? "").toLowerCase() !== lc) guarded();
    }, ms);
  setTimeout(() => {
    if (notifyState.r155JumpTarget === name) notifyState.r155JumpTarget = "";
  }, JUMP_END_MS);
}

/** wall-clock times (ms) of the shakes of the last hour */
export const slapShakeTimestamps: number[] = [];

/** The slap reaction: the shake and the nudge sound, at most five times in any rolling hour. */
export function triggerScreenShake(): void {
  try {
    const now = Date.now();
    while (slapShakeTimestamps.length && now - (slapShakeTimestamps[0] ?? now) >= HOUR_MS)
      slapShakeTimestamps.shift();
    if (slapShakeTimestamps.length >= SHAKE_MAX_PER_HOUR) return;
    slapShakeTimestamps.push(now);
    const body = document.body;
    if (body) {
      body.classList.remove("shake");
      void body.offsetWidth; // restart the animation when one is still running
      body.classList.add("shake");
    }
    playNudgeSound();
  } catch {
    /* a shake never stops the line that asked for it */
  }
}

/** Start-up: the shake's end, a press that ends a tap's tries, and the phone's tap listener. */
export function wireNotifications(): void {
  document.body?.addEventListener("animationend", (ev) => {
    if ((ev as AnimationEvent).animationName === "shakeScreen") document.body.classList.remove("shake");
  });
  const userPress = (ev: Event): void => {
    if (ev.isTrusted) notifyState.r155JumpTarget = "";
  };
  document.addEventListener("pointerdown", userPress, true);
  document.addEventListener("keydown", userPress, true);
  setTimeout(() => {
    const ln = getLocalNotifPlugin();
    if (ln) addTapListener(ln);
  }, 0);
}
