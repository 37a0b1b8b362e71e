/**
 * `handleLine`: every IRC line from the gateway, parsed, then the head (what
 * runs for every line), then the first matching rows of one ordered table.
 *
 * A row names its commands, the area that owns its block, and whether the line
 * goes on after it. A block that returns `false` declined (its further test did
 * not match) and the line goes on; any other result ends the line, unless the
 * row is marked `goesOn`. Blocks plug in by replacing their import; the order
 * lives here only.
 *
 * Operations: handleLine, CHAIN, ChainRow, Block, R150_POSTREG, relaySender
 */

import { reportChannelReplyBlock } from "../channels/report-channel.ts";
import { nickInUseBlock } from "../connection/collision.ts";
import { reclaimHearsNickServ } from "../connection/reclaim.ts";
import { r154On001, registrationBlock } from "../connection/registration.ts";
import { relay } from "../connection/relay/bouncer.ts";
import { session } from "../connection/session.ts";
import { channels } from "../conversation/store.ts";
import type { IrcLine } from "../shared/types.ts";
import {
  bannedOrKeyBlock,
  channelFullBlock,
  inviteOnlyBlock,
  noSuchChannelRejoin,
  notOnChannelBlock,
} from "./channel/join-refusals.ts";
import {
  endOfNamesBlock,
  joinBlock,
  kickBlock,
  namesBlock,
  partBlock,
  quitBlock,
  youreOperBlock,
} from "./channel/membership.ts";
import {
  channelModesBlock,
  chanOptionsSaveHeard,
  ghostModeRefusalBlock,
  modeBlock,
  userModesBlock,
} from "./channel/modes.ts";
import { nickBlock } from "./channel/nick-change.ts";
import { isupportBlock } from "./channel/ranks.ts";
import { topicBlock, topicReplyBlock, topicWhoTimeBlock } from "./channel/topics.ts";
import { catchAllBlock, inviteBlock, isLoudNumeric, pingBlock, wallopsBlock } from "./core-blocks.ts";
import { privmsgBlock } from "./intake/intake.ts";
import { loggedInBlock, noticeBlock } from "./intake/notice.ts";
import {
  ERR_BADCHANMASK,
  ERR_BADCHANNELKEY,
  ERR_BANNEDFROMCHAN,
  ERR_CANNOTSENDTOCHAN,
  ERR_CHANNELISFULL,
  ERR_CHANOPRIVSNEEDED,
  ERR_INVITEONLYCHAN,
  ERR_NEEDREGGEDNICK,
  ERR_NICKNAMEINUSE,
  ERR_NOMOTD,
  ERR_NOSUCHCHANNEL,
  ERR_NOSUCHNICK,
  ERR_NOTONCHANNEL,
  ERR_TOOMANYCHANNELS,
  ERR_UMODEUNKNOWNFLAG,
  ERR_USERONCHANNEL,
  RPL_AWAY,
  RPL_BANLIST,
  RPL_CHANNELMODEIS,
  RPL_CREATED,
  RPL_ENDOFBANLIST,
  RPL_ENDOFINVITELIST,
  RPL_ENDOFMOTD,
  RPL_ENDOFNAMES,
  RPL_ENDOFWHO,
  RPL_ENDOFWHOIS,
  RPL_GLOBALUSERS,
  RPL_HOSTHIDDEN,
  RPL_INVITELIST,
  RPL_INVITING,
  RPL_ISON,
  RPL_ISUPPORT,
  RPL_LIST,
  RPL_LISTEND,
  RPL_LOCALUSERS,
  RPL_LOGGEDIN,
  RPL_LOGGEDOUT,
  RPL_LUSERCHANNELS,
  RPL_LUSERCLIENT,
  RPL_LUSERME,
  RPL_LUSEROP,
  RPL_LUSERUNKNOWN,
  RPL_MOTD,
  RPL_MOTDSTART,
  RPL_MYINFO,
  RPL_NAMREPLY,
  RPL_NOWAWAY,
  RPL_TOPIC,
  RPL_TOPICWHOTIME,
  RPL_UMODEIS,
  RPL_UNAWAY,
  RPL_WELCOME,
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
  RPL_WHOREPLY,
  RPL_YOUREOPER,
  RPL_YOURHOST,
} from "./numerics.ts";
import { parseIRCLine } from "./parse.ts";
import { awayRepliesBlock } from "./replies/away-replies.ts";
import {
  accessListsBlock,
  channelListBlock,
  chanOpNeededOnOptions,
  reportRefusedBlock,
} from "./replies/channel-replies.ts";
import {
  alreadyOnChannelInvite,
  inviteConfirmBlock,
  inviteNeedsOpBlock,
  noSuchNickInvite,
} from "./replies/invite-replies.ts";
import { motdBlock } from "./replies/motd.ts";
import { noSuchNickConversation, noSuchNickSelf, noSuchNickWhoisCard } from "./replies/no-such-nick.ts";
import {
  endOfWhoisBlock,
  isonBlock,
  whoisExtrasBlock,
  whoisUserBlock,
  whoReplyBlock,
} from "./replies/whois.ts";
import { noteDisplayedHost, noteOwnMaskFromWelcome } from "./send/line-split.ts";
import { flushAfterLine, markRefusedLineUnsent, runPendingFlush } from "./send/send.ts";
import { settleJoinWaitersFailed } from "./send/send-join-blocks.ts";
import { isServiceName } from "./services.ts";

/** `false` = declined, the line goes on; anything else = the line is done. */
export type Block = (m: IrcLine) => unknown;

export interface ChainRow {
  /** the commands exactly as sent, or a test of the command */
  cmds: readonly string[] | ((cmd: string) => boolean);
  /** the area whose block this is */
  owner: string;
  run: Block;
  /** later rows are still tested after this block */
  goesOn?: true;
}

/** Lines that only a registered client receives. */
export const R150_POSTREG: ReadonlySet<string> = new Set([
  RPL_YOURHOST,
  RPL_CREATED,
  RPL_MYINFO,
  RPL_ISUPPORT,
  RPL_LUSERCLIENT,
  RPL_LUSEROP,
  RPL_LUSERUNKNOWN,
  RPL_LUSERCHANNELS,
  RPL_LUSERME,
  RPL_LOCALUSERS,
  RPL_GLOBALUSERS,
  RPL_MOTDSTART,
  RPL_MOTD,
  RPL_ENDOFMOTD,
  ERR_NOMOTD,
  RPL_UMODEIS,
  RPL_WHOISUSER,
  RPL_ENDOFWHOIS,
  RPL_NAMREPLY,
  RPL_ENDOFNAMES,
]);

// biome-ignore format: one row a line keeps the order readable
export const CHAIN: readonly ChainRow[] = [
  { cmds: [RPL_MOTDSTART, RPL_MOTD, RPL_ENDOFMOTD], owner: "notices", run: motdBlock },
  { cmds: [RPL_ISUPPORT], owner: "modes", run: isupportBlock },
  { cmds: [RPL_WELCOME], owner: "session", run: registrationBlock },
  { cmds: ["NOTICE"], owner: "nick-collision", run: reclaimHearsNickServ, goesOn: true },
  { cmds: ["NOTICE"], owner: "notices", run: noticeBlock },
  { cmds: ["INVITE"], owner: "chain", run: inviteBlock },
  { cmds: ["WALLOPS"], owner: "chain", run: wallopsBlock },
  { cmds: ["NICK"], owner: "membership", run: nickBlock },
  { cmds: [RPL_NAMREPLY], owner: "membership", run: namesBlock },
  { cmds: [RPL_YOUREOPER], owner: "membership", run: youreOperBlock },
  { cmds: [RPL_HOSTHIDDEN], owner: "send", run: noteDisplayedHost, goesOn: true },
  { cmds: [ERR_CHANNELISFULL, ERR_INVITEONLYCHAN, ERR_BANNEDFROMCHAN, ERR_BADCHANNELKEY, ERR_NEEDREGGEDNICK, ERR_TOOMANYCHANNELS], owner: "joins", run: settleJoinWaitersFailed, goesOn: true },
  { cmds: [RPL_ENDOFNAMES], owner: "membership", run: endOfNamesBlock },
  { cmds: ["MODE"], owner: "modes", run: chanOptionsSaveHeard, goesOn: true },
  { cmds: ["MODE"], owner: "modes", run: modeBlock },
  { cmds: ["JOIN"], owner: "membership", run: joinBlock },
  { cmds: ["PART"], owner: "membership", run: partBlock },
  { cmds: ["QUIT"], owner: "membership", run: quitBlock },
  { cmds: ["PRIVMSG"], owner: "intake", run: privmsgBlock },
  { cmds: [RPL_WHOISUSER, RPL_WHOISSERVER, RPL_WHOISBOT, RPL_ENDOFWHO, RPL_WHOISOPERATOR], owner: "whois", run: whoisUserBlock },
  { cmds: [RPL_WHOREPLY], owner: "whois", run: whoReplyBlock },
  { cmds: [RPL_WHOISIDLE, RPL_WHOISCHANNELS, RPL_WHOISACCOUNT, RPL_WHOISCERTFP, RPL_WHOISREGNICK, RPL_WHOISSPECIAL, RPL_WHOISACTUALLY, RPL_WHOISGATEWAY, RPL_WHOISHOST, RPL_WHOISMODES, RPL_WHOISSECURE], owner: "whois", run: whoisExtrasBlock },
  { cmds: [RPL_ENDOFWHOIS], owner: "whois", run: endOfWhoisBlock },
  { cmds: [RPL_ISON], owner: "whois", run: isonBlock },
  { cmds: [RPL_TOPIC], owner: "membership", run: topicReplyBlock },
  { cmds: [RPL_LIST, RPL_LISTEND], owner: "lists", run: channelListBlock },
  { cmds: [RPL_CHANNELMODEIS, ERR_NOSUCHCHANNEL], owner: "lists", run: reportChannelReplyBlock },
  { cmds: [ERR_CANNOTSENDTOCHAN, ERR_NOTONCHANNEL, ERR_NOSUCHCHANNEL, ERR_NEEDREGGEDNICK], owner: "lists", run: reportRefusedBlock },
  { cmds: [RPL_CHANNELMODEIS], owner: "modes", run: channelModesBlock },
  { cmds: [RPL_BANLIST, RPL_ENDOFBANLIST, RPL_INVITELIST, RPL_ENDOFINVITELIST], owner: "lists", run: accessListsBlock },
  { cmds: [RPL_INVITING], owner: "lists", run: inviteConfirmBlock },
  { cmds: [ERR_NOSUCHNICK], owner: "whois", run: noSuchNickWhoisCard },
  { cmds: [ERR_NOSUCHNICK], owner: "whois", run: noSuchNickInvite },
  { cmds: [ERR_NOSUCHNICK], owner: "whois", run: noSuchNickConversation },
  { cmds: [ERR_NOSUCHNICK], owner: "whois", run: noSuchNickSelf },
  { cmds: [ERR_USERONCHANNEL], owner: "lists", run: alreadyOnChannelInvite },
  { cmds: [ERR_CHANOPRIVSNEEDED], owner: "lists", run: inviteNeedsOpBlock },
  { cmds: [ERR_CHANOPRIVSNEEDED], owner: "lists", run: chanOpNeededOnOptions },
  { cmds: ["TOPIC"], owner: "membership", run: topicBlock },
  { cmds: ["KICK"], owner: "membership", run: kickBlock },
  { cmds: [ERR_CHANNELISFULL], owner: "joins", run: channelFullBlock },
  { cmds: [ERR_INVITEONLYCHAN], owner: "joins", run: inviteOnlyBlock },
  { cmds: [ERR_BANNEDFROMCHAN, ERR_BADCHANNELKEY, ERR_BADCHANMASK], owner: "joins", run: bannedOrKeyBlock },
  { cmds: [ERR_NOTONCHANNEL], owner: "joins", run: notOnChannelBlock },
  { cmds: [ERR_NICKNAMEINUSE], owner: "nick-collision", run: nickInUseBlock },
  { cmds: [RPL_TOPICWHOTIME], owner: "membership", run: topicWhoTimeBlock },
  { cmds: [RPL_NOWAWAY, RPL_UNAWAY, RPL_AWAY], owner: "whois", run: awayRepliesBlock },
  { cmds: [RPL_UMODEIS], owner: "modes", run: userModesBlock },
  { cmds: [ERR_UMODEUNKNOWNFLAG], owner: "modes", run: ghostModeRefusalBlock },
  { cmds: [ERR_NOSUCHCHANNEL], owner: "joins", run: noSuchChannelRejoin },
  { cmds: [ERR_CANNOTSENDTOCHAN], owner: "send", run: markRefusedLineUnsent, goesOn: true },
  { cmds: [RPL_LOGGEDIN, RPL_LOGGEDOUT], owner: "notices", run: loggedInBlock },
  { cmds: isLoudNumeric, owner: "chain", run: catchAllBlock },
];

// command -> its rows in table order; built on first use from CHAIN.
const ROWS_CACHE_MAX = 512;
let rowsByCmd: Map<string, readonly ChainRow[]> | null = null;

function rowsFor(cmd: string): readonly ChainRow[] {
  rowsByCmd ??= new Map();
  const have = rowsByCmd.get(cmd);
  if (have) return have;
  const rows = CHAIN.filter((r) => (typeof r.cmds === "function" ? r.cmds(cmd) : r.cmds.includes(cmd)));
  if (rowsByCmd.size < ROWS_CACHE_MAX) rowsByCmd.set(cmd, rows);
  return rows;
}

/**
 * A sender seen through a user's relay session ("u_<name>") is shown as that
 * name, except where that would speak for someone else: the user's own nick
 * (unless it is the user's own relay user), a member of the channel who is
 * really there, or any of the network's services and bots.
 */
export function relaySender(m: IrcLine): string | null {
  const nick = m.nick;
  if (!nick || nick.length < 3 || (nick[0] !== "u" && nick[0] !== "U") || nick[1] !== "_") return nick;
  const bare = nick.slice(2);
  const lower = bare.toLowerCase();
  if (isServiceName(bare)) return nick;
  const own = relay.bouncerUsername?.toLowerCase() ?? "";
  if (lower === session.MY_NICK.toLowerCase() && nick.toLowerCase() !== own) return nick;
  const target = m.params[0];
  if (target?.startsWith("#")) {
    const rec = channels[target];
    if (rec) for (const member of rec.members.keys()) if (member.toLowerCase() === lower) return nick;
  }
  return bare;
}

function head(m: IrcLine): boolean {
  const cmd = m.command;
  if (cmd === RPL_WELCOME && m.params[0] !== undefined) {
    try {
      r154On001(m.params[0]);
    } catch {
      /* a spelling fix never stops registration */
    }
    noteOwnMaskFromWelcome(m);
  }
  if (cmd === "PRIVMSG" || cmd === "NOTICE") m.nick = relaySender(m);
  if (!session.wsRegistered && session.ws && session.ws.readyState === WebSocket.OPEN) {
    if (
      R150_POSTREG.has(cmd) ||
      (cmd === "JOIN" && !!m.nick && m.nick.toLowerCase() === session.MY_NICK.toLowerCase())
    ) {
      session.wsRegistered = true;
      flushAfterLine();
    }
  }
  if (cmd === "PING") {
    pingBlock(m);
    return true;
  }
  return false;
}

function runRows(m: IrcLine): void {
  if (!m.command) return;
  for (const row of rowsFor(m.command)) {
    const out = row.run(m);
    if (row.goesOn || out === false) continue;
    return;
  }
}

/** One IRC line: parsed, the head, then the first matching blocks of the chain. */
export function handleLine(raw: string): void {
  if (!raw) return;
  const m = parseIRCLine(raw);
  try {
    if (!head(m)) runRows(m);
  } catch (err) {
    // One failing block must not stop the lines after it.
    console.error(`[irc] handling ${m.command || "a line"} failed`, err);
  } finally {
    runPendingFlush();
  }
}
