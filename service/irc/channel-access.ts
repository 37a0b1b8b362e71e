/**
 * Whether the network would carry a channel line from an account, asked of InspIRCd itself: an
 * operator connection of the service's own (it sees every member, invisible or not) reads the
 * channel's members with their accounts and ranks (WHOX), its modes and its ban and exception
 * lists. An account is a member while any of its connections is in the channel; it may speak
 * when one of them has voice or a higher rank, or the channel is not moderated (+m) and that
 * connection matches no ban (+b, the muting "m:" form, "R:account") without an exception (+e).
 * Questions about one channel that wait their turn together are asked once.
 *
 * Operations: createChannelAccess (check, close), banMatches, CAN_SPEAK_PREFIXES, OP_PREFIXES
 */

import type { IrcClient } from "./client.ts";
import { createHelperConnection } from "./helper-connection.ts";
import { ircLower, randomToken } from "./line.ts";
import {
  ERR_NOOPERHOST,
  ERR_PASSWDMISMATCH,
  RPL_BANLIST,
  RPL_CHANNELMODEIS,
  RPL_EXCEPTLIST,
  RPL_WHOSPCRPL,
  RPL_YOUREOPER,
} from "./numerics.ts";

export interface ChannelAccess {
  member: boolean;
  canSpeak: boolean;
  /** one of the account's connections there is an IRC operator (a "*" in its WHO flags) */
  oper: boolean;
  /** one of the account's connections holds op or a higher rank there */
  chanOp: boolean;
}

export interface ChannelAccessChecker {
  /** Throws when the network can't be asked. */
  check(channel: string, account: string): Promise<ChannelAccess>;
  close(): void;
}

/** Ranks that speak through +m and bans: owner, admin, op, halfop, voice. */
export const CAN_SPEAK_PREFIXES = "~&@%+";
/** Ranks that run the channel: owner, admin, op. */
export const OP_PREFIXES = "~&@";

/** What the network says of a channel at one moment. */
interface ChannelState {
  members: Member[];
  moderated: boolean;
  bans: string[];
  exceptions: string[];
}

interface Member {
  nick: string;
  user: string;
  ip: string;
  host: string;
  flags: string;
  account: string;
}

function wildcard(mask: string): RegExp {
  const body = ircLower(mask)
    .split("")
    .map((ch) => (ch === "*" ? ".*" : ch === "?" ? "." : ch.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
    .join("");
  return new RegExp(`^${body}$`);
}

/** Whether a list entry (a mask, or "m:"/"R:"/"U:" forms) applies to the member; `mute` also takes "m:". */
export function banMatches(entry: string, m: Member, mute: boolean): boolean {
  const ext = /^([A-Za-z]):(.*)$/.exec(entry);
  let mask = entry;
  if (ext) {
    const [, letter, rest] = ext as unknown as [string, string, string];
    if (letter === "R") return m.account !== "0" && ircLower(rest) === ircLower(m.account);
    if (letter === "U") {
      if (m.account !== "0") return false;
      mask = rest;
    } else if (letter === "m" && mute) mask = rest;
    else return false;
  }
  const re = wildcard(mask);
  return [`${m.nick}!${m.user}@${m.host}`, `${m.nick}!${m.user}@${m.ip}`].some((t) => re.test(ircLower(t)));
}

export function createChannelAccess(
  ircPort: number,
  oper: { name: string; password: string },
): ChannelAccessChecker {
  const helper = createHelperConnection(ircPort, "channels", async (c) => {
    const from = c.lines.length;
    c.send(`OPER ${oper.name} ${oper.password}`);
    const l = await c.waitFor(
      (x) => [RPL_YOUREOPER, ERR_NOOPERHOST, ERR_PASSWDMISMATCH].includes(x.command),
      { from, timeoutMs: 5000 },
    );
    if (l.command !== RPL_YOUREOPER) throw new Error("the service's operator was refused");
  });

  /** The channel's members with their accounts and ranks, its modes, bans and exceptions. */
  async function ask(c: IrcClient, channel: string): Promise<ChannelState> {
    // WHOX query types are at most three digits; questions run one at a time, so one is enough.
    const tag = "729";
    const pingTag = `access${randomToken(6)}`;
    const from = c.lines.length;
    c.send(`WHO ${channel} %tuihnfa,${tag}`);
    c.send(`MODE ${channel}`);
    c.send(`MODE ${channel} b`);
    c.send(`MODE ${channel} e`);
    c.send(`PING :${pingTag}`);
    const pong = await c.waitFor((l) => l.command === "PONG" && l.params.at(-1) === pingTag, {
      from,
      timeoutMs: 5000,
    });
    const lines = c.lines.slice(from, c.lines.lastIndexOf(pong));
    const members: Member[] = lines
      .filter((l) => l.command === RPL_WHOSPCRPL && l.params[1] === tag)
      .map((l) => {
        const [, , user = "", ip = "", host = "", nick = "", flags = "", acct = "0"] = l.params;
        return { nick, user, ip, host, flags, account: acct };
      });
    const modes = lines.find((l) => l.command === RPL_CHANNELMODEIS)?.params[2] ?? "";
    return {
      members,
      moderated: /^\+[^-]*m/.test(modes),
      bans: lines.filter((l) => l.command === RPL_BANLIST).map((l) => l.params[2] ?? ""),
      exceptions: lines.filter((l) => l.command === RPL_EXCEPTLIST).map((l) => l.params[2] ?? ""),
    };
  }

  function accessOf(state: ChannelState, account: string): ChannelAccess {
    const want = ircLower(account);
    const mine = state.members.filter((m) => m.account !== "0" && ircLower(m.account) === want);
    if (mine.length === 0) return { member: false, canSpeak: false, oper: false, chanOp: false };
    const canSpeak = mine.some((m) => {
      if ([...m.flags].some((f) => CAN_SPEAK_PREFIXES.includes(f))) return true;
      if (state.moderated) return false;
      const banned = state.bans.some((b) => banMatches(b, m, true));
      return !banned || state.exceptions.some((e) => banMatches(e, m, true));
    });
    return {
      member: true,
      canSpeak,
      oper: mine.some((m) => m.flags.includes("*")),
      chanOp: mine.some((m) => [...m.flags].some((f) => OP_PREFIXES.includes(f))),
    };
  }

  return {
    check(channel, account) {
      if (/[\s,\0]/.test(channel) || /[\s\0]/.test(account)) {
        return Promise.resolve({ member: false, canSpeak: false, oper: false, chanOp: false });
      }
      // Sends and history reads of one channel, as spelled, that wait together share one answer.
      return helper.share(channel, (c) => ask(c, channel)).then((state) => accessOf(state, account));
    },
    close: () => helper.close(),
  };
}
