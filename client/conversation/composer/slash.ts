/**
 * Slash commands typed into the composer: "/" then a command word (compared
 * lowercased) and an argument (trimmed). A word outside the table goes out
 * unchanged as one raw IRC line.
 *
 * Operations: E2E_ACTION_REFUSED, SlashInput, parseSlash, slashNotice,
 * actionEchoHtml, noteOwnCsCommand, SLASH_COMMANDS, runSlashCommand
 */

import { joinIntent, sendUserJoin } from "../../channels/channel-list.ts";
import { csState } from "../../channels/chanserv.ts";
import { identityNick, session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { actionBody, msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { e2eFlags, r154IsE2eTarget } from "../../e2e/wrappers.ts";
import { clearCannotJoin } from "../../irc/channel/join-queue.ts";
import { crownSvgFor } from "../../irc/intake/intake-route.ts";
import { noteAskedFrom } from "../../irc/replies/asked-from.ts";
import { noteListTyped } from "../../irc/replies/channel-replies.ts";
import { modeEcho, noteWhoisAsked } from "../../irc/replies/query-echoes.ts";
import { messageBudget, splitForWire } from "../../irc/send/line-split.ts";
import { amJoinedTo } from "../../irc/send/send.ts";
import { NICKSERV_SECURE } from "../../irc/services.ts";
import { removeClosedChannel } from "../../navigation/list/closed.ts";
import { awayState, updateAwayIndicator } from "../../people/away.ts";
import { addFriend, removeFriend } from "../../people/friends.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { ignoreSet, r109kUnignore, saveIgnoreList } from "../../people/privacy.ts";
import { toggleGhostMode } from "../../people/privacy-rows.ts";
import { escapeHtml } from "../render/escape.ts";
import { ircColorsToHtml, nickColor } from "../render/render.ts";
import { activeChannel, addMessage, ensureChannel, setActiveChannel } from "../store.ts";
import { saveChannelLineNow } from "./outgoing-save.ts";
import { slashMsg } from "./slash-msg.ts";

const MODE_ECHO_MS = 8000;
export const E2E_ACTION_REFUSED = "/me and /slap aren’t available in encrypted chats yet — nothing was sent.";

export interface SlashInput {
  /** the command word, lowercased */
  cmd: string;
  /** everything after the first space, trimmed */
  arg: string;
  /** the argument up to its first space */
  first: string;
  /** everything after the "/" */
  raw: string;
}

/** Reads "/word argument". */
export function parseSlash(text: string): SlashInput {
  const raw = text.slice(1);
  const sp = raw.indexOf(" ");
  const cmd = (sp < 0 ? raw : raw.slice(0, sp)).toLowerCase();
  const arg = sp < 0 ? "" : raw.slice(sp + 1).trim();
  const fsp = arg.indexOf(" ");
  return { cmd, arg, first: fsp < 0 ? arg : arg.slice(0, fsp), raw };
}

/** A usage or notice line in the open conversation, or "Server" when none is open. */
export function slashNotice(text: string): void {
  const where = activeChannel ?? "Server";
  ensureChannel(where);
  addMessage(where, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/** The echo of an action: italic, in the user's colour, crown for a real operator. */
export function actionEchoHtml(bodyHtml: string): string {
  const me = session.MY_NICK;
  return `<span style="font-style:italic;color:${nickColor(me)}">* ${crownSvgFor(me)}${escapeHtml(me)} ${bodyHtml}</span>`;
}

function sendAction(actionText: string, echo: (part: string) => string): void {
  const chan = activeChannel;
  if (chan && r154IsE2eTarget(chan)) {
    slashNotice(E2E_ACTION_REFUSED);
    return;
  }
  if (!chan || chan === "Server") return;
  // a long action goes out, and is shown, as its parts
  for (const part of splitForWire(actionText, messageBudget("PRIVMSG", chan, true))) {
    wsSend(`PRIVMSG ${chan} :\x01ACTION ${part}\x01`);
    if (!chan.startsWith("#")) {
      addMessage(chan, actionEchoHtml(echo(part)), { self: true });
      continue;
    }
    // the channel's history holds every line it carried, an action as its CTCP text
    const body = actionBody(part);
    const tempId = nextTempId();
    addMessage(chan, actionEchoHtml(echo(part)) + sigMarkerHtml({ sig: msgSig(session.MY_NICK, body) }), {
      self: true,
      after: dmReactionsHtml(tempId, [], false),
    });
    saveChannelLineNow(chan, body, tempId);
  }
}

export function noteOwnCsCommand(): void {
  csState.r150UserCsAt = Date.now();
  csState.r149Xop = null;
}

function join(s: SlashInput): void {
  if (!s.first) return;
  const chan = s.first.startsWith("#") ? s.first : `#${s.first}`;
  removeClosedChannel(chan);
  clearCannotJoin(chan);
  ensureChannel(chan);
  if (amJoinedTo(chan)) {
    // already there: it opens now, and no earlier join waits to open instead
    joinIntent.pendingManualJoin = null;
    setActiveChannel(chan);
    return;
  }
  const sp = s.arg.indexOf(" ");
  // a refusal, and an invitation after it, show where the join was typed too
  noteAskedFrom(`join ${chan}`, activeChannel);
  sendUserJoin(chan, sp < 0 ? "" : s.arg.slice(sp));
}

function away(s: SlashInput): void {
  wsSend(s.arg ? `AWAY :${s.arg}` : "AWAY");
  ownProfile.myAwayMessage = s.arg;
  awayState.serverSaysAway = !!s.arg;
  awayState.awayResolved = true;
  updateAwayIndicator();
}

function friend(s: SlashInput): void {
  const words = s.arg.split(" ");
  const sub = (words[0] ?? "").toLowerCase();
  const nick = words[1] ?? "";
  if (sub === "add" && nick) addFriend(nick);
  else if ((sub === "remove" || sub === "del") && nick) removeFriend(nick);
  else slashNotice("Usage: /friend add nick | /friend remove nick");
}

function nickServ(s: SlashInput): void {
  if (s.arg) wsSend(`PRIVMSG ${NICKSERV_SECURE} :${s.arg}`);
}

function chanServ(s: SlashInput): void {
  if (!s.arg) return;
  noteOwnCsCommand();
  wsSend(`PRIVMSG ChanServ :${s.arg}`);
}

type SlashRun = (s: SlashInput) => void;

export const SLASH_COMMANDS: Record<string, SlashRun> = {
  oper: (s) => {
    const w = s.arg.split(" ");
    if (w.length >= 2 && w[0] && w[1]) wsSend(`OPER ${w[0]} ${w[1]}`);
    else slashNotice("Usage: /oper username password");
  },
  msg: (s) => slashMsg(s.first, s.arg.includes(" ") ? s.arg.slice(s.arg.indexOf(" ") + 1) : ""),
  ns: nickServ,
  nickserv: nickServ,
  cs: chanServ,
  chanserv: chanServ,
  identify: (s) => {
    if (!s.arg) return;
    const words = s.arg.includes(" ") ? s.arg : `${identityNick(session.MY_NICK)} ${s.arg}`;
    wsSend(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY ${words}`);
  },
  me: (s) => {
    if (s.arg) sendAction(s.arg, ircColorsToHtml);
  },
  slap: (s) => {
    if (!s.arg) return;
    const text = `slaps ${s.first} around a bit with a large trout`;
    sendAction(text, escapeHtml);
  },
  mode: (s) => {
    const target = s.arg || (activeChannel?.startsWith("#") ? activeChannel : "");
    if (!target) return;
    if (target.startsWith("#") && !target.includes(" ")) {
      modeEcho.modeQueryEchoChan = target;
      modeEcho.modeQueryEchoUntil = Date.now() + MODE_ECHO_MS;
    }
    wsSend(`MODE ${target}`);
  },
  join,
  part: (s) => {
    const target = s.arg || activeChannel;
    if (!target || target === "Server") return;
    wsSend(`PART ${target}`);
  },
  nick: (s) => {
    if (!s.first) return;
    e2eFlags.r154AllowCaseNick = true;
    try {
      wsSend(`NICK ${s.first}`);
    } finally {
      e2eFlags.r154AllowCaseNick = false;
    }
  },
  away,
  whois: (s) => {
    if (!s.first) return;
    noteWhoisAsked(s.first);
    noteAskedFrom(`whois ${s.first}`, activeChannel);
    wsSend(`WHOIS ${s.first}`);
  },
  ghost: () => {
    if (session.ws) toggleGhostMode();
  },
  friend,
  ignore: (s) => {
    if (!s.first) return;
    ignoreSet.add(s.first);
    saveIgnoreList();
    slashNotice(`Now ignoring ${s.first}`);
  },
  unignore: (s) => {
    if (!s.first) return;
    r109kUnignore(s.first);
    saveIgnoreList();
    slashNotice(`No longer ignoring ${s.first}`);
  },
};

/** Runs one typed slash command (the text begins with "/"). */
export function runSlashCommand(text: string): void {
  const s = parseSlash(text);
  const run = Object.hasOwn(SLASH_COMMANDS, s.cmd) ? SLASH_COMMANDS[s.cmd] : undefined;
  if (run) run(s);
  else {
    // the channel list's answer is told where it was asked for
    if (s.cmd === "list") noteListTyped(activeChannel);
    wsSend(s.raw);
  }
}
