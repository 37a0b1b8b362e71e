/**
 * Landing after connect: the client never shows an empty screen, never pulls a
 * user out of a conversation they are reading, and brings them back to the
 * conversation they had open last time. Within the first 8 s the remembered
 * channel lands the moment its JOIN arrives and other channels wait; after
 * that the first own JOIN (or the timer's fallback) lands; after 45 s nothing
 * moves anyone. A remembered direct conversation, which never produces a JOIN, opens
 * as soon as the conversation list has brought it back.
 *
 * Operations: LAST_SCREEN_KEY, R87B_PREFER_MS, LANDING_GIVE_UP_MS, landingState,
 * landOnFirstUsefulView, maybeLandOnJoinedChannel, maybeLandOnRestoredConversation, watchOwnMoves, r87bRemember,
 * r87bRead, r87bSame, r87bShouldHold
 */

import { activeChannel, channels, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";

export const LAST_SCREEN_KEY = "vorla-last-screen";
export const R87B_PREFER_MS = 8000;
export const LANDING_GIVE_UP_MS = 45000;

export const landingState = {
  awaitingFirstLanding: false,
  r87bWanted: null as string | null,
  r87bDeadline: 0,
};

let giveUpTimer: ReturnType<typeof setTimeout> | null = null;
let preferTimer: ReturnType<typeof setTimeout> | null = null;

/** Remembers the conversation just opened; "Server" and an empty name are never remembered. */
export function r87bRemember(name: string): void {
  if (!name || name === SERVER_TAB) return;
  try {
    kvSet(LAST_SCREEN_KEY, name);
  } catch {
    /* only the memory is lost */
  }
}

export function r87bRead(): string | null {
  try {
    const v = kvGet(LAST_SCREEN_KEY);
    return v && v.toLowerCase() !== SERVER_TAB.toLowerCase() ? v : null;
  } catch {
    return null;
  }
}

export function r87bSame(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/** A channel's landing waits while another conversation is remembered and the deadline has not passed. */
export function r87bShouldHold(chan: string, wanted: string | null, now: number, deadline: number): boolean {
  return !!wanted && !r87bSame(chan, wanted) && now < deadline;
}

let landingOpens = false;

function open(name: string): void {
  landingOpens = true;
  try {
    setActiveChannel(name);
  } catch (err) {
    console.error("[landing] open failed", err);
  } finally {
    landingOpens = false;
  }
}

/**
 * A conversation opened by anything but the landing itself ends the landing, "Server" too:
 * a user who opens "Server" while the first joins come in is reading it and stays there.
 */
export function watchOwnMoves(): void {
  setActiveChannel.wrap((inner) => (name: string) => {
    if (!landingOpens && landingState.awaitingFirstLanding) {
      landingState.awaitingFirstLanding = false;
      landingState.r87bWanted = null;
    }
    inner(name);
  });
}

/** The registration reply moved the client into the chat screen. */
export function landOnFirstUsefulView(): void {
  const s = landingState;
  s.awaitingFirstLanding = true;
  ensureChannel(SERVER_TAB);
  if (activeChannel === null) open(SERVER_TAB);
  else {
    // a reconnect never moves the user
    s.awaitingFirstLanding = false;
    return;
  }
  if (giveUpTimer) clearTimeout(giveUpTimer);
  if (preferTimer) clearTimeout(preferTimer);
  giveUpTimer = setTimeout(() => {
    landingState.awaitingFirstLanding = false;
  }, LANDING_GIVE_UP_MS);
  s.r87bWanted = r87bRead();
  s.r87bDeadline = Date.now() + R87B_PREFER_MS;
  preferTimer = setTimeout(() => {
    if (!landingState.awaitingFirstLanding) return;
    const wanted = landingState.r87bWanted;
    landingState.r87bWanted = null;
    if (wanted && channels[wanted] !== undefined) {
      // a direct conversation never produces a JOIN: this is the only way back to one
      landingState.awaitingFirstLanding = false;
      open(wanted);
      return;
    }
    const first = Object.keys(channels).find((k) => k.startsWith("#"));
    if (first) maybeLandOnJoinedChannel(first);
  }, R87B_PREFER_MS);
}

/** The user's own JOIN of `chan` (as the server spells it). */
export function maybeLandOnJoinedChannel(chan: string): void {
  const s = landingState;
  if (!s.awaitingFirstLanding || !chan.startsWith("#")) return;
  if (activeChannel !== null && activeChannel !== SERVER_TAB) {
    // the user has moved
    s.awaitingFirstLanding = false;
    return;
  }
  if (r87bShouldHold(chan, s.r87bWanted, Date.now(), s.r87bDeadline)) return;
  s.r87bWanted = null;
  s.awaitingFirstLanding = false;
  open(chan);
}

/** The direct conversations are back in the store: the remembered one opens now. */
export function maybeLandOnRestoredConversation(): void {
  const s = landingState;
  const wanted = s.r87bWanted;
  if (!s.awaitingFirstLanding || !wanted || wanted.startsWith("#") || channels[wanted] === undefined) return;
  if (activeChannel !== null && activeChannel !== SERVER_TAB) {
    // the user has moved
    s.awaitingFirstLanding = false;
    return;
  }
  s.r87bWanted = null;
  s.awaitingFirstLanding = false;
  open(wanted);
}
