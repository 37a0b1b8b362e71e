/**
 * The identify dialog ("Confirm your password"): NickServ asks for the
 * account's password, or refused the one sent, and the user types it here.
 * "Sign in" sends a two-argument IDENTIFY naming the account, so it also works
 * while a nick collision parks the connection on a fallback nick; "Skip"
 * stays unidentified. Being asked to identify proves the nick is registered.
 *
 * Every text shown comes in as plain text.
 *
 * Operations: identifyPrompt, showIdentifyPrompt, closeIdentifyPrompt,
 * submitIdentify, skipIdentify, wireIdentifyDialog, IDENTIFY_ASK_TEXT,
 * IDENTIFY_WRONG_TEXT, RELAY_OFF_IDENTIFY_TEXT
 */

import { connectFlow } from "../connection/connect-state.ts";
import { identityNick, session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { flagServerAttention } from "../navigation/list/list.ts";
import { maybeById } from "../shared/dom.ts";
import { signInProven } from "./sign-in.ts";

export const IDENTIFY_ASK_TEXT = "This nickname is registered. Enter your password to identify.";
export const IDENTIFY_WRONG_TEXT = "Incorrect password — try again, or Skip to stay unidentified.";
export const RELAY_OFF_IDENTIFY_TEXT = "Enter your password to fully turn off Zadu Zadodivez on the server.";

/** What the dialog shows; kept beside the sheet so it can be read without the page. */
export const identifyPrompt = {
  open: false,
  message: "",
};

function passwordField(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>("identifyPasswordInput");
}

function setShown(shown: boolean): void {
  identifyPrompt.open = shown;
  const el = maybeById("identifyOverlay");
  if (el) el.style.display = shown ? "flex" : "none";
}

/** Opens the dialog with `message`. */
export function showIdentifyPrompt(message: string): void {
  try {
    signInProven();
  } catch {
    /* the dialog opens whatever the sign-in bookkeeping does */
  }
  identifyPrompt.message = message;
  try {
    const msg = maybeById("identifyMessageEl");
    if (msg) msg.textContent = message;
    const field = passwordField();
    if (field) field.value = "";
    setShown(true);
  } catch {
    /* a dialog that cannot be filled never stops the socket's handler */
  }
  try {
    flagServerAttention();
  } catch {
    /* a mark never stops the dialogue */
  }
  setTimeout(() => {
    try {
      if (identifyPrompt.open) passwordField()?.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 0);
}

export function closeIdentifyPrompt(): void {
  setShown(false);
}

/**
 * "Sign in": sends the typed password (as typed, never trimmed) for the
 * account. An empty field sends nothing and keeps the dialog open: "Skip" is
 * the way to stay unidentified.
 */
export function submitIdentify(): void {
  const field = passwordField();
  const pw = field?.value ?? "";
  if (!pw) {
    field?.focus();
    return;
  }
  if (field) field.value = "";
  connectFlow.pendingIdentifyPassword = pw;
  if (session.ws) wsSend(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY ${identityNick(session.MY_NICK)} ${pw}`);
  closeIdentifyPrompt();
}

/** "Skip": nothing is sent and the connection stays unidentified. */
export function skipIdentify(): void {
  const field = passwordField();
  if (field) field.value = "";
  closeIdentifyPrompt();
}

export function wireIdentifyDialog(): void {
  maybeById("identifySubmitBtn")?.addEventListener("click", (e) => {
    e.preventDefault();
    submitIdentify();
  });
  maybeById("identifySkipBtn")?.addEventListener("click", (e) => {
    e.preventDefault();
    skipIdentify();
  });
  passwordField()?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    submitIdentify();
  });
}
