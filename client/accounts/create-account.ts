/**
 * The registration conversation: at the first registration reply of a
 * "Create Account & Connect", ask INFO whether the nick is free, send
 * REGISTER, classify every reply NickServ can give, wait once when asked to,
 * ask INFO again when NickServ says nothing, and end in the e-mail
 * confirmation dialog or back on the connect screen with what to do.
 *
 * No success is ever assumed from silence: when NickServ answers neither
 * REGISTER nor the INFO after it, the user is told the account could not be
 * confirmed yet and the client keeps asking. No refusal
 * leaves a guest connected with the password of an account that does not
 * exist: every refusal ends through one give-up path that closes the
 * connection, forgets the password and the saved sign-in.
 *
 * Operations: r95BeginRegistration, registrationOpen, registrationRecordExists, r95RegHandleReply,
 * r95RegVerdict, registrationRefusalText, r95RetryAfter, r95SendRegister, r95RegAskInstead,
 * r95RegRetryLater, r95RegSucceeded, r95RegGiveUp, r95RegTaken, r95RegClear,
 * registrationState, RegistrationVerdict, ASK_INSTEAD_MS, DEFAULT_WAIT_S,
 * CHECK_AGAIN_MS, UNCONFIRMED_TEXT
 */

import { connectFlow, setConnectStatusText } from "../connection/connect-state.ts";
import { identityNick, session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { forgetCredential } from "../connection/token.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { showToast, type ToastHandle } from "../navigation/toast.ts";
import { maybeById } from "../shared/dom.ts";
import { kvSetJson } from "../shared/storage.ts";
import type { RegistrationData } from "../shared/types.ts";
import { showLoginMode, showRegisterMode } from "./connect-modes.ts";
import { hideEmailConfirm, showConfirmDialog } from "./email-confirm.ts";
import { closeIdentifyPrompt } from "./identify.ts";
import { r94NickInfo, r99aNamesNick, registrationProbeGate } from "./nickserv-info.ts";
import { leaveForConnectScreen } from "./sign-in.ts";

export const ASK_INSTEAD_MS = 6000;
/** While NickServ stays silent about a REGISTER, the account is asked after again after these waits. */
export const CHECK_AGAIN_MS = [15000, 30000, 60000];
export const UNCONFIRMED_TEXT =
  "We couldn’t confirm yet that your account was created — the network hasn’t answered. Still checking…";
export const DEFAULT_WAIT_S = 30;

export type RegistrationVerdict =
  | "taken"
  | "refused"
  | "email-bad"
  | "email-used"
  | "pw-long"
  | "pw-weak"
  | "too-new"
  | "too-soon"
  | "ok"
  | "";

interface RegistrationAttempt {
  email: string;
  password: string;
  nick: string;
  sent: boolean;
  done: boolean;
  retried: boolean;
}

export const registrationState = {
  r95Reg: null as RegistrationAttempt | null,
  r95RegTimer: null as ReturnType<typeof setTimeout> | null,
};

const GUEST_NICK = /^guest\d{1,7}$/i;

function open(): RegistrationAttempt | null {
  const r = registrationState.r95Reg;
  return r && !r.done ? r : null;
}

function replaceTimer(ms: number, fn: () => void): void {
  if (registrationState.r95RegTimer) clearTimeout(registrationState.r95RegTimer);
  registrationState.r95RegTimer = setTimeout(() => {
    registrationState.r95RegTimer = null;
    fn();
  }, ms);
}

/** An account creation is under way (its answers decide; nothing else should ask the user). */
export function registrationOpen(): boolean {
  return open() !== null;
}

/** A registration record exists (open or finished). */
export function registrationRecordExists(): boolean {
  return registrationState.r95Reg !== null;
}

export function r95RegClear(): void {
  dropCheckingToast();
  if (registrationState.r95RegTimer) clearTimeout(registrationState.r95RegTimer);
  registrationState.r95RegTimer = null;
  registrationState.r95Reg = null;
}

/** Starts account creation for the live nick with what the form handed on. */
export function r95BeginRegistration(reg: RegistrationData | null): void {
  if (!reg) return;
  registrationProbeGate(() => open() !== null);
  r95RegClear();
  const rec: RegistrationAttempt = {
    email: reg.email,
    password: reg.password,
    nick: session.MY_NICK,
    sent: false,
    done: false,
    retried: false,
  };
  registrationState.r95Reg = rec;
  const intended = session.intendedNick;
  if (
    session.nickCollisionOriginalNick ||
    (intended && session.MY_NICK.toLowerCase() !== intended.toLowerCase())
  ) {
    const nick = intended || session.MY_NICK;
    r95RegGiveUp(
      `“${nick}” is in use right now, so the account could not be created under that name. Try again in a minute, or pick a different nickname.`,
      { mode: "register", nick },
    );
    return;
  }
  if (GUEST_NICK.test(session.MY_NICK)) {
    r95RegGiveUp(
      `Nicknames like “${session.MY_NICK}” are reserved by the network and cannot be registered. Please pick a different one.`,
      { mode: "register", nick: session.MY_NICK },
    );
    return;
  }
  setConnectStatusText("Checking that nickname…");
  r94NickInfo(session.MY_NICK, (r) => {
    const now = registrationState.r95Reg;
    if (now !== rec || rec.done || rec.sent) return;
    if (r.ok && r.registered === true) {
      r95RegTaken(rec.nick);
      return;
    }
    // Not registered is a clean go; no answer is answered by asking the server.
    r95SendRegister();
  });
}

export function r95SendRegister(): void {
  const rec = open();
  if (!rec || rec.sent) return;
  rec.sent = true;
  // The network identifies the account as soon as REGISTER is processed.
  session.sessionNickPassword = rec.password;
  kvSetJson("vorla-saved-login", { nick: identityNick(session.MY_NICK) });
  setConnectStatusText("Creating your account…");
  wsSend(`PRIVMSG ${NICKSERV_SECURE} :REGISTER ${rec.password} ${rec.email}`);
  replaceTimer(ASK_INSTEAD_MS, r95RegAskInstead);
}

/** NickServ said nothing about REGISTER: ask whether the account now exists. */
export function r95RegAskInstead(): void {
  const rec = open();
  if (!rec) return;
  const asked = rec.nick;
  r94NickInfo(session.MY_NICK, (r) => {
    if (open() !== rec) return;
    if (r.ok && r.registered === true) r95RegSucceeded(r.expires);
    else if (r.ok && r.registered === false)
      r95RegGiveUp(
        `We couldn’t create the account for “${asked}”, and the server didn’t say why. Please try again.`,
        {
          mode: "register",
        },
      );
    // No answer at all: never show a registration that may not have happened;
    // say so and keep asking while the attempt stays open.
    else keepChecking(rec, 0);
  });
}

let checkingToast: ToastHandle | null = null;

function dropCheckingToast(): void {
  const t = checkingToast;
  checkingToast = null;
  try {
    t?.dismiss();
  } catch {
    /* already gone */
  }
}

function keepChecking(rec: RegistrationAttempt, round: number): void {
  if (open() !== rec) return;
  if (!checkingToast) checkingToast = showToast(UNCONFIRMED_TEXT, { type: "info", duration: 0 });
  const wait = CHECK_AGAIN_MS[Math.min(round, CHECK_AGAIN_MS.length - 1)] ?? 60000;
  replaceTimer(wait, () => {
    if (open() !== rec || !session.ws) return;
    r94NickInfo(session.MY_NICK, (r) => {
      if (open() !== rec) return;
      if (r.ok && r.registered === true) r95RegSucceeded(r.expires);
      else if (r.ok && r.registered === false)
        r95RegGiveUp(
          `We couldn’t create the account for “${rec.nick}”, and the server didn’t say why. Please try again.`,
          { mode: "register" },
        );
      else keepChecking(rec, round + 1);
    });
  });
}

/** The whole seconds a wait reply asks for (1 to 300), else 0. */
export function r95RetryAfter(raw: string): number {
  const m = /(\d+)\s*seconds?/i.exec(stripIrcFormat(raw ?? ""));
  const n = m ? Number(m[1]) : 0;
  return n >= 1 && n <= 300 ? n : 0;
}

export function r95RegRetryLater(seconds: number, why: string): void {
  const rec = open();
  if (!rec) return;
  if (rec.retried) {
    r95RegGiveUp(
      "The server is still asking us to wait before creating an account. Please try again in a minute.",
      {
        mode: "register",
      },
    );
    return;
  }
  rec.retried = true;
  rec.sent = false;
  const wait = seconds > 0 ? seconds : DEFAULT_WAIT_S;
  setConnectStatusText(`${why} Retrying in ${wait}s…`);
  replaceTimer((wait + 2) * 1000, r95SendRegister);
}

export function r95RegSucceeded(expiresText: string): void {
  const rec = open();
  if (!rec) return;
  const typed = rec.email;
  rec.done = true;
  r95RegClear();
  setConnectStatusText("");
  showConfirmDialog(expiresText, typed, false);
}

export function r95RegGiveUp(
  text: string,
  options: { mode?: "login" | "register"; nick?: string } = {},
): void {
  const rec = registrationState.r95Reg;
  const nick = options.nick || rec?.nick || "";
  if (rec) rec.done = true;
  r95RegClear();
  // No account owns that password.
  session.sessionNickPassword = null;
  connectFlow.pendingRegisterPassword = "";
  forgetCredential("vorla-saved-login", "services refused the registration", { provenPermanent: true });
  try {
    hideEmailConfirm();
    closeIdentifyPrompt();
  } catch {
    /* a missing dialog changes nothing */
  }
  if (options.mode === "login") showLoginMode();
  else showRegisterMode();
  leaveForConnectScreen(nick, text);
}

export function r95RegTaken(nick: string): void {
  r95RegGiveUp(
    `“${nick}” already has an account. Tap Connect to sign in — you’ll be asked for its password. If you don’t have it, tap “Forgot your password?” below. Or pick a different nickname.`,
    { mode: "login", nick },
  );
  for (const id of ["regPasswordInput", "regConfirmInput"]) {
    const f = maybeById<HTMLInputElement>(id);
    if (f) f.value = "";
  }
}

/** Classifies one NickServ line about a REGISTER; failures are decided before success. */
export function r95RegVerdict(raw: string, nick: string): RegistrationVerdict {
  const text = stripIrcFormat(raw ?? "");
  const low = text.toLowerCase();
  const who = (nick ?? "").toLowerCase();
  const namesOurs = !who || r99aNamesNick(text, who);
  if (/\bis already registered\b/i.test(text)) return namesOurs ? "taken" : "";
  if (/\bmay not be registered\b/i.test(text)) return namesOurs ? "refused" : "";
  if (low.includes("is not a valid email address") || low.includes("is not a valid e-mail address"))
    return "email-bad";
  if (low.includes("has reached its usage limit of")) return "email-used";
  if (low.includes("password is too long")) return "pw-long";
  if (low.includes("more obscure password")) return "pw-weak";
  if (low.includes("must have been using this nick for at least")) return "too-new";
  if (low.includes("before using the register command again")) return "too-soon";
  if (/^\s*Nickname\s+\S+\s+registered\b/i.test(text)) return "ok";
  if (low.includes("email address is not confirmed")) return "ok";
  return "";
}

const GIVE_UP_TEXT: Partial<Record<RegistrationVerdict, (nick: string) => string>> = {
  refused: (n) =>
    `The network won’t allow “${n}” to be registered — it may be reserved or blocked. Please pick a different nickname.`,
  "email-bad": () => "The server didn’t accept that email address. Check it for typos and try again.",
  "email-used": () =>
    "That email address already has a vorla account — one account per address. Sign in to the existing one, or use a different email.",
  "pw-long": () => "That password is too long — 32 characters at most. Pick a shorter one and try again.",
  "pw-weak": () =>
    "That password is too easy to guess. Use at least 5 characters, don’t reuse your nickname, and no spaces.",
};

/** What the connect screen says for a refusing verdict, or empty for one that is not a refusal. */
export function registrationRefusalText(verdict: RegistrationVerdict, nick: string): string {
  return GIVE_UP_TEXT[verdict]?.(nick) ?? "";
}

/** Applies one NickServ line's verdict to the open registration; true when it was one. */
export function r95RegHandleReply(message: string): boolean {
  const rec = open();
  if (!rec) return false;
  const verdict = r95RegVerdict(message, rec.nick);
  if (!verdict) return false;
  const nick = rec.nick;
  switch (verdict) {
    case "ok":
      r95RegSucceeded("");
      break;
    case "too-soon":
      r95RegRetryLater(r95RetryAfter(message), "The server is rate-limiting new accounts.");
      break;
    case "too-new":
      r95RegRetryLater(r95RetryAfter(message), "The server wants this nickname held a moment longer first.");
      break;
    case "taken":
      r95RegTaken(nick);
      break;
    default:
      r95RegGiveUp(registrationRefusalText(verdict, nick), { mode: "register" });
  }
  return true;
}
