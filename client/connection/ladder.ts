/**
 * The reconnect ladder's counters and its one pending timer, as the connect
 * flows and the registration reply reset them.
 *
 * Operations: ladder, resetLadder, clearReconnectTimer, announceReconnectEverywhere,
 * updateServerConnBtn
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { session } from "./session.ts";

export const ladder = {
  reconnectDelay: 2000,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  preRegRetryCount: 0,
  preRegRetryDelay: 400,
  bouncerReconnectAttempts: 0,
  bouncerRejectCount: 0,
  r153RelayTries: 0,
};

/** Every user-initiated connection path clears the pending automatic reconnect first. */
export function clearReconnectTimer(): void {
  if (ladder.reconnectTimer) clearTimeout(ladder.reconnectTimer);
  ladder.reconnectTimer = null;
}

/** Back to the first rung; `relayTries` also resets the relay's own tries. */
export function resetLadder(relayTries: boolean): void {
  ladder.reconnectDelay = 2000;
  ladder.preRegRetryCount = 0;
  ladder.preRegRetryDelay = 400;
  ladder.bouncerReconnectAttempts = 0;
  ladder.bouncerRejectCount = 0;
  if (relayTries) ladder.r153RelayTries = 0;
}

export function announceReconnectEverywhere(): void {
  ensureChannel(SERVER_TAB);
  addMessage(SERVER_TAB, `<span class="sys">${escapeHtml("You are reconnected to the server.")}</span>`, {
    system: true,
  });
}

/** The header's Disconnect button follows the socket. */
export function updateServerConnBtn(): void {
  const btn = maybeById("serverConnBtn");
  if (!btn) return;
  btn.hidden = !session.ws;
  btn.textContent = session.ws ? "Disconnect" : "Reconnect";
}
