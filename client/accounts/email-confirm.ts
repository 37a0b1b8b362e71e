/**
 * The e-mail confirmation dialog ("Confirm Your Email") and the own-account
 * check that keeps an unconfirmed account in front of the user until it is
 * confirmed: the network deletes an unconfirmed account at its deadline and
 * refuses to change its address meanwhile.
 *
 * The dialog opens in three forms: after a registration (form 1, with the
 * address typed), when the own-account check finds the account unconfirmed
 * (form 2, with the address NickServ INFO gives), and on NickServ's expiry
 * notice (form 3, which only fills the deadline once the dialog has been seen
 * in this page run). "Confirm" stays open, checking, until NickServ answers:
 * a refused code shows in the dialog's error line, success closes it.
 *
 * Every text from the network is written as plain text.
 *
 * Operations: emailConfirmState, showConfirmDialog, r94cShowConfirmNag,
 * showExpiryNotice, emailConfirmed, emailConfirmRefused, hideEmailConfirm,
 * submitEmailConfirm, resendEmailConfirm, remindLater, armOwnAccountCheck,
 * r94cCheckOwnAccount, r94cRearmConfirmNag, r96bValidEmail,
 * r96bSetConfirmAddr, r96bResetWrongHelp, r96bWrongAddressText,
 * offerStayConnectedAfterRegister, wireEmailConfirmDialog,
 * noteAccountUnconfirmed, CONFIRMED_TEXT, RESEND_LOCK_MS, CONFIRM_ANSWER_MS,
 * OWN_ACCOUNT_CHECK_DELAY_MS, OWN_ACCOUNT_CHECK_GAP_MS, CONFIRM_NAG_REARM_MS
 */

import { connectFlow } from "../connection/connect-state.ts";
import { replayState } from "../connection/relay/replay.ts";
import { maybeOfferStayConnected, r98bMaybeAutoEnable } from "../connection/relay/stay-connected.ts";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { flagServerAttention } from "../navigation/list/list.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { accountFlow } from "./account-flow.ts";
import { r94NickInfo } from "./nickserv-info.ts";

export const RESEND_LOCK_MS = 90000;
/** How long "Confirm" waits for NickServ's answer before it lets the user try again. */
export const CONFIRM_ANSWER_MS = 15000;
export const OWN_ACCOUNT_CHECK_DELAY_MS = 6000;
export const OWN_ACCOUNT_CHECK_GAP_MS = 60000;
export const CONFIRM_NAG_REARM_MS = 1800000;

const GENERIC_DEADLINE =
  "If you don’t confirm in time, this account and nickname will be automatically deleted";
const CHECKING_TEXT = "Checking the code…";
const NO_ANSWER_TEXT = "No answer from the network yet. Check the code and try again.";
const RESEND_TEXT = "Resend it";
const RESENT_TEXT = "Sent — check inbox & junk";

export const CONFIRMED_TEXT = (nick: string): string => `✅ Email confirmed! You're all set as ${nick}.`;

export const emailConfirmState = {
  emailConfirmShownThisSession: false,
  /** a CONFIRM went out and NickServ has not answered it yet */
  checking: false,
  r94cRearmTimer: null as ReturnType<typeof setTimeout> | null,
  r96bWrongDeadline: "",
};

let checkTimer: ReturnType<typeof setTimeout> | null = null;
let resendLocked = false;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return maybeById<T>(id);
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function overlayShown(): boolean {
  const o = el("emailConfirmOverlay");
  return !!o && o.style.display !== "none" && o.style.display !== "";
}

function setOverlay(shown: boolean): void {
  const o = el("emailConfirmOverlay");
  if (o) o.style.display = shown ? "flex" : "none";
  // the dialog comes up on its own (a reply from NickServ), so a keyboard user starts in its code field
  if (shown) el<HTMLInputElement>("emailConfirmCodeInput")?.focus({ preventScroll: true });
}

function setChecking(on: boolean): void {
  emailConfirmState.checking = on;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  const btn = el<HTMLButtonElement>("emailConfirmSubmitBtn");
  if (btn) {
    btn.disabled = on;
    btn.textContent = on ? "Checking…" : "Confirm";
  }
}

function clearCodeAndError(): void {
  const code = el<HTMLInputElement>("emailConfirmCodeInput");
  if (code) code.value = "";
  setText("emailConfirmError", "");
  setChecking(false);
}

/** The trimmed address when it looks like one (6 to 254 characters, name@host.tld), else empty. */
export function r96bValidEmail(a: unknown): string {
  const s = String(a ?? "").trim();
  if (s.length < 6 || s.length > 254) return "";
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) ? s : "";
}

/** Fills or hides the "Sent to" line; returns what it showed. */
export function r96bSetConfirmAddr(addr: unknown): string {
  const s = r96bValidEmail(addr);
  setText("emailConfirmAddrEl", s);
  const row = el("emailConfirmAddrRow");
  if (row) row.hidden = !s;
  return s;
}

export function r96bResetWrongHelp(expiresText: string): void {
  emailConfirmState.r96bWrongDeadline = expiresText ?? "";
  const help = el("emailConfirmWrongHelp");
  if (help) {
    help.textContent = "";
    help.hidden = true;
  }
}

export function r96bWrongAddressText(deadline: string): string {
  const d = (deadline ?? "").trim();
  const when = d
    ? `it is deleted on ${d}, and the nickname`
    : "it is deleted automatically, and the nickname";
  return (
    "While an account is waiting to be confirmed, the network will not let its email address be changed. " +
    `If the address above is wrong, this account can’t be confirmed — ${when} becomes free again at the same moment, ` +
    "so you can sign up for it fresh with the address you meant. If the address is right and the email simply " +
    "hasn’t arrived, tap “Resend it” above and check your spam or junk folder."
  );
}

/** Forms 1 and 2: a registration succeeded, or the own-account check found the account unconfirmed. */
export function showConfirmDialog(expiresText: string, address: string, nag: boolean): void {
  const exp = (expiresText ?? "").trim();
  setText(
    "emailConfirmDeadlineEl",
    exp ? `This account and nickname will be deleted on ${exp} unless you confirm` : GENERIC_DEADLINE,
  );
  clearCodeAndError();
  setOverlay(true);
  emailConfirmState.emailConfirmShownThisSession = true;
  if (nag) {
    try {
      flagServerAttention();
    } catch {
      /* a mark never keeps the dialog shut */
    }
  }
  try {
    r96bSetConfirmAddr(address);
    r96bResetWrongHelp(exp);
  } catch {
    /* network data that cannot be shown never keeps the dialog shut */
  }
}

export function r94cShowConfirmNag(expiresText: string, emailText: string): void {
  showConfirmDialog(expiresText, emailText, true);
}

/** Form 3: NickServ's expiry notice names the deadline. */
export function showExpiryNotice(deadline: string): void {
  setText(
    "emailConfirmDeadlineEl",
    `If you don't confirm within ${deadline}, this account and nickname will be automatically deleted`,
  );
  if (emailConfirmState.emailConfirmShownThisSession) return;
  clearCodeAndError();
  setOverlay(true);
  emailConfirmState.emailConfirmShownThisSession = true;
}

export function hideEmailConfirm(): void {
  setChecking(false);
  setOverlay(false);
}

/** NickServ confirmed the address: the dialog closes and "Server" says so. */
export function emailConfirmed(): void {
  const wasChecking = emailConfirmState.checking;
  hideEmailConfirm();
  try {
    ensureChannel(SERVER_TAB);
    addMessage(
      SERVER_TAB,
      `<span class="sys" style="color:#4caf50">${escapeHtml(CONFIRMED_TEXT(session.MY_NICK))}</span>`,
      { system: true },
    );
  } catch {
    /* the line is news, not the confirmation itself */
  }
  if (wasChecking) offerStayConnectedAfterRegister();
}

/** A refusal while the dialog is open shows in its error line, as NickServ said it. */
export function emailConfirmRefused(text: string): void {
  if (!overlayShown()) return;
  setChecking(false);
  setText("emailConfirmError", text);
  const code = el<HTMLInputElement>("emailConfirmCodeInput");
  try {
    code?.select();
  } catch {
    /* focus is a nicety */
  }
}

export function submitEmailConfirm(): void {
  if (emailConfirmState.checking) return;
  const code = (el<HTMLInputElement>("emailConfirmCodeInput")?.value ?? "").trim();
  if (!code || !session.ws) return;
  if (!wsSend(`PRIVMSG ${NICKSERV_SECURE} :CONFIRM ${code}`)) {
    setText("emailConfirmError", "Not connected right now. Try again once you are back online.");
    return;
  }
  setText("emailConfirmError", CHECKING_TEXT);
  setChecking(true);
  checkTimer = setTimeout(() => {
    checkTimer = null;
    if (!emailConfirmState.checking) return;
    setChecking(false);
    setText("emailConfirmError", NO_ANSWER_TEXT);
  }, CONFIRM_ANSWER_MS);
}

export function resendEmailConfirm(): void {
  if (resendLocked || !session.ws) return;
  if (!wsSend("PRIVMSG NickServ :RESEND")) return;
  resendLocked = true;
  const link = el("emailConfirmResendBtn");
  if (link) {
    link.textContent = RESENT_TEXT;
    link.classList.add("locked");
    link.setAttribute("aria-disabled", "true");
  }
  setTimeout(() => {
    resendLocked = false;
    const l = el("emailConfirmResendBtn");
    if (!l) return;
    l.textContent = RESEND_TEXT;
    l.classList.remove("locked");
    l.removeAttribute("aria-disabled");
  }, RESEND_LOCK_MS);
}

export function remindLater(): void {
  hideEmailConfirm();
  offerStayConnectedAfterRegister();
  r94cRearmConfirmNag();
}

/** The Zadu Zadodivez step a new account reaches once the dialog is dealt with. */
export function offerStayConnectedAfterRegister(): void {
  try {
    if (!session.sessionNickPassword && connectFlow.pendingRegisterPassword)
      session.sessionNickPassword = connectFlow.pendingRegisterPassword;
    if (!r98bMaybeAutoEnable()) maybeOfferStayConnected();
  } catch {
    /* the offer is a nicety */
  }
}

/**
 * This connection's account waits for its e-mail confirmation (NickServ said so after REGISTER or
 * IDENTIFY, or the own-account check found it): the network logs it in only at CONFIRM, so no
 * token and no settings load come before that, and direct messages stop waiting for them. A line
 * the relay plays back from its buffer says nothing about this connection.
 */
export function noteAccountUnconfirmed(): void {
  if (replayState.zncPlaybackActive) return;
  session.accountUnconfirmed = true;
}

/** Probes the live nick; an unconfirmed account gets the dialog (form 2). */
export function r94cCheckOwnAccount(): void {
  const nick = session.MY_NICK;
  if (!session.ws || !nick || session.nickCollisionOriginalNick || /^u_/i.test(nick)) return;
  r94NickInfo(nick, (r) => {
    if (!(r.ok && r.registered === true && r.unconfirmed)) return;
    noteAccountUnconfirmed();
    r94cShowConfirmNag(r.expires, r.email);
  });
}

/** At a registration reply: one check 6000 ms later, at most once per 60000 ms of replies. */
export function armOwnAccountCheck(): void {
  const now = Date.now();
  if (now - accountFlow.r94cLastSelfCheck <= OWN_ACCOUNT_CHECK_GAP_MS) return;
  accountFlow.r94cLastSelfCheck = now;
  setTimeout(() => {
    try {
      r94cCheckOwnAccount();
    } catch {
      /* a check that fails only leaves the reminder for later */
    }
  }, OWN_ACCOUNT_CHECK_DELAY_MS);
}

export function r94cRearmConfirmNag(): void {
  if (emailConfirmState.r94cRearmTimer) clearTimeout(emailConfirmState.r94cRearmTimer);
  emailConfirmState.r94cRearmTimer = setTimeout(() => {
    emailConfirmState.r94cRearmTimer = null;
    r94cCheckOwnAccount();
  }, CONFIRM_NAG_REARM_MS);
}

function click(id: string, fn: () => void): void {
  el(id)?.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    fn();
  });
}

export function wireEmailConfirmDialog(): void {
  click("emailConfirmSubmitBtn", submitEmailConfirm);
  click("emailConfirmLaterBtn", remindLater);
  click("emailConfirmResendBtn", resendEmailConfirm);
  click("emailConfirmWrongBtn", () => {
    const help = el("emailConfirmWrongHelp");
    if (!help) return;
    help.textContent = r96bWrongAddressText(emailConfirmState.r96bWrongDeadline);
    help.hidden = false;
  });
  el("emailConfirmCodeInput")?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    submitEmailConfirm();
  });
}
