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

import { relay } from "../connection/bouncer.ts";
import { r154On001, registrationBlock } from "../connection/registration.ts";
import { session } from "../connection/session.ts";
import { channels } from "../conversation/store.ts";
import type { IrcLine } from "../shared/types.ts";
import { catchAllBlock, inviteBlock, isLoudNumeric, pingBlock, wallopsBlock } from "./core-blocks.ts";
import { privmsgBlock } from "./intake.ts";
import {
  bannedOrKeyBlock,
  channelFullBlock,
  inviteOnlyBlock,
  noSuchChannelRejoin,
  notOnChannelBlock,
} from "./join-refusals.ts";
import { joinBlock } from "./membership.ts";
import { motdBlock } from "./motd.ts";
import { loggedInBlock, noticeBlock } from "./notice.ts";
import { parseIRCLine } from "./parse.ts";
import { flushAfterLine, markRefusedLineUnsent, runPendingFlush } from "./send.ts";
import { settleJoinWaitersFailed } from "./send-join-blocks.ts";
import { isServiceName } from "./services.ts";
import {
  accessListsBlock,
  alreadyOnChannelInvite,
  awayRepliesBlock,
  channelListBlock,
  channelModesBlock,
  chanOpNeededOnOptions,
  chanOptionsSaveHeard,
  endOfNamesBlock,
  endOfWhoisBlock,
  inviteConfirmBlock,
  isonBlock,
  isupportBlock,
  kickBlock,
  modeBlock,
  namesBlock,
  nickBlock,
  nickInUseBlock,
  noSuchNickConversation,
  noSuchNickInvite,
  noSuchNickSelf,
  noSuchNickWhoisCard,
  partBlock,
  quitBlock,
  reportRefusedBlock,
  topicBlock,
  topicReplyBlock,
  topicWhoTimeBlock,
  userModesBlock,
  whoisExtrasBlock,
  whoisUserBlock,
  whoReplyBlock,
  youreOperBlock,
} from "./unbuilt-blocks.ts";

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
  "002",
  "003",
  "004",
  "005",
  "251",
  "252",
  "253",
  "254",
  "255",
  "265",
  "266",
  "375",
  "372",
  "376",
  "422",
  "221",
  "311",
  "318",
  "353",
  "366",
]);

// biome-ignore format: one row a line keeps the order readable
export const CHAIN: readonly ChainRow[] = [
  { cmds: ["375", "372", "376"], owner: "notices", run: motdBlock },
  { cmds: ["005"], owner: "modes", run: isupportBlock },
  { cmds: ["001"], owner: "session", run: registrationBlock },
  { cmds: ["NOTICE"], owner: "notices", run: noticeBlock },
  { cmds: ["INVITE"], owner: "chain", run: inviteBlock },
  { cmds: ["WALLOPS"], owner: "chain", run: wallopsBlock },
  { cmds: ["NICK"], owner: "membership", run: nickBlock },
  { cmds: ["353"], owner: "membership", run: namesBlock },
  { cmds: ["381"], owner: "membership", run: youreOperBlock },
  { cmds: ["471", "473", "474", "475", "477", "405"], owner: "joins", run: settleJoinWaitersFailed, goesOn: true },
  { cmds: ["366"], owner: "membership", run: endOfNamesBlock },
  { cmds: ["MODE"], owner: "modes", run: chanOptionsSaveHeard, goesOn: true },
  { cmds: ["MODE"], owner: "modes", run: modeBlock },
  { cmds: ["JOIN"], owner: "membership", run: joinBlock },
  { cmds: ["PART"], owner: "membership", run: partBlock },
  { cmds: ["QUIT"], owner: "membership", run: quitBlock },
  { cmds: ["PRIVMSG"], owner: "intake", run: privmsgBlock },
  { cmds: ["311", "312", "335", "315", "313"], owner: "whois", run: whoisUserBlock },
  { cmds: ["352"], owner: "whois", run: whoReplyBlock },
  { cmds: ["317", "319", "330", "276", "307", "320", "338", "350", "378", "379", "671"], owner: "whois", run: whoisExtrasBlock },
  { cmds: ["318"], owner: "whois", run: endOfWhoisBlock },
  { cmds: ["303"], owner: "whois", run: isonBlock },
  { cmds: ["332"], owner: "membership", run: topicReplyBlock },
  { cmds: ["322", "323"], owner: "lists", run: channelListBlock },
  { cmds: ["404", "442", "403", "477"], owner: "lists", run: reportRefusedBlock },
  { cmds: ["324"], owner: "modes", run: channelModesBlock },
  { cmds: ["367", "368", "346", "347"], owner: "lists", run: accessListsBlock },
  { cmds: ["341"], owner: "lists", run: inviteConfirmBlock },
  { cmds: ["401"], owner: "whois", run: noSuchNickWhoisCard },
  { cmds: ["401"], owner: "whois", run: noSuchNickInvite },
  { cmds: ["401"], owner: "whois", run: noSuchNickConversation },
  { cmds: ["401"], owner: "whois", run: noSuchNickSelf },
  { cmds: ["443"], owner: "lists", run: alreadyOnChannelInvite },
  { cmds: ["482"], owner: "lists", run: chanOpNeededOnOptions },
  { cmds: ["TOPIC"], owner: "membership", run: topicBlock },
  { cmds: ["KICK"], owner: "membership", run: kickBlock },
  { cmds: ["471"], owner: "joins", run: channelFullBlock },
  { cmds: ["473"], owner: "joins", run: inviteOnlyBlock },
  { cmds: ["474", "475", "476"], owner: "joins", run: bannedOrKeyBlock },
  { cmds: ["442"], owner: "joins", run: notOnChannelBlock },
  { cmds: ["433"], owner: "nick-collision", run: nickInUseBlock },
  { cmds: ["333"], owner: "membership", run: topicWhoTimeBlock },
  { cmds: ["306", "305", "301"], owner: "whois", run: awayRepliesBlock },
  { cmds: ["221"], owner: "modes", run: userModesBlock },
  { cmds: ["403"], owner: "joins", run: noSuchChannelRejoin },
  { cmds: ["404"], owner: "send", run: markRefusedLineUnsent, goesOn: true },
  { cmds: ["900", "901"], owner: "notices", run: loggedInBlock },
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
  if (cmd === "001" && m.params[0] !== undefined) {
    try {
      r154On001(m.params[0]);
    } catch {
      /* a spelling fix never stops registration */
    }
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
