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

/** Never surfaced by the catch-all. */
export const QUIET_NUMERICS: ReadonlySet<string> = new Set([
  "001",
  "002",
  "003",
  "004",
  "005",
  "250",
  "251",
  "252",
  "253",
  "254",
  "255",
  "265",
  "266",
  "321",
  "322",
  "323",
  "372",
  "375",
  "376",
]);

/** Plain-language toasts for numerics no block claimed. */
export const FRIENDLY_IRC: Readonly<Record<string, string>> = {
  "477": "You need a registered account to join this channel.",
  "482": "You need to be a channel moderator to do that.",
  "403": "That channel doesn't exist.",
  "404": "Your message couldn't be sent to that channel.",
  "441": "That person isn't in this channel.",
  "401": "That person isn't reachable right now.",
  "406": "There's no record of that nickname.",
  "437": "That nickname or channel is temporarily unavailable — try again in a moment.",
  "451": "You'll need to sign in first.",
};

/** Numerics about one person, who is named in the toast. */
export const NICK_NUMERICS: ReadonlySet<string> = new Set(["401", "406"]);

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

export function pingBlock(m: IrcLine): void {
  wsSend(`PONG :${m.params[0] ?? ""}`);
}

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
}

export function wallopsBlock(m: IrcLine): void {
  const text = m.params[m.params.length - 1] ?? "";
  ensureChannel(SERVER);
  addMessage(
    SERVER,
    `<span class="sys" style="color:#ffb84d">WALLOPS from ${escapeHtml(m.nick ?? "")}: ${escapeHtml(text)}</span>`,
    { system: true },
  );
}

export function catchAllBlock(m: IrcLine): void {
  const cmd = m.command;
  const text = m.params.slice(1).join(" ");
  let friendly: string | undefined = FRIENDLY_IRC[cmd];
  const who = m.params[1];
  if (NICK_NUMERICS.has(cmd) && who && who[0] !== "#" && who[0] !== "&") {
    friendly = `${displayNick(who)} isn't online right now.`;
  }
  // Before this socket registered, a 451 is start-up noise, not a failure.
  if (cmd === "451" && !session.wsRegistered) friendly = undefined;
  const details = `[${cmd}] ${text}`;
  if (friendly) {
    showToast(friendly, { type: "error", details });
    return;
  }
  ensureChannel(SERVER);
  addMessage(SERVER, `<span class="sys">${escapeHtml(details)}</span>`, { system: true });
}
