/**
 * The server's away replies: the user's own away state (306, 305) told in
 * "Server", and someone's away text (301) kept and, once in a while, told in
 * their direct conversation.
 *
 * Operations: awayRepliesBlock
 */

import { r138IsOwnName } from "../../connection/connect.ts";
import { session } from "../../connection/session.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import {
  awayState,
  awayStatus,
  r153AwayTarget,
  updateAwayIndicator,
  updateHeaderAwayTag,
} from "../../people/away.ts";
import { renderUserListSoon } from "../../people/members-panel.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { RPL_NOWAWAY, RPL_UNAWAY } from "../numerics.ts";
import { savedAwayText, whoisState } from "./whois.ts";

/**
 * Makes sure the conversation exists before writing to it. The text is escaped here because the
 * line is added as HTML and can hold a nick or away text taken from the network, so callers pass
 * plain text.
 */
function muted(chan: string, text: string): void {
  ensureChannel(chan);
  addMessage(chan, `<span class="sys" style="color:#888">${escapeHtml(text)}</span>`, { system: true });
}

/**
 * 306, 305, 301
 * `:srv 301 me bob :Gone for lunch`
 */
export function awayRepliesBlock(m: IrcLine): void {
  if (m.command === RPL_NOWAWAY) {
    awayState.serverSaysAway = true;
    // The 306 branch reads no away text from the reply, so a message already set is kept and the
    // saved one fills in only when there is none. If both are empty, the line ends after "away".
    if (!ownProfile.myAwayMessage) ownProfile.myAwayMessage = savedAwayText();
    updateAwayIndicator();
    const text = ownProfile.myAwayMessage;
    muted(SERVER_TAB, `You are now marked as away${text ? `: ${text}` : ""}.`);
    return;
  }
  if (m.command === RPL_UNAWAY) {
    ownProfile.myAwayMessage = "";
    awayState.serverSaysAway = false;
    awayState.awayResolved = true;
    updateAwayIndicator();
    muted(SERVER_TAB, "You are no longer marked as away.");
    return;
  }
  const nick = m.params[1] ?? "";
  // The last parameter counts as away text only when something follows the nick. For the example
  // above, params are "me", "bob", "Gone for lunch"; with just "me", "bob" the text is empty
  // instead of repeating the nick.
  const text = m.params.length > 2 ? (m.params[m.params.length - 1] ?? "") : "";
  if (nick) {
    // A repeated 301 replaces the text but keeps the first `since`, so the away time does not
    // restart with each reply.
    awayStatus.set(nick, { message: text, since: awayStatus.get(nick)?.since ?? Date.now() });
    if (nick.toLowerCase() === session.MY_NICK.toLowerCase()) {
      awayState.serverSaysAway = true;
      // An empty text leaves the user's own message as it was.
      if (text) ownProfile.myAwayMessage = text;
      updateAwayIndicator();
    }
    renderUserListSoon();
    if (activeChannel === nick) updateHeaderAwayTag(nick);
  }
  const cap = whoisState.whoisCapture;
  const target = r153AwayTarget(nick, text, {
    isOwnName: r138IsOwnName(nick),
    whoisOf: cap ? { nick: cap.nick, at: cap.r153At } : null,
  });
  // A null target means the reply was only stored above and no line is shown.
  if (target) muted(target, `${nick} is away${text ? `: ${text}` : ""}.`);
}
