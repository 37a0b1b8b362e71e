/**
 * The nick-collision state the connect flows and the registration reply touch,
 * and the ghost-nick sheet's Cancel.
 *
 * (So far: the state, the sheet shown and hidden, and an escape ladder and a
 * reclaim that do nothing yet; the collision handling builds on these.)
 *
 * Operations: collision, clearFallbackEscape, scheduleFallbackEscape,
 * noteLeftFallbackNick, autoReclaimNick, showGhostNickSheet, hideGhostNickSheet,
 * ghostSheetShown
 */

import { maybeById } from "../shared/dom.ts";
import { session } from "./session.ts";

export const collision = {
  autoReclaimTried: false,
  bouncerAttachOnCollisionTried: false,
  fallbackEscapeTimer: null as ReturnType<typeof setTimeout> | null,
};

export function clearFallbackEscape(): void {
  if (collision.fallbackEscapeTimer) clearTimeout(collision.fallbackEscapeTimer);
  collision.fallbackEscapeTimer = null;
}

export function scheduleFallbackEscape(): void {}

/** Registered under the nick the user wanted: the fallback is over. */
export function noteLeftFallbackNick(): void {
  session.onFallbackNick = false;
  clearFallbackEscape();
}

/** Wins the taken nick back with the account password; false when it could not. */
export async function autoReclaimNick(_nick: string, _password: string): Promise<boolean> {
  return false;
}

export function showGhostNickSheet(): void {
  const sheet = maybeById("ghostNickSheet");
  if (!sheet) return;
  const pw = maybeById<HTMLInputElement>("ghostNickPassword");
  if (pw) pw.value = "";
  const err = maybeById("ghostNickError");
  if (err) err.textContent = "";
  sheet.hidden = false;
}

/** The user is answering the sheet's question about this very connection. */
export function ghostSheetShown(): boolean {
  const sheet = maybeById("ghostNickSheet");
  return !!sheet && !sheet.hidden;
}

export function hideGhostNickSheet(): void {
  const sheet = maybeById("ghostNickSheet");
  if (sheet) sheet.hidden = true;
}
