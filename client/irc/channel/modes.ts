/**
 * Mode traffic as state and plain sentences: a channel MODE line read letter
 * by letter (ranks, bans, keys, limits, flags) and narrated as one sentence
 * naming who made it (and through which service), the user's own user modes,
 * the channel's mode summary (324) and the user's own modes (221).
 *
 * Operations: modeBlock, channelModesBlock, userModesBlock, ghostModeRefusalBlock, GHOST_REFUSAL_MS,
 * chanOptionsSaveHeard, r149Actor, r148Actor, RANK_PHRASES, SERVICE_ACTOR_MS
 */

import { scheduleChannelAccessListRefresh } from "../../channels/access-lists.ts";
import { chanOptionsOpenFor, setChanOptionsModeSwitches } from "../../channels/channel-options.ts";
import { csState } from "../../channels/chanserv.ts";
import { offerReOper, setSelfOper } from "../../channels/oper-status.ts";
import { session } from "../../connection/session.ts";
import { displayNick } from "../../conversation/render/render.ts";
import {
  activeChannel,
  addMessage,
  channelCaseMap,
  channels,
  ensureChannel,
  escapeHtml,
} from "../../conversation/store.ts";
import { flagServerAttention } from "../../navigation/list/list.ts";
import { renderUserListSoon } from "../../people/members-panel.ts";
import { privacy } from "../../people/privacy.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { sameName } from "../names.ts";
import { modeEcho } from "../replies/query-echoes.ts";
import { r148ChanCmdAt } from "../send/send.ts";
import { takeVia } from "./mode-via.ts";
import {
  chanModeLabel,
  chanModeTakesArg,
  describeChannelModes,
  joinPhrases,
  rankLetters,
  ranks,
} from "./ranks.ts";

/** a service's mode change counts as the user's own this long after the user's channel command */
export const SERVICE_ACTOR_MS = 15000;

export const RANK_PHRASES: Readonly<Record<string, string>> = {
  q: "a channel owner",
  a: "a channel admin",
  o: "a moderator",
  h: "a moderator",
  v: "an approved speaker",
};

function sysLine(chan: string, text: string): void {
  ensureChannel(chan);
  addMessage(chan, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

function rankPhrase(letter: string): string {
  const fixed = RANK_PHRASES[letter];
  if (fixed) return fixed;
  let name = letter.toUpperCase();
  for (const [sym, l] of ranks.prefixModes) if (l === letter) name = ranks.prefixNames.get(sym) ?? name;
  return `a ${name}`.toLowerCase();
}

const SERVICE_ACTORS = /^(?:chanserv|botserv|operserv)$/i;

/** The subject when no note says who asked: the user, through a service, right after their own channel command. */
export function r148Actor(nick: string | null, raw: string, chan: string): string {
  const shown = displayNick(nick ?? "");
  const me = session.MY_NICK;
  if (!nick || !me || sameName(nick, me)) return shown;
  const prefix = raw.startsWith(":") ? (raw.slice(1).split(" ")[0] ?? "") : "";
  const at = prefix.indexOf("@");
  const service = SERVICE_ACTORS.test(nick) || (at >= 0 && /services\b/i.test(prefix.slice(at + 1)));
  const asked = r148ChanCmdAt.get(chan.toLowerCase());
  if (service && asked !== undefined && Date.now() - asked < SERVICE_ACTOR_MS)
    return `You (through ${shown})`;
  return shown;
}

/** The subject of a mode sentence: the person who asked a service, when the gateway said so. */
export function r149Actor(nick: string | null, raw: string, chan: string, modes: string): string {
  const via = takeVia(chan, modes);
  if (via) {
    const sender = displayNick(nick ?? "");
    return sameName(via, session.MY_NICK)
      ? `You (through ${sender})`
      : `${displayNick(via)} (through ${sender})`;
  }
  return r148Actor(nick, raw, chan);
}

/**
 * Before the MODE block: a Channel Options save watch hears its channel's MODE.
 * `:ChanServ!services@services.host MODE #chan +m`
 */
export function chanOptionsSaveHeard(m: IrcLine): false {
  const save = csState.r151Save;
  if (save && (m.params[0] ?? "").toLowerCase() === save.chan) save.heard = true;
  return false;
}

function ownUserModes(modeText: string): void {
  let adding = true;
  for (const c of modeText) {
    if (c === "+" || c === "-") {
      adding = c === "+";
      continue;
    }
    if (c !== "o") continue;
    setSelfOper(adding);
    if (!adding) offerReOper();
    sysLine(
      SERVER_TAB,
      adding
        ? "You now have vorla staff powers on this connection."
        : "Your vorla staff powers have been removed on this connection.",
    );
    if (adding) flagServerAttention();
  }
}

/**
 * MODE
 * `:bob!b@host MODE #chan +o carol`
 */
export function modeBlock(m: IrcLine): void {
  const target = m.params[0] ?? "";
  const modeText = m.params[1] ?? "";
  if (!target) return;
  if (sameName(target, session.MY_NICK)) {
    ownUserModes(modeText);
    return;
  }
  const args = m.params.slice(2);
  if (target.startsWith("#") && !channels[target] && channelCaseMap.has(target.toLowerCase()))
    ensureChannel(target);
  const rec = channels[target];
  if (!rec || !modeText) return;
  if (!rec.chanModes) rec.chanModes = new Set<string>();
  const flags = rec.chanModes;
  const ranksNow = rankLetters();
  const said: string[] = [];
  const on: string[] = [];
  const off: string[] = [];
  let adding = true;
  let ai = 0;
  for (const letter of modeText) {
    if (letter === "+" || letter === "-") {
      adding = letter === "+";
      continue;
    }
    if (ranksNow.has(letter)) {
      const nick = args[ai++];
      const member = nick !== undefined ? rec.members.get(nick) : undefined;
      if (member) {
        if (adding) member.add(letter);
        else member.delete(letter);
      }
      if (letter === "o" && adding && sameName(nick, session.MY_NICK)) {
        sysLine(SERVER_TAB, `You were given operator status in ${target} by ${m.nick || "the server"}.`);
        flagServerAttention();
      }
      const person = nick ? displayNick(nick) : "someone";
      said.push(
        adding ? `made ${person} ${rankPhrase(letter)}` : `removed ${person} as ${rankPhrase(letter)}`,
      );
    } else if (letter === "b" || letter === "I") {
      const mask = args[ai++] || "someone";
      if (letter === "b") said.push(`${adding ? "banned" : "unbanned"} ${mask}`);
      else
        said.push(
          adding ? `added an invite exception for ${mask}` : `removed the invite exception for ${mask}`,
        );
    } else if (letter === "k") {
      ai++; // the key is consumed and never shown
      said.push(adding ? "set a password on this channel" : "removed this channel’s password");
    } else if (letter === "l") {
      if (adding) said.push(`limited this channel to ${args[ai++] ?? ""} members`);
      else said.push("removed the member limit");
    } else {
      const arg = chanModeTakesArg(letter, adding) ? args[ai++] : undefined;
      if (arg === undefined) {
        if (adding) flags.add(letter);
        else flags.delete(letter);
      }
      const label = arg !== undefined ? `${chanModeLabel(letter)} (${arg})` : chanModeLabel(letter);
      (adding ? on : off).push(label);
    }
  }
  if (on.length) said.push(`turned on ${joinPhrases(on)}`);
  if (off.length) said.push(`turned off ${joinPhrases(off)}`);
  if (said.length) {
    const actor = r149Actor(m.nick, m.raw, target, m.params.slice(1).join(" "));
    sysLine(target, `${actor} ${joinPhrases(said)}.`);
  }
  if (/[bI]/.test(modeText) && chanOptionsOpenFor(target)) scheduleChannelAccessListRefresh();
  if (sameName(activeChannel, target)) renderUserListSoon();
}

/**
 * 324: the channel's modes, shown as a line only when the user asked with /mode.
 * `:srv 324 me #chan +ntk key`
 */
export function channelModesBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  if (!chan) return;
  const rec = ensureChannel(chan);
  const summary = describeChannelModes(m.params[2] ?? "", m.params.slice(3));
  rec.chanModes = summary.flags;
  if (chanOptionsOpenFor(chan)) setChanOptionsModeSwitches(summary.flags);
  if (sameName(modeEcho.modeQueryEchoChan, chan) && Date.now() <= modeEcho.modeQueryEchoUntil) {
    modeEcho.modeQueryEchoChan = "";
    sysLine(
      chan,
      summary.letters
        ? `Channel modes: ${summary.labels.join(", ")} (+${summary.letters})`
        : "This channel has no modes set.",
    );
  }
}

/** How long after the own Appear-offline line a refusal of its "G" is taken as that line's answer. */
export const GHOST_REFUSAL_MS = 10000;

/**
 * 501: a server without the "G" mode refuses that letter of the own Appear-offline line and
 * applies the rest; the user asked for nothing, so it is not printed. Any other 501 goes on.
 * `:srv 501 me G :is not a recognised user mode.`
 */
export function ghostModeRefusalBlock(m: IrcLine): false | undefined {
  if (m.params[1] === "G" && Date.now() - privacy.ghostModeSentAt < GHOST_REFUSAL_MS) return undefined;
  return false;
}

/**
 * 221: the user's own modes; an operator only with "o" set.
 * `:srv 221 me +iw`
 */
export function userModesBlock(m: IrcLine): void {
  let adding = true;
  let oper = false;
  for (const c of m.params.slice(1).join(" ")) {
    if (c === "+" || c === "-") adding = c === "+";
    else if (c === "o" && adding) oper = true;
  }
  setSelfOper(oper);
  if (!oper) offerReOper();
}
