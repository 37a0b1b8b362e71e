/**
 * Refused joins: each refusal is told in "Server" in plain words, the channel
 * is given up for the rest of the run, and the line names the one list that
 * would still bring it back, with a link that acts on it. Also the quiet
 * repair of a channel the connection drifted out of (403), the clean-up when
 * the server says the user is not in a channel (442), and the automatic
 * ChanServ invite for an invite-only channel. A channel given up before the
 * user was ever in it leaves the conversation list. A refusal of a join the
 * user typed in another conversation is told there too.
 *
 * Operations: channelFullBlock, inviteOnlyBlock, bannedOrKeyBlock,
 * notOnChannelBlock, noSuchChannelRejoin, r95bInFavorites,
 * r95bForgetFromRejoin, r95bStopAdvice, r95bGaveUp, autoInviteAttempted,
 * staleRejoinAt, STALE_REJOIN_MS, AUTO_INVITE_JOIN_MS, EARLY_INVITE_RETRY_MS,
 * actionLink
 */

import { joinIntent } from "../../channels/channel-list.ts";
import { REPORT_CHANNEL, reportState } from "../../channels/report.ts";
import { relay } from "../../connection/relay/bouncer.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import {
  activeChannel,
  addMessage,
  channelCaseMap,
  channels,
  ensureChannel,
  escapeHtml,
  removeConversation,
  setActiveChannel,
} from "../../conversation/store.ts";
import { getFavoriteChannels } from "../../navigation/list/favourites.ts";
import { flagServerAttention, renderChannelList } from "../../navigation/list/list.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { sameName } from "../names.ts";
import { ERR_BADCHANNELKEY, ERR_BANNEDFROMCHAN } from "../numerics.ts";
import { alsoWhereAsked } from "../replies/asked-from.ts";
import {
  cannotJoinChannels,
  forgetJoinedChannel,
  getAutoJoinChannels,
  markCannotJoin,
} from "./join-queue.ts";

export const STALE_REJOIN_MS = 15000;
/** the JOIN after an automatic ChanServ invite */
export const AUTO_INVITE_JOIN_MS = 1200;
/** the retry of an invite-only refusal that came before the network knew the user */
export const EARLY_INVITE_RETRY_MS = 4000;

/** channel names, as the server spelled them, whose ChanServ invite was already asked this run */
export const autoInviteAttempted = new Set<string>();
/** lowercased channel -> time of its last repair JOIN (ms) */
export const staleRejoinAt = new Map<string, number>();

function given(chan: string): boolean {
  return cannotJoinChannels.has(chan.toLowerCase());
}

function serverLine(html: string, color?: string, chan?: string): void {
  ensureChannel(SERVER_TAB);
  const style = color ? ` style="color:${color}"` : "";
  const line = `<span class="sys"${style}>${html}</span>`;
  addMessage(SERVER_TAB, line, { system: true });
  // a join the user typed elsewhere hears its answer there too
  if (chan) alsoWhereAsked(`join ${chan}`, line);
}

/** A refusal of a join: in "Server", and where the join was typed. */
function refusalLine(chan: string, html: string): void {
  serverLine(html, undefined, chan);
}

/** A link in a "Server" line; its marker attribute carries the channel, escaped. */
export function actionLink(marker: string, chan: string, text: string): string {
  return (
    `<a class="sys-action" ${marker}="${escapeHtml(chan)}" role="button" tabindex="0" ` +
    `style="text-decoration:underline;color:var(--accent);cursor:pointer">${escapeHtml(text)}</a>`
  );
}

export function r95bInFavorites(chan: string): boolean {
  try {
    const low = chan.toLowerCase();
    return getFavoriteChannels().some((c) => c.toLowerCase() === low);
  } catch {
    return false;
  }
}

/** Whether the channel was on the rejoin list; it is not any more. */
export function r95bForgetFromRejoin(chan: string): boolean {
  let found = false;
  try {
    const low = chan.toLowerCase();
    found = getAutoJoinChannels().some((c) => c.toLowerCase() === low);
    if (found) forgetJoinedChannel(chan);
  } catch {
    /* what was found still stands */
  }
  return found;
}

/** The sentence that names the one list that will still retry the channel. */
export function r95bStopAdvice(chan: string, wasRemembered: boolean): string {
  if (r95bInFavorites(chan)) {
    return ` It is one of your favourites, so it will be tried again. ${actionLink("data-r95b-unfav", chan, "Remove it from favourites")}`;
  }
  if (wasRemembered) {
    return " It was being rejoined because this device had been in it before — that has now been cleared, so it will not be tried again.";
  }
  if (relay.bouncerEnabled) {
    return ` Nothing on this device will rejoin it. If it keeps coming back, your Zadu Zadodivez session is replaying its own channel list. ${actionLink("data-r95b-stopznc", chan, "Stop it rejoining this channel")}`;
  }
  return " Nothing on this device will rejoin it.";
}

/**
 * A channel given up before the user was ever in it (the record that a join
 * created, with no members and no lines) leaves the conversation list, so it
 * neither shows nor counts as joined; the refusal itself is told in "Server".
 */
function dropNeverJoined(chan: string): void {
  const mapped = channelCaseMap.get(chan.toLowerCase());
  const key = mapped !== undefined && channels[mapped] ? mapped : chan;
  const rec = channels[key];
  if (!rec || !key.startsWith("#") || rec.members.size > 0 || rec.messages.length > 0) return;
  removeConversation(key);
  if (sameName(activeChannel, key)) setActiveChannel(SERVER_TAB);
  else renderChannelList();
}

/** The one door for every refusal that ends the client's own retries; returns the advice markup. */
export function r95bGaveUp(chan: string): string {
  markCannotJoin(chan);
  dropNeverJoined(chan);
  const wasRemembered = r95bForgetFromRejoin(chan);
  return r95bStopAdvice(chan, wasRemembered);
}

/**
 * 471
 * `:srv 471 me #chan :Cannot join channel (channel is full)`
 */
export function channelFullBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  refusalLine(
    chan,
    `Cannot join ${escapeHtml(chan)} — channel is full. It will stop auto-retrying; try again manually later.${r95bGaveUp(chan)}`,
  );
}

/**
 * 473: a ChanServ invite first, a race before the token is not a verdict, then the founder link.
 * `:srv 473 me #chan :Cannot join channel (invite only)`
 */
export function inviteOnlyBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  const c = escapeHtml(chan);
  if (given(chan)) {
    joinIntent.pendingManualJoin = null;
    return;
  }
  if (!autoInviteAttempted.has(chan)) {
    autoInviteAttempted.add(chan);
    refusalLine(chan, `Cannot join ${c} — invite only. Trying to get you an invite via ChanServ…`);
    if (session.ws) {
      wsSend(`PRIVMSG ChanServ :INVITE ${chan}`);
      setTimeout(() => {
        if (session.ws && !given(chan)) wsSend(`JOIN ${chan}`);
      }, AUTO_INVITE_JOIN_MS);
    }
    return;
  }
  if (!session.dmAuthToken) {
    refusalLine(
      chan,
      `Cannot join ${c} — you are not signed in to your account yet. It will try again as soon as you are.`,
    );
    setTimeout(() => {
      if (session.ws && session.dmAuthToken && !given(chan)) wsSend(`JOIN ${chan}`);
    }, EARLY_INVITE_RETRY_MS);
    return;
  }
  autoInviteAttempted.delete(chan);
  refusalLine(
    chan,
    `Cannot join ${c} — invite only, and ChanServ could not get you in. It will stop trying now.${r95bGaveUp(chan)} ${actionLink("data-request-join", chan, "Ask the channel founder to let you in")}`,
  );
}

/**
 * 474, 475, 476
 * `:srv 474 me #chan :Cannot join channel (you're banned)`
 */
export function bannedOrKeyBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  const c = escapeHtml(chan);
  if (m.command === ERR_BANNEDFROMCHAN) {
    if (reportState.reportPending && sameName(chan, REPORT_CHANNEL)) {
      reportState.reportPending = false;
      if (reportState.reportPendingTimer) clearTimeout(reportState.reportPendingTimer);
      reportState.reportPendingTimer = null;
      serverLine(`Report could not be sent — you are banned from ${escapeHtml(REPORT_CHANNEL)}.`);
      return;
    }
    refusalLine(
      chan,
      `Cannot join ${c} — you are banned from this channel. It will stop auto-retrying.${r95bGaveUp(chan)}`,
    );
    flagServerAttention();
    return;
  }
  if (m.command === ERR_BADCHANNELKEY) {
    refusalLine(
      chan,
      `Cannot join ${c} — incorrect channel key. It will stop auto-retrying; rejoin manually with the correct key.${r95bGaveUp(chan)}`,
    );
    return;
  }
  refusalLine(chan, `Cannot join ${c} — bad channel mask.`);
}

/**
 * 442: the server says the user is not in a channel the client still lists.
 * `:srv 442 me #chan :You're not on that channel`
 */
export function notOnChannelBlock(m: IrcLine): void {
  const param = m.params[1] ?? "";
  if (!param) return;
  const mapped = channelCaseMap.get(param.toLowerCase());
  const chan = mapped !== undefined && channels[mapped] ? mapped : param;
  const rec = channels[chan];
  if (!chan.startsWith("#") || !rec) return;
  serverLine(
    escapeHtml(`You were removed from ${rec.displayName || chan} (the server says you’re not in it).`),
  );
  removeConversation(chan);
  if (sameName(activeChannel, chan)) setActiveChannel(SERVER_TAB);
  else renderChannelList();
}

/**
 * 403 for a channel the client lists: one quiet repair JOIN per 15 s; otherwise the line goes on.
 * `:srv 403 me #chan :No such channel`
 */
export function noSuchChannelRejoin(m: IrcLine): false | undefined {
  const chan = m.params[1] ?? "";
  const low = chan.toLowerCase();
  if (!chan.startsWith("#") || !channels[chan] || given(chan)) return false;
  const last = staleRejoinAt.get(low);
  const now = Date.now();
  if (last !== undefined && now - last < STALE_REJOIN_MS) return false;
  staleRejoinAt.set(low, now);
  serverLine(escapeHtml(`Rejoining ${chan} — this connection had drifted out of it.`));
  if (session.ws) wsSend(`JOIN ${chan}`);
  return undefined;
}
