/**
 * The user's own ChanServ commands and the automatic access-list lookup they
 * silence, and what channel administration does with ChanServ's answers: its
 * own AOP/SOP list probe (whose lines are never shown), the echo of a just-sent
 * ChanServ command as a toast, the Channel Options save watch and the channel
 * its answers are echoed into, and the plain-language sentences for ChanServ's
 * shorthand.
 *
 * Operations: csState, r150CsEcho, friendlyServicesText, r150CsSend,
 * XopAction, SaveWatch, CHAN_SETTING_LABELS, stripServiceCodes, isCommandWord,
 * CS_ECHO_MS, CS_ECHO_MAX
 */

import { wsSend } from "../connection/socket.ts";
import { r149WhenReady } from "../irc/send/send-ready.ts";
import { showToast } from "../navigation/toast.ts";
import type { XopProbe } from "./xop-probe.ts";

/** An AOP/SOP change the profile card asked for, waiting for the person's WHOIS. */
export interface XopAction {
  channel: string;
  cmd: "AOP" | "SOP";
  op: "ADD" | "DEL";
  nick: string;
}

/** The one open Channel Options save watch. */
export interface SaveWatch {
  /** the channel, lower-cased */
  chan: string;
  /** the channel as written */
  shown: string;
  heard: boolean;
}

/** How long a sent command's answers may raise toasts, and how many. */
export const CS_ECHO_MS = 8000;
export const CS_ECHO_MAX = 3;

export const csState = {
  pendingXopAction: null as XopAction | null,
  r150UserCsAt: 0,
  /** the client's own open AOP/SOP list lookup */
  r149Xop: null as XopProbe | null,
  /** the pending Channel Options save watch */
  r151Save: null as SaveWatch | null,
  /** end of the answer echo of the last command `r150CsSend` sent */
  r150CsWatchUntil: 0,
  /** answers of that command already shown as toasts */
  r150CsShown: 0,
  /** the lower-cased words that make a ChanServ line "about" that command */
  r150CsAbout: [] as string[],
  r138UnregSaid: false,
  r150SavedViaCs: false,
  lockReplyCaptureChan: null as string | null,
  lockReplyCaptureUntil: 0,
};

/** The words for one channel-mode letter in a translated answer (case matters: c and C differ). */
export const CHAN_SETTING_LABELS: Readonly<Record<string, string>> = {
  i: "Invite Only",
  m: "Moderated mode",
  t: "Topic Lock",
  n: "No Outside Messages",
  s: "Secret mode",
  k: "the channel password",
  l: "the member limit",
  p: "Private mode",
  c: "the colour-code block",
  C: "the CTCP block",
  R: "Registered Members Only",
  M: "Registered Members Only (to speak)",
  S: "colour stripping",
  T: "the notice block",
  N: "the nickname-change block",
  u: "Auditorium mode",
  z: "Secure connections only",
  r: "the registered flag",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the formatting codes themselves
const SERVICE_CODES = /[\x02\x03\x0F\x16\x1D\x1E\x1F]/g;

/** The services' formatting codes (bold, colour, reset, reverse, italic, strike, underline) out; a colour's digits stay. */
export function stripServiceCodes(text: string): string {
  return text.replace(SERVICE_CODES, "").trim();
}

/** A channel or nick that can stand as one word of a service command: no blank, comma, CR, LF or NUL. */
export function isCommandWord(name: string): boolean {
  return !!name && !/[\s,\0]/.test(name);
}

/** "isn't", "isn’t" or "isnt registered": the letters, at most one character, then "t registered". */
const UNREGISTERED = /isn.?t registered/i;
/** A refusal, whatever the command named. */
const REFUSAL_WORDS =
  /denied|do not have|not allowed|cannot|not identified|must be logged in|unknown command|syntax|isn.?t registered/i;
/** An answer that reads as a failure in its toast. */
const ERROR_WORDS = /denied|not allowed|cannot|can't|not registered|unknown|syntax|invalid|must be|isn.?t/i;

/** A ChanServ answer to a command just sent through `r150CsSend`: a toast while its window is open. */
export function r150CsEcho(message: string): void {
  if (Date.now() > csState.r150CsWatchUntil || csState.r150CsShown >= CS_ECHO_MAX) return;
  const text = stripServiceCodes(message);
  if (!text) return;
  const lower = text.toLowerCase();
  const about = csState.r150CsAbout.some((w) => w && lower.includes(w));
  if (!about && !REFUSAL_WORDS.test(text)) return;
  csState.r150CsShown++;
  showToast(`ChanServ: ${friendlyServicesText(text) ?? text}`, {
    type: ERROR_WORDS.test(text) ? "error" : "success",
    duration: 6000,
  });
}

/** "+i locked on #c." (Anope), with an optional leading "MODE". */
const LOCK_SET = /^(?:mode\s+)?([+-])([a-z])\s+locked\s+on\s+(#\S+?)\.?$/i;
/** "+m unlocked on #c", and Anope's "+m has been unlocked from #c." */
const LOCK_REMOVED = /^(?:mode\s+)?([+-])([a-z])\s+(?:has\s+been\s+)?unlocked\s+(?:on|from)\s+(#\S+?)\.?$/i;
/** Anope's answer to SET KEEPMODES: "Keep modes for #c is now on." */
const KEEPMODES_ON = /^keep\s*modes\s+for\s+\S+\s+is\s+now\s+(?:on|enabled)\.?$/i;

function settingLabel(letter: string): string {
  return CHAN_SETTING_LABELS[letter] ?? `setting +${letter}`;
}

/** The plain-language sentence for a ChanServ answer, or null to keep the raw line. */
export function friendlyServicesText(message: string): string | null {
  const text = stripServiceCodes(message);
  const lower = text.toLowerCase();
  let m = LOCK_SET.exec(text);
  if (m) {
    const [, sign, letter = "", chan] = m;
    return `Saved: ${settingLabel(letter)} will now stay ${sign === "+" ? "on" : "off"} in ${chan}, even if someone tries to change it.`;
  }
  m = LOCK_REMOVED.exec(text);
  if (m) {
    const [, , letter = "", chan] = m;
    return `Saved: ${settingLabel(letter)} is no longer locked in ${chan} — moderators can change it again.`;
  }
  if (lower.startsWith("access denied") || /not authori[sz]ed/.test(lower)) {
    return "Only the person who created this channel can change these settings.";
  }
  if (lower.includes("is not registered") || (lower.startsWith("channel ") && UNREGISTERED.test(text))) {
    return "This channel isn’t registered yet, so its settings can’t be saved permanently.";
  }
  if (KEEPMODES_ON.test(text))
    return "Saved: this channel will now remember its settings, even after a restart.";
  if (lower.startsWith("you are not in")) return "You need to be in the channel to change its settings.";
  if (lower.includes("is now registered") || /^channel \S+ registered under your account/.test(lower)) {
    return "Done — this channel is registered to you. Nobody else can take it over.";
  }
  if (lower.includes("already registered")) {
    return "This channel is already registered to someone else, so it could not be registered to you.";
  }
  return null;
}

/**
 * A ChanServ command the user asked for from the channel tools: sent once the connection is
 * ready (up to 30 s), and its answers shown as toasts for 8 s from the moment it leaves.
 */
export function r150CsSend(line: string): void {
  if (/[\r\n\0]/.test(line)) return;
  const words = line.split(" ");
  const about = [words[3], words[4]].filter((w): w is string => !!w).map((w) => w.toLowerCase());
  const step = (): void => {
    csState.r150CsWatchUntil = Date.now() + CS_ECHO_MS;
    csState.r150CsShown = 0;
    csState.r150CsAbout = about;
    wsSend(line);
  };
  const now = r149WhenReady(step, 30000, () =>
    showToast("Not sent — not connected after 30 s.", { type: "error", duration: 5000 }),
  );
  if (now === false) showToast("Will send when connected…", { type: "info", duration: 3000 });
}
