/**
 * The chain's own blocks: PING, INVITE, WALLOPS and the catch-all for
 * numerics no other block took.
 *
 * Operations: pingBlock, inviteBlock, wallopsBlock, catchAllBlock,
 * isLoudNumeric, QUIET_NUMERICS, FRIENDLY_IRC, NICK_NUMERICS
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { displayNick } from "../conversation/render/render.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { showToast } from "../navigation/toast.ts";
import { type IrcLine, SERVER_TAB as SERVER } from "../shared/types.ts";
import { wasOwnNick } from "./channel/nick-change.ts";
import { sameName } from "./names.ts";
import {
  ERR_CANNOTSENDTOCHAN,
  ERR_CHANOPRIVSNEEDED,
  ERR_NEEDREGGEDNICK,
  ERR_NOSUCHCHANNEL,
  ERR_NOSUCHNICK,
  ERR_NOTREGISTERED,
  ERR_UNAVAILRESOURCE,
  ERR_USERNOTINCHANNEL,
  ERR_WASNOSUCHNICK,
  RPL_CREATED,
  RPL_ENDOFMOTD,
  RPL_GLOBALUSERS,
  RPL_ISUPPORT,
  RPL_LIST,
  RPL_LISTEND,
  RPL_LISTSTART,
  RPL_LOCALUSERS,
  RPL_LUSERCHANNELS,
  RPL_LUSERCLIENT,
  RPL_LUSERME,
  RPL_LUSEROP,
  RPL_LUSERUNKNOWN,
  RPL_MOTD,
  RPL_MOTDSTART,
  RPL_MYINFO,
  RPL_STATSCONN,
  RPL_WELCOME,
  RPL_YOURHOST,
} from "./numerics.ts";
import { alsoWhereAsked } from "./replies/asked-from.ts";
import { coreServiceTarget } from "./services.ts";

/** Never surfaced by the catch-all. */
export const QUIET_NUMERICS: ReadonlySet<string> = new Set([
  RPL_WELCOME,
  RPL_YOURHOST,
  RPL_CREATED,
  RPL_MYINFO,
  RPL_ISUPPORT,
  RPL_STATSCONN,
  RPL_LUSERCLIENT,
  RPL_LUSEROP,
  RPL_LUSERUNKNOWN,
  RPL_LUSERCHANNELS,
  RPL_LUSERME,
  RPL_LOCALUSERS,
  RPL_GLOBALUSERS,
  RPL_LISTSTART,
  RPL_LIST,
  RPL_LISTEND,
  RPL_MOTD,
  RPL_MOTDSTART,
  RPL_ENDOFMOTD,
]);

/** Plain-language toasts for numerics no block claimed. */
export const FRIENDLY_IRC: Readonly<Record<string, string>> = {
  [ERR_NEEDREGGEDNICK]: "You need a registered account to join this channel.",
  [ERR_CHANOPRIVSNEEDED]: "You need to be a channel moderator to do that.",
  [ERR_NOSUCHCHANNEL]: "That channel doesn't exist.",
  [ERR_CANNOTSENDTOCHAN]: "Your message couldn't be sent to that channel.",
  [ERR_USERNOTINCHANNEL]: "That person isn't in this channel.",
  [ERR_NOSUCHNICK]: "That person isn't reachable right now.",
  [ERR_WASNOSUCHNICK]: "There's no record of that nickname.",
  [ERR_UNAVAILRESOURCE]: "That nickname or channel is temporarily unavailable — try again in a moment.",
  [ERR_NOTREGISTERED]: "You'll need to sign in first.",
};

/** Numerics about one person, who is named in the toast. */
export const NICK_NUMERICS: ReadonlySet<string> = new Set([ERR_NOSUCHNICK, ERR_WASNOSUCHNICK]);

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A command of exactly three digits that is not quiet. */
export function isLoudNumeric(cmd: string): boolean {
  return (
    cmd.length === 3 &&
    isDigit(cmd.charCodeAt(0)) &&
    isDigit(cmd.charCodeAt(1)) &&
    isDigit(cmd.charCodeAt(2)) &&
    !QUIET_NUMERICS.has(cmd)
  );
}

/**
 * PING: answered at once.
 * `PING :srv`
 */
export function pingBlock(m: IrcLine): void {
  wsSend(`PONG :${m.params[0] ?? ""}`);
}

/**
 * INVITE: the invitation, with its Join now link in Server.
 * `:bob!b@host INVITE me :#chan`
 */
export function inviteBlock(m: IrcLine): void {
  const invited = m.params[0] ?? "";
  const chan = m.params[1] ?? "";
  if (!chan || invited.toLowerCase() !== session.MY_NICK.toLowerCase() || !session.MY_NICK) return;
  ensureChannel(SERVER);
  const text = escapeHtml(`${m.nick ?? ""} has invited you to join ${chan}`);
  const link =
    `<a class="invite-accept" data-accept-invite="${escapeHtml(chan)}" role="button" tabindex="0" ` +
    `style="text-decoration:underline;color:var(--accent);cursor:pointer">Join now</a>`;
  addMessage(SERVER, `<span class="sys">${text} ${link}</span>`, { system: true });
  // after a refused join typed elsewhere, the invitation shows there too
  alsoWhereAsked(`join ${chan}`, `<span class="sys">${text} ${link}</span>`);
}

/**
 * WALLOPS: an operator's message to everyone, in Server.
 * `:oper!o@host WALLOPS :Server restart in 5 minutes`
 */
export function wallopsBlock(m: IrcLine): void {
  const text = m.params[m.params.length - 1] ?? "";
  ensureChannel(SERVER);
  addMessage(
    SERVER,
    `<span class="sys" style="color:#ffb84d">WALLOPS from ${escapeHtml(m.nick ?? "")}: ${escapeHtml(text)}</span>`,
    { system: true },
  );
}

/**
 * A numeric no block took: a plain toast unless it is quiet.
 * `:srv 437 me bob :Nick/channel is temporarily unavailable`
 */
export function catchAllBlock(m: IrcLine): void {
  const cmd = m.command;
  const text = m.params.slice(1).join(" ");
  let friendly: string | undefined = FRIENDLY_IRC[cmd];
  const who = m.params[1];
  if (NICK_NUMERICS.has(cmd) && who && who[0] !== "#" && who[0] !== "&") {
    // "No such nick" about ourselves answers our own MODE query that crossed a nick change
    // (a relay attaching on its fallback nick, say): nobody the user tried to reach.
    if (sameName(who, session.MY_NICK) || sameName(who, m.params[0] ?? "") || wasOwnNick(who)) return;
    // the services are addressed on their own server ("NickServ@<server>"): the toast names the nick
    friendly = `${displayNick(coreServiceTarget(who) ? (who.split("@")[0] ?? who) : who)} isn't online right now.`;
  }
  if (cmd === ERR_NOTREGISTERED && !session.wsRegistered) {
    // Before registration a refused PRIVMSG is the handshake's early IDENTIFY,
    // which NickServ's own request after registration makes good: not news.
    if ((m.params[1] ?? "").toUpperCase() === "PRIVMSG") return;
    // Any other 451 then is start-up noise, not a failure.
    friendly = undefined;
  }
  const details = `[${cmd}] ${text}`;
  if (friendly) {
    showToast(friendly, { type: "error", details });
    return;
  }
  ensureChannel(SERVER);
  addMessage(SERVER, `<span class="sys">${escapeHtml(details)}</span>`, { system: true });
}
