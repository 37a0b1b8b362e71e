/**
 * The two ways a connection starts: the user's Connect on the connect screen,
 * and the automatic re-attach to Zadu Zadodivez shortly after start-up. Both
 * state who the user is trying to be, clear the choice to stay offline, reset
 * the ladder and the collision state, and end in one `attemptConnection`.
 *
 * Operations: REATTACH_DELAY_MS, connect, r125Reattach, autoReattachStayConnected,
 * r138IsOwnName, onGhostNickCancel, wireGhostNickCancel
 */

import { connectFormRules } from "../accounts/connect-form.ts";

import { ensureNotifyPermission } from "../platform/notify.ts";
import { r125AskTerms, r125TermsOk } from "../platform/terms.ts";
import { r154SecretsLoaded, r154SecretsReady } from "../platform/vault.ts";
import { maybeById } from "../shared/dom.ts";
import { attemptConnection } from "./attempt.ts";
import { clearFallbackEscape, collision, hideGhostNickSheet } from "./collision.ts";
import { readSavedLogin } from "./connect-screen.ts";
import { connectFlow, setConnectErrorText } from "./connect-state.ts";
import { noteGhostSheetCancelled } from "./reclaim.ts";
import { clearReconnectTimer, resetLadder } from "./reconnect/ladder.ts";
import { closeByUser } from "./reconnect/reconnect.ts";
import { relay } from "./relay/bouncer.ts";
import { identityNick, session, setIntendedNick } from "./session.ts";

export const REATTACH_DELAY_MS = 60;

function field(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function setConnectBtnDisabled(disabled: boolean): void {
  const btn = maybeById<HTMLButtonElement>("connectBtn");
  if (btn) btn.disabled = disabled;
}

/** The user's Connect. */
export function connect(): void {
  if (session.ws) return;
  if (!r125TermsOk() && r125AskTerms(connect)) return;
  clearReconnectTimer();
  session.manualOffline = false;
  collision.autoReclaimTried = false;
  collision.recoveredByOther = false;
  connectFlow.rememberMeIntent = field("rememberMeCheckbox")?.checked ?? true;

  // The form's rules (they also note the sign-in to verify and the chosen password).
  const form = connectFormRules();
  if (!form.ok) return;
  const { nick, registration: regData } = form;
  // A password typed for a sign-in is the run's account password (memory only):
  // the direct handshake identifies with it and the reclaim flows use it. Left
  // empty, NickServ's request asks for it after connecting.
  if (!regData) {
    const pw = field("regPasswordInput")?.value ?? "";
    if (pw) session.sessionNickPassword = pw;
  }

  session.MY_NICK = nick;
  session.intendedNick = nick; // a typed nick replaces the identity even on a fallback
  session.onFallbackNick = false;
  clearFallbackEscape();
  collision.bouncerAttachOnCollisionTried = false;

  setConnectErrorText("");
  setConnectBtnDisabled(true);
  ensureNotifyPermission();

  resetLadder(true);
  relay.bouncerOfferShownThisSession = false;
  attemptConnection(nick, regData, false, "connect");
}

/** Re-attaches to the user's Zadu Zadodivez session when this device may. */
export function r125Reattach(): void {
  try {
    if (!r154SecretsLoaded()) {
      void r154SecretsReady().then(r125Reattach, r125Reattach);
      return;
    }
    if (session.ws || session.registered) return;
    const saved = readSavedLogin()?.nick?.trim();
    if (!saved) return;
    const { bouncerEnabled, bouncerUsername, bouncerPassword } = relay;
    if (!bouncerEnabled || !bouncerUsername || !bouncerPassword) return;
    if (bouncerUsername.toLowerCase() !== `u_${saved}`.toLowerCase()) return;
    if (!r125TermsOk() && r125AskTerms(r125Reattach)) return;

    clearReconnectTimer();
    session.manualOffline = false;
    collision.autoReclaimTried = false;
    connectFlow.rememberMeIntent = true;
    session.MY_NICK = saved;
    setIntendedNick(saved);
    connectFlow.pendingSignInNick = null;
    connectFlow.signInProbeSent = false;
    resetLadder(false);
    setConnectErrorText("");
    attemptConnection(saved, null, true, "r125Reattach");
  } catch {
    /* the connect screen simply stays up */
  }
}

export function autoReattachStayConnected(): void {
  setTimeout(r125Reattach, REATTACH_DELAY_MS);
}

/** Whether `name` is one of the user's own names. */
export function r138IsOwnName(name: unknown): boolean {
  const key = String(name ?? "")
    .trim()
    .toLowerCase();
  if (!key) return false;
  const candidates: (() => string | null | undefined)[] = [
    () => session.MY_NICK,
    () => session.MY_NICK.replace(/_+$/, ""),
    () => identityNick(session.MY_NICK),
    () => session.intendedNick,
    () => session.nickCollisionOriginalNick,
  ];
  for (const c of candidates) {
    try {
      const v = c();
      if (v && v.trim().toLowerCase() === key) return true;
    } catch {
      /* skipped */
    }
  }
  return false;
}

/** The ghost-nick sheet's Cancel: stay offline on this nick. */
export function onGhostNickCancel(): void {
  noteGhostSheetCancelled();
  hideGhostNickSheet();
  session.nickCollisionOriginalNick = null;
  session.manualOffline = true;
  clearReconnectTimer();
  const sock = session.ws;
  if (sock) closeByUser(sock);
  setConnectBtnDisabled(false);
  setConnectErrorText("Cancelled. Try a different nickname, or try again if this is genuinely your session.");
}

/** The ghost-nick sheet's Cancel. */
export function wireGhostNickCancel(): void {
  maybeById("ghostNickCancelBtn")?.addEventListener("click", onGhostNickCancel);
}
