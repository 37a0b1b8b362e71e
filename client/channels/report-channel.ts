/**
 * Whether the report channel is staff-only before anything is sent into it: it must be hidden
 * from us or be secret and invite-only (never closed to outside messages, or reports could not
 * reach it), and its founder must be a services operator. Asked of the server, ChanServ and
 * NickServ in turn; their answers are taken here while the check runs and shown nowhere. A
 * confirmed channel stays confirmed for the page's life.
 *
 * Operations: verifyReportChannel, reportChannelReplyBlock, reportChannelNotice,
 * REPORT_CHECK_MS, reportChannelCheck
 */

import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/render.ts";
import { sameName } from "../irc/names.ts";
import { ERR_NOSUCHCHANNEL, RPL_CHANNELMODEIS } from "../irc/numerics.ts";
import type { IrcLine } from "../shared/types.ts";
import { REPORT_CHANNEL } from "./report.ts";

export const REPORT_CHECK_MS = 6000;
/** ChanServ's and NickServ's lines after the one that decided still belong to their answer. */
const ANSWER_TAIL_MS = 1500;

type Stage = "modes" | "founder" | "oper";

interface OpenCheck {
  stage: Stage;
  founder: string;
  done: (ok: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const reportChannelCheck = {
  verified: false,
  open: null as OpenCheck | null,
  /** the service whose INFO answer is still arriving, and until when */
  tail: { service: "", until: 0 },
};

function settle(ok: boolean): void {
  const c = reportChannelCheck.open;
  if (!c) return;
  clearTimeout(c.timer);
  reportChannelCheck.open = null;
  if (ok) reportChannelCheck.verified = true;
  c.done(ok);
}

/** True when the report channel is confirmed staff-only; asks when not yet confirmed. */
export function verifyReportChannel(): Promise<boolean> {
  if (reportChannelCheck.verified) return Promise.resolve(true);
  if (reportChannelCheck.open) settle(false);
  return new Promise((resolve) => {
    reportChannelCheck.open = {
      stage: "modes",
      founder: "",
      done: resolve,
      timer: setTimeout(() => settle(false), REPORT_CHECK_MS),
    };
    if (!wsSend(`MODE ${REPORT_CHANNEL}`)) settle(false);
  });
}

function askFounder(c: OpenCheck): void {
  c.stage = "founder";
  if (!wsSend(`PRIVMSG ChanServ :INFO ${REPORT_CHANNEL}`)) settle(false);
}

/**
 * 324 and 403 naming the report channel while the check asks for its modes.
 * `:srv 403 me #Reports :No such channel` (a secret channel is hidden from non-members)
 * `:srv 324 me #Reports +ist`
 */
export function reportChannelReplyBlock(m: IrcLine): false | undefined {
  const c = reportChannelCheck.open;
  if (c?.stage !== "modes" || !sameName(m.params[1], REPORT_CHANNEL)) return false;
  if (m.command === ERR_NOSUCHCHANNEL) {
    askFounder(c);
    return undefined;
  }
  if (m.command !== RPL_CHANNELMODEIS) return false;
  const flags = (m.params[2] ?? "").replace(/^\+/, "");
  if (flags.includes("s") && flags.includes("i") && !flags.includes("n")) askFounder(c);
  else settle(false);
  return undefined;
}

const FOUNDER_RE = /^\s*Founder:\s*(\S+)/i;
const NOT_REGISTERED_RE = /isn.?t registered|not registered/i;
const SERVICES_OPER_RE = /^(\S+) is a services (?:operator|root|admin)/i;

/** A ChanServ or NickServ notice the check takes (true: shown nowhere else). */
export function reportChannelNotice(service: string, raw: string): boolean {
  const text = stripIrcFormat(raw);
  const c = reportChannelCheck.open;
  const tail = reportChannelCheck.tail;
  if (!c) return tail.service === service && Date.now() < tail.until;
  if (c.stage === "founder" && service === "chanserv") {
    const hit = FOUNDER_RE.exec(text);
    if (hit) {
      c.founder = hit[1] ?? "";
      c.stage = "oper";
      reportChannelCheck.tail = { service, until: Date.now() + ANSWER_TAIL_MS };
      if (!wsSend(`PRIVMSG NickServ :INFO ${c.founder}`)) settle(false);
    } else if (NOT_REGISTERED_RE.test(text)) settle(false);
    return true;
  }
  if (c.stage === "oper" && service === "nickserv") {
    const hit = SERVICES_OPER_RE.exec(text);
    if (hit && sameName(hit[1], c.founder)) {
      reportChannelCheck.tail = { service, until: Date.now() + ANSWER_TAIL_MS };
      settle(true);
    } else if (NOT_REGISTERED_RE.test(text)) settle(false);
    return true;
  }
  return c.stage === "oper" && service === "chanserv" && Date.now() < tail.until;
}
