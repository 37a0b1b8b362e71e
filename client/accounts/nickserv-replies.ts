/**
 * What the account logic does with NickServ's notices: one ordered reply
 * table. In order: the open INFO probe is fed; a sign-in under a nick with no
 * account is rejected (the only rule that ends the table); the registration
 * conversation gets its verdict; the expiry notice and the confirmation notice
 * drive the e-mail confirmation dialog, and the notice that the address is not
 * confirmed yet marks the connection as one no token comes on; then the
 * identify dialogue ("registered and protected", "password accepted",
 * "password incorrect").
 *
 * An account whose password NickServ accepted in this run is proven: a later
 * refusal (a mistyped password in the identify dialog) never deletes its
 * saved sign-in.
 *
 * Operations: handleNickServNotice, noteAccountProven, accountProvenThisRun,
 * forgetProvenAccounts, expiryDeadline
 */

import { readSavedLogin } from "../connection/connect-screen.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { relay } from "../connection/relay/bouncer.ts";
import { startsWithBufferStamp, vorlaLineIsReplay } from "../connection/relay/replay.ts";
import { maybeOfferStayConnected, r98bMaybeAutoEnable } from "../connection/relay/stay-connected.ts";
import { identityNick, session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { forgetCredential } from "../connection/token.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { syncLoadSettings } from "../platform/settings-sync.ts";
import { kvSetJson } from "../shared/storage.ts";
import { r95RegHandleReply, registrationOpen, registrationRecordExists } from "./create-account.ts";
import {
  emailConfirmed,
  emailConfirmRefused,
  noteAccountUnconfirmed,
  showExpiryNotice,
} from "./email-confirm.ts";
import {
  closeIdentifyPrompt,
  IDENTIFY_ASK_TEXT,
  IDENTIFY_WRONG_TEXT,
  showIdentifyPrompt,
} from "./identify.ts";
import { nickInfoProbeOpen, r94InfoLine, r99aNamesNick } from "./nickserv-info.ts";
import { rejectUnregisteredSignIn, signInProven } from "./sign-in.ts";

const NOT_REGISTERED = /isn['’]t registered|is not registered/i;
const EXPIRY = /account will expire,\s*if not confirmed,\s*in (.*)$/i;
const CONFIRMED = /email address of .+ has been confirmed/i;
/** After REGISTER or IDENTIFY of an account still waiting for its e-mail confirmation. */
const NOT_CONFIRMED = /your email address is not confirmed/i;
const REFUSED = /invalid|incorrect|failed/i;

/** Accounts (lowercased) whose password NickServ accepted in this page run. */
const provenAccounts = new Set<string>();

export function noteAccountProven(account: string): void {
  const a = (account ?? "").trim().toLowerCase();
  if (a) provenAccounts.add(a);
}

/** Sign-out forgets what this run proved. */
export function forgetProvenAccounts(): void {
  provenAccounts.clear();
}

export function accountProvenThisRun(account: string): boolean {
  return provenAccounts.has((account ?? "").trim().toLowerCase());
}

/** The deadline an expiry notice names ("1 day"), without a final full stop; empty when it is none. */
export function expiryDeadline(text: string): string {
  const m = EXPIRY.exec(stripIrcFormat(text ?? ""));
  if (!m) return "";
  return (m[1] ?? "").replace(/\.?\s*$/, "");
}

function signInRejected(text: string): boolean {
  const nick = connectFlow.pendingSignInNick;
  if (!nick || session.nickCollisionOriginalNick) return false;
  if (session.MY_NICK.toLowerCase() !== nick.toLowerCase()) return false;
  return NOT_REGISTERED.test(stripIrcFormat(text)) && r99aNamesNick(text, nick);
}

function askedToIdentify(): void {
  const password = session.sessionNickPassword;
  if (password) {
    connectFlow.pendingIdentifyPassword = password;
    wsSend(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY ${identityNick(session.MY_NICK)} ${password}`);
    return;
  }
  // While an account is being created for this nick, its own answers decide
  // (an existing account ends it in sign-in mode); nobody is asked for a password.
  if (registrationOpen()) return;
  // Through the relay the bouncer identifies upstream with its own credentials;
  // a run that had to go direct is asked like any other.
  if (relay.bouncerSockConnected && relay.bouncerEnabled && relay.bouncerUsername && relay.bouncerPassword)
    return;
  showIdentifyPrompt(IDENTIFY_ASK_TEXT);
}

function passwordAccepted(): void {
  closeIdentifyPrompt();
  const sent = connectFlow.pendingIdentifyPassword;
  if (sent) {
    const account = identityNick(session.MY_NICK);
    session.sessionNickPassword = sent;
    noteAccountProven(account);
    if (connectFlow.rememberMeIntent) kvSetJson("vorla-saved-login", { nick: account });
    syncLoadSettings();
  }
  connectFlow.pendingIdentifyPassword = "";
  signInProven();
  if (!r98bMaybeAutoEnable()) maybeOfferStayConnected();
}

function passwordIncorrect(): void {
  const saved = readSavedLogin()?.nick ?? "";
  if (!connectFlow.pendingIdentifyPassword) {
    console.warn(
      "[identify] NickServ says the password is incorrect, but no IDENTIFY of this run was outstanding",
    );
  } else if (vorlaLineIsReplay()) {
    console.warn("[identify] a password refusal inside the replay window; the saved sign-in stays");
  } else if (saved && accountProvenThisRun(saved)) {
    console.warn(
      "[identify] a password refusal for an account proven earlier in this run; the saved sign-in stays",
    );
  } else {
    forgetCredential("vorla-saved-login", "NickServ rejected the password this run just sent", {
      provenPermanent: true,
    });
  }
  connectFlow.pendingIdentifyPassword = "";
  showIdentifyPrompt(IDENTIFY_WRONG_TEXT);
}

/** One NickServ notice's text, through the reply table in its order. */
export function handleNickServNotice(message: string): void {
  const text = message ?? "";
  if (nickInfoProbeOpen()) r94InfoLine(text);
  if (signInRejected(text)) {
    rejectUnregisteredSignIn(connectFlow.pendingSignInNick ?? "");
    return;
  }
  if (registrationRecordExists()) r95RegHandleReply(text);
  const plain = stripIrcFormat(text);
  const deadline = expiryDeadline(plain);
  if (deadline) showExpiryNotice(deadline);
  // a query's buffer comes back from the relay with each line's time in front (and no playback
  // bracket): a notice from before a confirmation says nothing about this connection
  if (NOT_CONFIRMED.test(plain) && !startsWithBufferStamp(plain)) noteAccountUnconfirmed();
  if (CONFIRMED.test(plain)) emailConfirmed();
  else if (REFUSED.test(plain)) emailConfirmRefused(text);
  const low = plain.toLowerCase();
  if (low.includes("registered and protected")) askedToIdentify();
  else if (low.includes("password accepted")) passwordAccepted();
  else if (low.includes("password incorrect")) passwordIncorrect();
}
