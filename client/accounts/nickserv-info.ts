/**
 * Asking NickServ about a nick: the INFO probe, and the line tests that tell
 * whether a NickServ line is about a given nick and whether it answers one of
 * the client's own questions (those answers stay out of "Server").
 *
 * NickServ's INFO reply has no closing line: a probe settles 1200 ms after the
 * last line it recognised, and stops hard 7000 ms after the question. An
 * unanswered probe reports `registered: null`, which never means "not
 * registered".
 *
 * Operations: r99aNamesNick, r139IsOwnInfoLine, isNickServInfoLine, r120mIsOwnProbeAnswer,
 * r94NickInfo, r94InfoLine, nickInfoProbeOpen, nickInfoProbeNick,
 * registrationProbeGate, R99A_NICKCHAR, INFO_SETTLE_MS, INFO_HARD_STOP_MS
 */

import { connectFlow } from "../connection/connect-state.ts";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import type { NickInfoResult } from "../shared/types.ts";
import { accountFlow } from "./account-flow.ts";

export const INFO_SETTLE_MS = 1200;
export const INFO_HARD_STOP_MS = 7000;

/** The characters a nick may contain (RFC 2812). */
export const R99A_NICKCHAR = /[A-Za-z0-9_\-[\]\\`^{}|]/;

const NOT_REGISTERED = /isn['’]t registered|is not registered/i;

// biome-ignore format: one shape a row
const R139_INFO_LINE: readonly RegExp[] = [
  /^\S+ is \S.*$/i,
  /^(?:Account|Online from|Registered|Time registered|User reg\.|Email address|Options|VHost|Greet):.*$/i,
  /^Last (?:quit message|seen|seen address|usermask):.*$/i,
  /^Expires(?: on)?:.*$/i,
  /^\S+ is currently online\.?$/i,
  /^Account will expire.*$/i,
];

interface NickInfoProbe {
  nick: string;
  registered: boolean | null;
  unconfirmed: boolean;
  expires: string;
  email: string;
  done: boolean;
  settle: ReturnType<typeof setTimeout> | null;
  hardStop: ReturnType<typeof setTimeout> | null;
  finish: () => void;
}

let r94Info: NickInfoProbe | null = null;

/** Whether a registration is open and not done; the registration conversation sets it. */
let registrationOpen: () => boolean = () => false;

/** The registration conversation tells the line tests when it is open. */
export function registrationProbeGate(isOpen: () => boolean): void {
  registrationOpen = isOpen;
}

export function nickInfoProbeOpen(): boolean {
  return r94Info !== null && !r94Info.done;
}

export function nickInfoProbeNick(): string {
  return r94Info && !r94Info.done ? r94Info.nick : "";
}

/** Whether the stripped message names `nick` as a whole nick (any case). */
export function r99aNamesNick(message: string, nick: string): boolean {
  try {
    const want = (nick ?? "").trim().toLowerCase();
    if (!want) return false;
    const text = stripIrcFormat(message ?? "").toLowerCase();
    for (let at = text.indexOf(want); at >= 0; at = text.indexOf(want, at + 1)) {
      const before = text[at - 1];
      const after = text[at + want.length];
      if (
        (before === undefined || !R99A_NICKCHAR.test(before)) &&
        (after === undefined || !R99A_NICKCHAR.test(after))
      )
        return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** The line is INFO output answering one of the client's own probes. */
export function r139IsOwnInfoLine(from: string, message: string): boolean {
  if ((from ?? "").toLowerCase() !== "nickserv") return false;
  if (!nickInfoProbeOpen() && Date.now() >= accountFlow.r139SignInProbeUntil) return false;
  return isNickServInfoLine(message);
}

/** The text has the shape of a field of NickServ's INFO answer ("isn't registered" is not one). */
export function isNickServInfoLine(message: string): boolean {
  const text = stripIrcFormat(message ?? "").trim();
  if (NOT_REGISTERED.test(text)) return false;
  return R139_INFO_LINE.some((re) => re.test(text));
}

/** The line is an "isn't registered" answer to one of the client's own probes. */
export function r120mIsOwnProbeAnswer(from: string, message: string): boolean {
  if ((from ?? "").toLowerCase() !== "nickserv") return false;
  const text = stripIrcFormat(message ?? "");
  if (!NOT_REGISTERED.test(text)) return false;
  if (registrationOpen() && nickInfoProbeOpen() && r99aNamesNick(text, nickInfoProbeNick())) return true;
  const signIn = connectFlow.pendingSignInNick;
  return !!signIn && connectFlow.signInProbeSent && r99aNamesNick(text, signIn);
}

/** Asks NickServ about `nick`; `callback` gets exactly one answer. */
export function r94NickInfo(nick: string, callback: (r: NickInfoResult) => void): void {
  const asked = (nick ?? "").trim();
  if (!session.ws || !asked) {
    try {
      callback({ ok: false, nick: asked, registered: null, unconfirmed: false, expires: "", email: "" });
    } catch {
      /* a caller's fault goes no further */
    }
    return;
  }
  r94Info?.finish();
  const probe: NickInfoProbe = {
    nick: asked,
    registered: null,
    unconfirmed: false,
    expires: "",
    email: "",
    done: false,
    settle: null,
    hardStop: null,
    finish: () => {
      if (probe.done) return;
      probe.done = true;
      if (probe.settle) clearTimeout(probe.settle);
      if (probe.hardStop) clearTimeout(probe.hardStop);
      if (r94Info === probe) r94Info = null;
      try {
        callback({
          ok: true,
          nick: probe.nick,
          registered: probe.registered,
          unconfirmed: probe.unconfirmed,
          expires: probe.expires,
          email: probe.email,
        });
      } catch {
        /* a caller's fault goes no further */
      }
    },
  };
  probe.hardStop = setTimeout(probe.finish, INFO_HARD_STOP_MS);
  r94Info = probe;
  try {
    wsSend(`PRIVMSG NickServ :INFO ${asked}`);
  } catch {
    probe.finish();
  }
}

const FIELD_START =
  /^\s*(?:Account|Registered|Last seen|Online from|Last quit message|Options|Email address):/i;

/** Feeds the open probe one NickServ line; true when the line was recognised. */
export function r94InfoLine(message: string): boolean {
  const probe = r94Info;
  if (!probe || probe.done) return false;
  const text = stripIrcFormat(message ?? "");
  let hit = false;
  if (NOT_REGISTERED.test(text) && r99aNamesNick(text, probe.nick)) {
    probe.registered = false;
    hit = true;
  }
  if (/is an unconfirmed nickname/i.test(text)) {
    probe.registered = true;
    probe.unconfirmed = true;
    hit = true;
  }
  const expires = /^\s*Expires:(.*\S.*)$/i.exec(text);
  if (expires) {
    probe.expires = (expires[1] ?? "").trim();
    probe.registered = true;
    hit = true;
  }
  const email = /^\s*Email address:\s*(\S+)\s*$/i.exec(text);
  if (email) {
    probe.email = email[1] ?? "";
    probe.registered = true;
    hit = true;
  }
  if (FIELD_START.test(text)) {
    probe.registered = true;
    hit = true;
  }
  if (!hit) return false;
  if (probe.settle) clearTimeout(probe.settle);
  probe.settle = setTimeout(probe.finish, INFO_SETTLE_MS);
  return true;
}
