/**
 * The user's own ChanServ commands and the automatic access-list lookup they
 * silence, and what channel administration does with ChanServ's answers: its
 * own AOP/SOP list probe (whose lines are never shown), the echo of a just-sent
 * ChanServ command, the Channel Options save watch and the channel its answers
 * are echoed into.
 *
 * Operations: csState, r149XopCapture, r150CsEcho, friendlyServicesText, r150CsSend,
 * XopAction
 */

import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";

/** An AOP/SOP change the profile card asked for, waiting for the person's WHOIS. */
export interface XopAction {
  channel: string;
  cmd: "AOP" | "SOP";
  op: "ADD" | "DEL";
  nick: string;
}

export const csState = {
  pendingXopAction: null as XopAction | null,
  r150UserCsAt: 0,
  /** the client's own open AOP/SOP list probe */
  r149Xop: null as { channel: string; cmd: "AOP" | "SOP"; answered: boolean } | null,
  /** the pending Channel Options save watch (chan lowercased) */
  r151Save: null as { chan: string; shown: boolean; heard: boolean } | null,
  r138UnregSaid: false,
  r150SavedViaCs: false,
  lockReplyCaptureChan: null as string | null,
  lockReplyCaptureUntil: 0,
};

const XOP_LINE = [
  /^(?:aop|sop) list for \S+/i,
  /list is empty\.?$/i,
  /^end of (?:\S+ )?list/i,
  /^number\s+mask/i,
  /^\d+\s+\S+/,
];
const REFUSAL = /access denied|isn.?t registered|permission denied/i;

/** One ChanServ notice for the open AOP/SOP probe; true when the line is the probe's. */
export function r149XopCapture(message: string): boolean {
  const probe = csState.r149Xop;
  if (!probe) return false;
  const text = stripIrcFormat(message).trim();
  if (XOP_LINE.some((re) => re.test(text))) {
    probe.answered = true;
    return true;
  }
  if (!probe.answered && REFUSAL.test(text)) {
    csState.r149Xop = null;
    return true;
  }
  return false;
}

/** A ChanServ answer to a command just sent from the channel tools. */
export function r150CsEcho(_message: string): void {
  // not built yet
}

/** The plain-language sentence for a ChanServ answer, or null to keep the raw line. */
export function friendlyServicesText(_message: string): string | null {
  // not built yet
  return null;
}

/** A ChanServ command from the channel tools. */
export function r150CsSend(line: string): void {
  // not built yet: the wait for a ready connection and the answer's toast
  wsSend(line);
}
