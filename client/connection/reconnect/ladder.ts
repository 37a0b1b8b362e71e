/**
 * The reconnect ladder's counters, its one pending timer and the quick
 * retry's own, and the Server tab's button label.
 *
 * Operations: ladder, resetLadder, resetQuickRetries, clearReconnectTimer, scheduleReconnect,
 * scheduleQuickRetry, cancelQuickRetry, reconnectPending, updateServerConnBtn,
 * MAX_BOUNCER_RECONNECTS, MAX_BOUNCER_REJECTS, MAX_PRE_REG_RETRIES, R153_RELAY_WAITS,
 * FIRST_RECONNECT_DELAY_MS, FIRST_QUICK_RETRY_DELAY_MS
 */

import { maybeById } from "../../shared/dom.ts";
import { session } from "../session.ts";
import { connState } from "./liveness.ts";

export const MAX_BOUNCER_RECONNECTS = 5;
export const MAX_BOUNCER_REJECTS = 2;
export const MAX_PRE_REG_RETRIES = 5;
export const R153_RELAY_WAITS: readonly number[] = [5000, 10000, 30000, 60000];
/** The first rung of the lost session's ladder, and of the quick retries. */
export const FIRST_RECONNECT_DELAY_MS = 2000;
export const FIRST_QUICK_RETRY_DELAY_MS = 400;

export const ladder = {
  reconnectDelay: FIRST_RECONNECT_DELAY_MS,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  preRegRetryCount: 0,
  preRegRetryDelay: FIRST_QUICK_RETRY_DELAY_MS,
  /** the quick retry's own timer; every user-initiated path cancels it */
  preRegRetryTimer: null as ReturnType<typeof setTimeout> | null,
  bouncerReconnectAttempts: 0,
  bouncerRejectCount: 0,
  r153RelayTries: 0,
  lastResumeReconnectAt: 0,
  lastNetChangeAt: 0,
};

/** Drops a quick retry that is still waiting. */
export function cancelQuickRetry(): void {
  if (ladder.preRegRetryTimer) clearTimeout(ladder.preRegRetryTimer);
  ladder.preRegRetryTimer = null;
}

/**
 * Every user-initiated connection path clears the pending automatic reconnect
 * first, and with it a quick retry still waiting: that retry must never
 * replace the connection the user has just started.
 */
export function clearReconnectTimer(): void {
  if (ladder.reconnectTimer) clearTimeout(ladder.reconnectTimer);
  ladder.reconnectTimer = null;
  cancelQuickRetry();
}

/** An automatic attempt is on its way (a reconnect or a quick retry is waiting). */
export function reconnectPending(): boolean {
  return !!ladder.reconnectTimer || !!ladder.preRegRetryTimer;
}

/** The one pending automatic reconnect; replaces any earlier one. */
export function scheduleReconnect(ms: number, run: () => void): void {
  if (ladder.reconnectTimer) clearTimeout(ladder.reconnectTimer);
  ladder.reconnectTimer = setTimeout(() => {
    ladder.reconnectTimer = null;
    run();
  }, ms);
}

/**
 * The quick retry of an attempt that closed before registering. It runs only
 * while no socket exists: a connection someone started meanwhile stands.
 */
export function scheduleQuickRetry(ms: number, run: () => void): void {
  cancelQuickRetry();
  ladder.preRegRetryTimer = setTimeout(() => {
    ladder.preRegRetryTimer = null;
    if (session.ws) return;
    run();
  }, ms);
}

/** The quick retries of an attempt that never registered start again from their first. */
export function resetQuickRetries(): void {
  ladder.preRegRetryCount = 0;
  ladder.preRegRetryDelay = FIRST_QUICK_RETRY_DELAY_MS;
}

/** Back to the first rung; `relayTries` also resets the relay's own tries. */
export function resetLadder(relayTries: boolean): void {
  ladder.reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  resetQuickRetries();
  ladder.bouncerReconnectAttempts = 0;
  ladder.bouncerRejectCount = 0;
  if (relayTries) ladder.r153RelayTries = 0;
}

/** The Server tab's button tells the connection: Disconnect, Checking…, Connecting... or Reconnect. */
export function updateServerConnBtn(): void {
  const btn = maybeById("serverConnBtn");
  if (!btn) return;
  const ws = session.ws;
  if (ws && session.registered && ws.readyState === WebSocket.OPEN)
    btn.textContent = connState === "suspect" ? "Checking…" : "Disconnect";
  else btn.textContent = ws ? "Connecting..." : "Reconnect";
}
