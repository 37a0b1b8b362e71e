/**
 * What the server says about people: one WHOIS collected at a time (311 to
 * 318) and printed into "Server" and the open profile card, but only when
 * this client asked for it in the last 30 s; the WHO reply's operator and
 * away flags; and the ISON answer that fills the friends' online set.
 *
 * Operations: whoisState, WhoisCapture, WHOIS_ASK_TTL_MS, R120K_WHOIS_EXTRA,
 * whoisReplyIsWanted, requestWhois, whoisUserBlock, whoisExtrasBlock,
 * endOfWhoisBlock, whoReplyBlock, isonBlock, NS_INFO_WAIT_MS
 */

import { csState, r150CsSend } from "../../channels/chanserv.ts";
import { updateOperIndicator } from "../../channels/oper-status.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { noteNickCase } from "../../conversation/render/render.ts";
import { activeChannel, addMessage, channels, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { ircConfirm } from "../../navigation/dialog.ts";
import { awayState, awayStatus, r148AwayOf, updateAwayIndicator } from "../../people/away.ts";
import { renderUserList } from "../../people/members-panel.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { peoplePageShown, renderFriendsList, updateFriendAddPreview } from "../../people/people-page.ts";
import { readIsonAnswer } from "../../people/presence.ts";
import { profileCard } from "../../people/profile-card.ts";
import {
  finishNsInfoCapture,
  r143WhoisShow,
  r148FriendLine,
  r148LocationOf,
} from "../../people/whois-card.ts";
import { kvGet } from "../../shared/storage.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { operState } from "../channel/opers.ts";
import { ranks } from "../channel/ranks.ts";
import { sameName } from "../names.ts";
import {
  RPL_ENDOFWHO,
  RPL_WHOISACCOUNT,
  RPL_WHOISACTUALLY,
  RPL_WHOISBOT,
  RPL_WHOISCERTFP,
  RPL_WHOISCHANNELS,
  RPL_WHOISGATEWAY,
  RPL_WHOISHOST,
  RPL_WHOISIDLE,
  RPL_WHOISMODES,
  RPL_WHOISOPERATOR,
  RPL_WHOISREGNICK,
  RPL_WHOISSECURE,
  RPL_WHOISSERVER,
  RPL_WHOISSPECIAL,
  RPL_WHOISUSER,
} from "../numerics.ts";
import { dynamicBots, isKnownBot } from "../services.ts";
import { alsoWhereAsked } from "./asked-from.ts";
import { noteWhoisAsked, whoisAsked } from "./query-echoes.ts";

export const WHOIS_ASK_TTL_MS = 30000;
/** the NickServ INFO chained after a printed WHOIS ends this long after it */
export const NS_INFO_WAIT_MS = 9000;

/** WHOIS numerics that only the open WHOIS reads; never shown raw. */
export const R120K_WHOIS_EXTRA: ReadonlySet<string> = new Set([
  RPL_WHOISCERTFP,
  RPL_WHOISREGNICK,
  RPL_WHOISSPECIAL,
  RPL_WHOISACTUALLY,
  RPL_WHOISGATEWAY,
  RPL_WHOISHOST,
  RPL_WHOISMODES,
  RPL_WHOISSECURE,
]);

export interface WhoisCapture {
  nick: string;
  user: string;
  host: string;
  realname: string;
  server: string;
  oper: boolean;
  operLine: string;
  account: string | null;
  idleSecs: number;
  signon: number;
  channels: { name: string; rank: string | null }[];
  isBot: boolean;
  extra: string[];
  r153At: number;
  silent: boolean;
}

export const whoisState = {
  whoisCapture: null as WhoisCapture | null,
};

/** This client asked for this nick's WHOIS in the last 30 s. */
export function whoisReplyIsWanted(nick: string): boolean {
  const key = (nick ?? "").trim().toLowerCase();
  if (!key) return false;
  const at = whoisAsked.get(key);
  if (at === undefined) return false;
  if (Date.now() - at > WHOIS_ASK_TTL_MS) {
    whoisAsked.delete(key);
    return false;
  }
  return true;
}

/** The one way to ask for a WHOIS: noted first, so its answer is shown. */
export function requestWhois(nick: string): void {
  const n = nick.trim();
  if (!n) return;
  noteWhoisAsked(n);
  wsSend(`WHOIS ${n}`);
}

function whole(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * 311, 312, 335, 313, and 315 (the end of a WHO)
 * `:srv 311 me bob b host * :Bob Real`
 */
export function whoisUserBlock(m: IrcLine): void {
  const p = m.params;
  if (m.command === RPL_ENDOFWHO) {
    if (sameName(p[1], activeChannel)) renderUserList();
    return;
  }
  if (m.command === RPL_WHOISUSER) {
    const nick = p[1] ?? "";
    const xop = csState.pendingXopAction;
    whoisState.whoisCapture = {
      nick,
      user: p[2] ?? "",
      host: p[3] ?? "",
      realname: p[5] ?? "",
      server: "",
      oper: false,
      operLine: "",
      account: null,
      idleSecs: 0,
      signon: 0,
      channels: [],
      isBot: false,
      extra: [],
      r153At: Date.now(),
      silent: !!xop && sameName(xop.nick, nick),
    };
    return;
  }
  const cap = whoisState.whoisCapture;
  if (!cap) return;
  if (m.command === RPL_WHOISSERVER) cap.server = p[2] ?? "";
  else if (m.command === RPL_WHOISBOT) cap.isBot = true;
  else if (m.command === RPL_WHOISOPERATOR) {
    cap.oper = true;
    cap.operLine = p[p.length - 1] ?? "";
  }
}

/**
 * 317, 319, 330 and the WHOIS extras
 * `:srv 317 me bob 42 1700000000 :seconds idle, signon time`
 */
export function whoisExtrasBlock(m: IrcLine): void {
  const cap = whoisState.whoisCapture;
  if (!cap) return;
  const p = m.params;
  if (m.command === RPL_WHOISIDLE) {
    cap.idleSecs = whole(p[2]);
    cap.signon = whole(p[3]);
  } else if (m.command === RPL_WHOISCHANNELS) {
    for (const word of (p[p.length - 1] ?? "").split(" ")) {
      if (!word) continue;
      let i = 0;
      while (i < word.length && ranks.prefixOrder.includes(word[i] ?? "")) i++;
      const first = i > 0 ? (word[0] ?? "") : "";
      cap.channels.push({ name: word.slice(i), rank: first ? (ranks.prefixNames.get(first) ?? null) : null });
    }
  } else if (m.command === RPL_WHOISACCOUNT) cap.account = p[2] ?? null;
  else if (R120K_WHOIS_EXTRA.has(m.command) && sameName(p[1], cap.nick)) cap.extra.push(p.slice(2).join(" "));
}

/** Channels of the list that the user has joined, in the user's own casing. */
function mutualChannels(nick: string, list: WhoisCapture["channels"]): string[] {
  if (sameName(nick, session.MY_NICK)) return [];
  const out: string[] = [];
  for (const { name } of list) {
    if (!name.startsWith("#")) continue;
    const key = Object.keys(channels).find(
      (k) => sameName(k, name) && channels[k]?.members.has(session.MY_NICK),
    );
    if (key && !out.some((c) => sameName(c, key))) out.push(key);
  }
  return out;
}

function whoisLines(cap: WhoisCapture): string[] {
  const e = escapeHtml;
  const lines = [`<b>WHOIS: ${e(cap.nick)}</b>`];
  if (cap.oper) lines.push(e(cap.operLine));
  lines.push(cap.account ? `Account: ${e(cap.account)} (identified)` : "Not identified to services");
  const away = r148AwayOf(cap.nick);
  if (away) lines.push(`Away: ${e(away)}`);
  const location = r148LocationOf(cap.nick);
  if (location) lines.push(`Location: ${e(location)}`);
  if (cap.signon) {
    const since = new Date(cap.signon * 1000).toLocaleString();
    lines.push(`Idle: ${Math.floor(cap.idleSecs / 60)} min &middot; Connected since: ${e(since)}`);
  }
  lines.push(
    cap.channels.length
      ? `Channels: ${cap.channels.map((c) => (c.rank ? `<b>${e(c.rank)}</b> in ${e(c.name)}` : e(c.name))).join(", ")}`
      : "Not in any visible channels.",
  );
  const mutual = mutualChannels(cap.nick, cap.channels);
  if (mutual.length) lines.push(`You’re both in ${e(mutual.join(", "))}`);
  const friend = r148FriendLine(cap.nick);
  if (friend) lines.push(e(friend));
  if (operState.amOper) {
    if (cap.realname) lines.push(`Staff · real name: ${e(cap.realname)}`);
    lines.push(
      `Staff · connected from: ${e(`${cap.user}@${cap.host}`)}${cap.server ? ` via ${e(cap.server)}` : ""}`,
    );
    for (const x of cap.extra) lines.push(`Staff · ${e(x)}`);
  }
  return lines;
}

/** A silent AOP/SOP change waiting for this WHOIS: confirmed, then sent through ChanServ. */
function takeXopAction(cap: WhoisCapture): boolean {
  const act = csState.pendingXopAction;
  if (!cap.silent || !act || !sameName(act.nick, cap.nick)) return false;
  csState.pendingXopAction = null;
  const { channel, cmd, op, nick } = act;
  const line = (who: string) => `PRIVMSG ChanServ :${cmd} ${channel} ${op} ${who}`;
  if (cap.account) {
    const account = cap.account;
    const add = op === "ADD";
    void ircConfirm(
      add ? "Grant channel access" : "Remove channel access",
      add
        ? `Add ${account} to the ${cmd} list for ${channel}?`
        : `Remove ${account} from the ${cmd} list for ${channel}?`,
      { okLabel: add ? "Add" : "Remove", danger: !add },
    ).then((r) => {
      if (r.confirmed) r150CsSend(line(account));
    });
  } else if (op === "ADD") {
    void ircConfirm(
      `${nick} is not signed in`,
      `${nick} is not identified to an account right now. Adding them anyway may record a temporary connection match instead of their permanent account, which could hand this access to the wrong person later. The safer choice is to ask them to sign in first.`,
      { okLabel: "Add anyway", danger: true },
    ).then((r) => {
      if (r.confirmed) r150CsSend(line(nick));
      else {
        ensureChannel(SERVER_TAB);
        addMessage(
          SERVER_TAB,
          `<span class="sys">${escapeHtml(`Did not add ${nick} to ${cmd} — they are not identified. Ask them to log into their account first, then try again.`)}</span>`,
          { system: true },
        );
      }
    });
  } else r150CsSend(line(nick));
  return true;
}

/** Chains NickServ's INFO about the person after a shown WHOIS. */
export function chainNickServInfo(nick: string): void {
  if (!session.ws || !nick) return;
  const prev = profileCard.nsInfoCapture;
  if (prev?.timer) clearTimeout(prev.timer);
  profileCard.nsInfoCapture = { nick, lines: [], timer: null };
  wsSend(`PRIVMSG NickServ :INFO ${nick}`);
  profileCard.nsInfoCapture.timer = setTimeout(finishNsInfoCapture, NS_INFO_WAIT_MS);
}

/**
 * 318
 * `:srv 318 me bob :End of /WHOIS list.`
 */
export function endOfWhoisBlock(): void {
  const cap = whoisState.whoisCapture;
  if (!cap) return;
  if (cap.isBot && !isKnownBot(cap.nick)) {
    dynamicBots.add(cap.nick.toLowerCase());
    if (activeChannel) renderUserList();
  }
  if (takeXopAction(cap)) {
    whoisState.whoisCapture = null;
    return;
  }
  const lines = whoisLines(cap);
  if (whoisReplyIsWanted(cap.nick)) {
    r143WhoisShow(cap.nick, lines.slice(1).join("<br>"));
    ensureChannel(SERVER_TAB);
    const block = `<span class="sys">${lines.join("<br>")}</span>`;
    addMessage(SERVER_TAB, block, { system: true });
    alsoWhereAsked(`whois ${cap.nick}`, block);
    chainNickServInfo(cap.nick);
  } else {
    console.log(
      `[whois] dropped a WHOIS reply for ${cap.nick} that this client never asked for (replayed, or someone else’s)`,
    );
  }
  whoisState.whoisCapture = null;
}

/**
 * 352: operator and away flags; no redraw per line.
 * `:srv 352 me #chan b host srv bob H@ :0 Bob Real`
 */
export function whoReplyBlock(m: IrcLine): void {
  const nick = m.params[5] ?? "";
  const flags = m.params[6] ?? "";
  if (!nick) return;
  noteNickCase(nick);
  const me = sameName(nick, session.MY_NICK);
  if (flags.includes("*")) {
    operState.knownOpers.add(nick.toLowerCase());
    if (me) {
      operState.amOper = true;
      updateOperIndicator();
    }
  } else operState.knownOpers.delete(nick.toLowerCase());
  if (flags.includes("G")) {
    if (!awayStatus.has(nick)) awayStatus.set(nick, { message: "", since: Date.now() });
    if (me && !awayState.serverSaysAway) {
      awayState.serverSaysAway = true;
      if (!ownProfile.myAwayMessage) ownProfile.myAwayMessage = savedAwayText();
      updateAwayIndicator();
    }
  } else if (flags.includes("H")) {
    awayStatus.delete(nick);
    if (me && awayState.awayResolved && awayState.serverSaysAway) {
      awayState.serverSaysAway = false;
      updateAwayIndicator();
    }
  }
}

/** The synced away text; empty when none or unreadable. */
export function savedAwayText(): string {
  try {
    return kvGet("vorla-away") ?? "";
  } catch {
    return "";
  }
}

/**
 * 303: the first answer of a poll replaces the online set, the rest add to it.
 * `:srv 303 me :bob carol`
 */
export function isonBlock(m: IrcLine): void {
  const probed = readIsonAnswer((m.params[1] ?? "").split(" ").filter(Boolean));
  if (probed !== undefined) updateFriendAddPreview(probed);
  if (peoplePageShown()) renderFriendsList();
}
