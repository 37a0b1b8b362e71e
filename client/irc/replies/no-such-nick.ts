/**
 * "No such nick" (401) answered where the user asked: the profile card
 * waiting for that person, the person's direct conversation (a quiet offline
 * note once per offline stretch), or "Server" for one of the user's own names.
 * A 401 nobody asked about falls on to the catch-all's toast. (The invite
 * answer is the invite replies' own.)
 *
 * Operations: noSuchNickWhoisCard, noSuchNickConversation, noSuchNickSelf
 */

import { csState } from "../../channels/chanserv.ts";
import { r138IsOwnName } from "../../connection/connect.ts";
import { displayNick } from "../../conversation/render/render.ts";
import { addMessage, channelCaseMap, channels, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { r143WhoisOpenFor, r143WhoisShow } from "../../people/whois-card.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { dmOfflineNoted } from "../intake/intake-route.ts";
import { CORE_SERVICES } from "../services.ts";
import { chainNickServInfo } from "./whois.ts";

function muted(chan: string, text: string): void {
  addMessage(chan, `<span class="sys" style="color:#888">${escapeHtml(text)}</span>`, { system: true });
}

function conversationExists(nick: string): boolean {
  return channels[nick] !== undefined || channelCaseMap.has(nick.toLowerCase());
}

/**
 * 401 while the profile card waits for this nick's WHOIS.
 * `:srv 401 me bob :No such nick`
 */
export function noSuchNickWhoisCard(m: IrcLine): false | undefined {
  const nick = m.params[1] ?? "";
  if (!r143WhoisOpenFor(nick)) return false;
  const xop = csState.pendingXopAction;
  if (xop && xop.nick.toLowerCase() === nick.toLowerCase()) csState.pendingXopAction = null;
  const shown = r143WhoisShow(nick, `${nick ? escapeHtml(nick) : "They"} isn’t online right now.`);
  if (shown) chainNickServInfo(nick);
  return shown && !conversationExists(nick) ? undefined : false;
}

/**
 * 401 for a person with a direct conversation: the quiet note there, once per offline stretch.
 * `:srv 401 me bob :No such nick`
 */
export function noSuchNickConversation(m: IrcLine): false | undefined {
  const nick = m.params[1] ?? "";
  if (!nick || nick.startsWith("#") || nick === SERVER_TAB || CORE_SERVICES.has(nick.toLowerCase()))
    return false;
  const key = channels[nick] ? nick : channelCaseMap.get(nick.toLowerCase());
  if (!key || !channels[key]) return false;
  const low = nick.toLowerCase();
  if (!dmOfflineNoted.has(low)) {
    dmOfflineNoted.add(low);
    muted(
      key,
      `${displayNick(nick)} is offline right now — messages will be delivered when they’re back online.`,
    );
  }
  return undefined;
}

/**
 * 401 for one of the user's own names (a relay hand-over): a quiet line in Server, no toast.
 * `:srv 401 me u_me :No such nick`
 */
export function noSuchNickSelf(m: IrcLine): false | undefined {
  if (!r138IsOwnName(m.params[1] ?? "")) return false;
  ensureChannel(SERVER_TAB);
  muted(SERVER_TAB, `[401] ${m.params.slice(1).join(" ")}`);
  return undefined;
}
