/**
 * Sign-in verification: a plain sign-in's nick must turn out to be a
 * registered account. The registration reply arms one NickServ INFO probe
 * 3000 ms later; NickServ's identify request, an accepted password or the
 * gateway's token proves the account first, and an "isn't registered" answer
 * naming the nick sends the user back to account creation.
 *
 * While such a sign-in is still unproven after its registration reply, the
 * connect screen stays up ("Checking your account…") instead of the chat:
 * a nick that turns out to have no account never shows a chat that looks
 * signed in. Proof, or the end of the probe's window without an answer,
 * brings the chat in.
 *
 * A failed password check reported by the service (the nick-collision
 * dialog's "Reconnect Me", the "Release it" dialog) is explained without the
 * service's own text, and leads to account creation only when NickServ
 * confirms that no account exists.
 *
 * Operations: armSignInProbe, signInProven, holdConnectScreenForSignIn,
 * signInHeld, leaveForConnectScreen, rejectUnregisteredSignIn,
 * r94bVerifyFailed, r94bOfferCreateAccount, SIGN_IN_PROBE_DELAY_MS,
 * SIGN_IN_PROBE_WINDOW_MS, SIGN_IN_HOLD_MS, CHECKING_ACCOUNT_TEXT
 */

import { connectFlow, setConnectErrorText, setConnectStatusText } from "../connection/connect-state.ts";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { maybeById } from "../shared/dom.ts";
import { accountFlow } from "./account-flow.ts";
import { showRegisterMode } from "./connect-modes.ts";
import { r94NickInfo } from "./nickserv-info.ts";

export const SIGN_IN_PROBE_DELAY_MS = 3000;
export const SIGN_IN_PROBE_WINDOW_MS = 8000;
/** The longest the connect screen waits for a verdict: the probe's delay and its whole window. */
export const SIGN_IN_HOLD_MS = SIGN_IN_PROBE_DELAY_MS + SIGN_IN_PROBE_WINDOW_MS;
export const CHECKING_ACCOUNT_TEXT = "Checking your account…";

let heldReveal: (() => void) | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;

function endHold(reveal: boolean): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  const fn = heldReveal;
  heldReveal = null;
  if (!fn) return;
  setConnectStatusText("");
  if (reveal) fn();
}

/** The connect screen is standing in for the chat until the sign-in is settled. */
export function signInHeld(): boolean {
  return heldReveal !== null;
}

/**
 * At the registration reply: keeps the connect screen up while this
 * connection's plain sign-in is unproven; `reveal` shows the chat later.
 * False (nothing held) when there is nothing to verify.
 */
export function holdConnectScreenForSignIn(reveal: () => void): boolean {
  endHold(false);
  const nick = connectFlow.pendingSignInNick;
  if (!nick || session.nickCollisionOriginalNick) return false;
  if (nick.toLowerCase() !== session.MY_NICK.toLowerCase()) return false;
  const sock = session.ws;
  heldReveal = reveal;
  setConnectStatusText(CHECKING_ACCOUNT_TEXT);
  holdTimer = setTimeout(() => {
    holdTimer = null;
    // No verdict in time (services slow or away): an unanswered probe never
    // condemns an account, so the chat comes in.
    if (sock === session.ws && session.registered) endHold(true);
    else endHold(false);
  }, SIGN_IN_HOLD_MS);
  return true;
}

/** The sign-in's account is proven (identify request, accepted password, token): no probe, no rejection. */
export function signInProven(): void {
  connectFlow.pendingSignInNick = null;
  endHold(true);
}

/** Arms the one sign-in probe of this Connect, 3000 ms after the registration reply. */
export function armSignInProbe(): void {
  const nick = connectFlow.pendingSignInNick;
  if (!nick || connectFlow.signInProbeSent) return;
  connectFlow.signInProbeSent = true;
  setTimeout(() => {
    const low = nick.toLowerCase();
    if (connectFlow.pendingSignInNick?.toLowerCase() !== low) return;
    if (session.MY_NICK.toLowerCase() !== low || session.nickCollisionOriginalNick) return;
    accountFlow.r139SignInProbeUntil = Date.now() + SIGN_IN_PROBE_WINDOW_MS;
    wsSend(`PRIVMSG NickServ :INFO ${nick}`);
  }, SIGN_IN_PROBE_DELAY_MS);
}

/** Leaves for the connect screen, offline by the user's own choice; the screen says what happened. */
export function leaveForConnectScreen(nick: string, errorText: string): void {
  endHold(false);
  session.intentionalDisconnect = true;
  session.manualOffline = true;
  const sock = session.ws;
  if (sock) {
    try {
      sock.close();
    } catch {
      /* the close handler decides nothing more: the disconnect is the user's own */
    }
  }
  const screen = maybeById("connectScreen");
  if (screen) screen.hidden = false;
  const nickInput = maybeById<HTMLInputElement>("nickInput");
  if (nickInput && nick) nickInput.value = nick;
  const btn = maybeById<HTMLButtonElement>("connectBtn");
  if (btn) btn.disabled = false;
  setConnectStatusText("");
  setConnectErrorText(errorText);
}

/** The nick has no account: back to the connect screen in create-account mode, offline. */
export function rejectUnregisteredSignIn(signInNick: string): void {
  connectFlow.pendingSignInNick = null;
  showRegisterMode();
  leaveForConnectScreen(signInNick, noAccountText(signInNick));
}

function noAccountText(nick: string): string {
  return `No account exists for "${nick}". Create one below to use this nickname.`;
}

/** Lands on account creation for a nick that has no account, closing the collision dialogs. */
export function r94bOfferCreateAccount(nick: string): void {
  for (const id of ["ghostNickOverlay", "resetBouncerOverlay"]) {
    const o = maybeById(id);
    if (o) o.style.display = "none";
  }
  for (const id of ["ghostNickSubmitBtn", "resetBouncerSubmitBtn"]) {
    const b = maybeById<HTMLButtonElement>(id);
    if (b) b.disabled = false;
  }
  session.nickCollisionOriginalNick = null;
  connectFlow.pendingSignInNick = null;
  showRegisterMode();
  leaveForConnectScreen(nick, noAccountText(nick));
}

/** The service refused a password check; `show` writes into the asking dialog's error line. */
export function r94bVerifyFailed(
  nickTried: string | null | undefined,
  serverError: unknown,
  show: (text: string) => void,
  serverCode?: unknown,
): void {
  const nick = (nickTried ?? "").trim();
  const say = (t: string): void => {
    try {
      show(t);
    } catch {
      /* the dialog may be gone */
    }
  };
  if (serverCode === "verify_unreachable") {
    say("Couldn’t reach the vorla server to check your password — please try again in a minute.");
    return;
  }
  say(
    nick
      ? `We couldn’t sign you in as “${nick}” — either the password doesn’t match that account, or no account exists with that name yet.`
      : "We couldn’t verify that nickname and password.",
  );
  if (typeof serverError === "string" && /isn['’]t registered|is not registered/i.test(serverError)) {
    r94bOfferCreateAccount(nick);
    return;
  }
  if (!session.ws || !nick) return;
  r94NickInfo(nick, (r) => {
    if (r.ok && r.registered === false) r94bOfferCreateAccount(nick);
  });
}
