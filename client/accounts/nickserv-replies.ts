/**
 * What the account logic does with NickServ's notices: one ordered reply table
 * that rejects a sign-in under a nick with no account and carries on the
 * identify dialogue ("registered and protected", "password accepted",
 * "password incorrect").
 *
 * (So far: the sign-in rejection and the identify dialogue. The INFO probe
 * feed, the registration verdicts and the e-mail confirmation lines join the
 * table where they land; the identify dialog's sheet lands with the account
 * screens, and until then opening it records its message and lights "Server".)
 *
 * Operations: handleNickServNotice, rejectUnregisteredSignIn,
 * showIdentifyPrompt, identifyPrompt, r99aNamesNick, IDENTIFY_ASK_TEXT,
 * IDENTIFY_WRONG_TEXT
 */

import { relay } from "../connection/bouncer.ts";
import { connectFlow, setConnectErrorText } from "../connection/connect-state.ts";
import { vorlaLineIsReplay } from "../connection/replay.ts";
import { identityNick, session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { maybeOfferStayConnected, r98bMaybeAutoEnable } from "../connection/stay-connected.ts";
import { forgetCredential } from "../connection/token.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { flagServerAttention } from "../navigation/list.ts";
import { syncLoadSettings } from "../platform/settings-sync.ts";
import { maybeById } from "../shared/dom.ts";
import { kvSetJson } from "../shared/storage.ts";
import { accountFlow } from "./account-flow.ts";

export const IDENTIFY_ASK_TEXT = "This nickname is registered. Enter your password to identify.";
export const IDENTIFY_WRONG_TEXT = "Incorrect password — try again, or Skip to stay unidentified.";

export const identifyPrompt = {
  open: false,
  message: "",
};

const NOT_REGISTERED = /isn['’]t registered|is not registered/i;
const NICK_CHAR = /[A-Za-z0-9_\-[\]\\`^{}|]/;

/** Whether the text, its formatting stripped, names `nick` as a whole nick (any case). */
export function r99aNamesNick(message: string, nick: string): boolean {
  const text = stripIrcFormat(message).toLowerCase();
  const want = nick.toLowerCase();
  if (!want) return false;
  for (let at = text.indexOf(want); at >= 0; at = text.indexOf(want, at + 1)) {
    const before = text[at - 1];
    const after = text[at + want.length];
    if ((before === undefined || !NICK_CHAR.test(before)) && (after === undefined || !NICK_CHAR.test(after)))
      return true;
  }
  return false;
}

/** Opens the identify dialog with `message`; the sign-in is proven registered by being asked. */
export function showIdentifyPrompt(message: string): void {
  connectFlow.pendingSignInNick = null;
  identifyPrompt.message = message;
  identifyPrompt.open = true;
  try {
    flagServerAttention();
  } catch {
    /* a mark never stops the dialogue */
  }
}

function closeIdentifyPrompt(): void {
  identifyPrompt.open = false;
}

/** The nick has no account: back to the connect screen in create-account mode, offline. */
export function rejectUnregisteredSignIn(signInNick: string): void {
  connectFlow.pendingSignInNick = null;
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
  accountFlow.isRegisterMode = true;
  const regFields = maybeById("regFields");
  if (regFields) regFields.hidden = false;
  const nickInput = maybeById<HTMLInputElement>("nickInput");
  if (nickInput) nickInput.value = signInNick;
  const btn = maybeById<HTMLButtonElement>("connectBtn");
  if (btn) btn.disabled = false;
  setConnectErrorText(`No account exists for "${signInNick}". Create one below to use this nickname.`);
}

function signInRejected(text: string): boolean {
  const nick = connectFlow.pendingSignInNick;
  if (!nick || session.nickCollisionOriginalNick) return false;
  if (session.MY_NICK.toLowerCase() !== nick.toLowerCase()) return false;
  return NOT_REGISTERED.test(text) && r99aNamesNick(text, nick);
}

function askedToIdentify(): void {
  const password = session.sessionNickPassword;
  if (password) {
    connectFlow.pendingIdentifyPassword = password;
    wsSend(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY ${identityNick(session.MY_NICK)} ${password}`);
    return;
  }
  // Through the relay the bouncer identifies upstream with its own credentials.
  if (relay.bouncerEnabled && relay.bouncerUsername && relay.bouncerPassword) return;
  showIdentifyPrompt(IDENTIFY_ASK_TEXT);
}

function passwordAccepted(): void {
  closeIdentifyPrompt();
  const sent = connectFlow.pendingIdentifyPassword;
  if (sent) {
    session.sessionNickPassword = sent;
    if (connectFlow.rememberMeIntent) kvSetJson("vorla-saved-login", { nick: identityNick(session.MY_NICK) });
    syncLoadSettings();
  }
  connectFlow.pendingIdentifyPassword = "";
  if (!r98bMaybeAutoEnable()) maybeOfferStayConnected();
}

function passwordIncorrect(): void {
  if (connectFlow.pendingIdentifyPassword && !vorlaLineIsReplay()) {
    forgetCredential("vorla-saved-login", "NickServ rejected the password this run just sent", {
      provenPermanent: true,
    });
  } else {
    console.warn(
      "[identify] NickServ says the password is incorrect, but no IDENTIFY of this run was outstanding",
    );
  }
  connectFlow.pendingIdentifyPassword = "";
  showIdentifyPrompt(IDENTIFY_WRONG_TEXT);
}

/** One NickServ notice's text, through the reply table in its order. */
export function handleNickServNotice(message: string): void {
  const text = message ?? "";
  if (signInRejected(text)) {
    rejectUnregisteredSignIn(connectFlow.pendingSignInNick ?? "");
    return;
  }
  const low = text.toLowerCase();
  if (low.includes("registered and protected")) askedToIdentify();
  else if (low.includes("password accepted")) passwordAccepted();
  else if (low.includes("password incorrect")) passwordIncorrect();
}
