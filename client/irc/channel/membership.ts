/**
 * Membership lines of the chain: who is in each channel, and what joins,
 * parts, quits, kicks, names lists and one's own operator status do to the
 * conversations and the view.
 *
 * Operations: joinBlock, partBlock, quitBlock, kickBlock, namesBlock,
 * endOfNamesBlock, youreOperBlock, selfJoinAnnounced, splitNamesToken,
 * isNetsplitReason, REGISTER_PERSIST_DELAY_MS, NETSPLIT_QUIET_MS, NETSPLIT_HOLD_MAX_MS
 */

import { maybeStaffTwoFaNudge } from "../../accounts/staff-reminder.ts";
import { joinIntent } from "../../channels/channel-list.ts";
import { chanOptions } from "../../channels/channel-options.ts";
import { csState } from "../../channels/chanserv.ts";
import { setSelfOper } from "../../channels/oper-status.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { dmHistoryLoaded, loadChannelHistory } from "../../conversation/history/history.ts";
import { noteNickCase } from "../../conversation/render/render.ts";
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
import { maybeLandOnJoinedChannel } from "../../navigation/landing.ts";
import { addClosedChannel } from "../../navigation/list/closed.ts";
import { flagServerAttention, renderChannelList, renderListNextFrame } from "../../navigation/list/list.ts";
import { renderUserList, renderUserListSoon } from "../../people/members-panel.ts";
import type { ConversationRecord, IrcLine } from "../../shared/types.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { sameName } from "../names.ts";
import { inviteJoined } from "../replies/log-links.ts";
import { noteOwnMask } from "../send/line-split.ts";
import { settleJoinWaiters } from "../send/send.ts";
import { forgetJoinedChannel, noteJoinedChannel } from "./join-queue.ts";
import { autoInviteAttempted } from "./join-refusals.ts";
import { ranks } from "./ranks.ts";
import { shouldSendWho } from "./who.ts";

/** the SET PERSIST after a new channel's REGISTER */
export const REGISTER_PERSIST_DELAY_MS = 1500;

/** lowercased channels whose own-join line was shown in this page run */
export const selfJoinAnnounced = new Set<string>();

function isMe(nick: string | null | undefined): boolean {
  return sameName(nick, session.MY_NICK);
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[membership] ${what} failed`, err);
  }
}

function sysHtml(text: string): string {
  return `<span class="sys">${escapeHtml(text)}</span>`;
}

function say(chan: string, text: string): void {
  addMessage(chan, sysHtml(text), { system: true });
}

/** A person's join, part or kick: the open channel's panel redraws once per frame, not per line. */
function redrawMembersIfOpen(chan: string): void {
  if (sameName(activeChannel, chan)) renderUserListSoon();
}

/** The name as written becomes a second key of a record known under another casing. */
function resolveAlias(chan: string): ConversationRecord | undefined {
  if (!channels[chan] && channelCaseMap.has(chan.toLowerCase())) ensureChannel(chan);
  return channels[chan];
}

function leaveView(chan: string): void {
  if (sameName(activeChannel, chan)) setActiveChannel(SERVER_TAB);
  else renderChannelList();
}

/**
 * JOIN
 * `:bob!b@host JOIN :#chan`
 */
export function joinBlock(m: IrcLine): void {
  const chan = m.params[0];
  const nick = m.nick;
  if (!chan || !nick) return;
  const rec = ensureChannel(chan);
  rec.members.set(nick, new Set());
  const notice = sysHtml(`${nick} joined ${chan}`);
  if (isMe(nick)) {
    noteOwnMask(m.prefix);
    guarded("join waiters", () => settleJoinWaiters(chan, true));
    guarded("rejoin list", () => noteJoinedChannel(chan));
    // a join the user asked for lands them there; so does a replayed join of the open one
    if (
      activeChannel === null ||
      sameName(joinIntent.pendingManualJoin, chan) ||
      sameName(activeChannel, chan)
    )
      setActiveChannel(chan);
    guarded("landing", () => maybeLandOnJoinedChannel(chan));
    guarded("history", () => loadChannelHistory(chan, true));
    joinIntent.pendingManualJoin = null;
    autoInviteAttempted.delete(chan);
    guarded("invitation", () => inviteJoined(chan));
    renderChannelList();
    if (shouldSendWho(chan)) wsSend(`WHO ${chan}`);
    const low = chan.toLowerCase();
    if (!selfJoinAnnounced.has(low)) {
      selfJoinAnnounced.add(low);
      addMessage(chan, notice, { system: true });
    }
  } else {
    // a replayed burst of the same JOIN says it once
    if (!(rec.messages.at(-1) ?? "").includes(notice)) addMessage(chan, notice, { system: true });
    // the row's member count follows; a burst of joins costs one draw
    renderListNextFrame();
  }
  redrawMembersIfOpen(chan);
}

/**
 * PART: one's own closes the channel on this device.
 * `:bob!b@host PART #chan :bye`
 */
export function partBlock(m: IrcLine): void {
  const chan = m.params[0] ?? "";
  const nick = m.nick ?? "";
  if (!chan) return;
  const rec = resolveAlias(chan);
  if (!rec) return;
  rec.members.delete(nick);
  say(chan, `${nick} left`);
  redrawMembersIfOpen(chan);
  if (!isMe(nick)) {
    renderListNextFrame();
    return;
  }
  const lower = chan.toLowerCase();
  const name = channelCaseMap.get(lower) ?? chan;
  guarded("closed list", () => addClosedChannel(name));
  guarded("rejoin list", () => forgetJoinedChannel(name));
  removeConversation(chan);
  dmHistoryLoaded.delete(lower);
  leaveView(chan);
}

/**
 * A netsplit's quits come in a burst spread over several socket reads: the members panel and the
 * list's counts are drawn once, this long after the burst's last quit (and never later than the
 * cap after its first), not once a frame while half a channel leaves.
 */
export const NETSPLIT_QUIET_MS = 120;
export const NETSPLIT_HOLD_MAX_MS = 1000;

/** The reason of a quit caused by a netsplit: the names of the two servers the link joined. */
export function isNetsplitReason(reason: string): boolean {
  return /^[a-z0-9-]+(?:\.[a-z0-9-]+)+ [a-z0-9-]+(?:\.[a-z0-9-]+)+$/i.test(reason);
}

const splitHold = { timer: null as ReturnType<typeof setTimeout> | null, since: 0 };

function drawMembersAndCounts(): void {
  renderListNextFrame();
  if (activeChannel) renderUserListSoon();
}

/** Puts the draw after a netsplit's burst of quits. */
function drawAfterSplit(): void {
  const now = Date.now();
  if (splitHold.timer) clearTimeout(splitHold.timer);
  else splitHold.since = now;
  const wait = Math.max(0, Math.min(NETSPLIT_QUIET_MS, splitHold.since + NETSPLIT_HOLD_MAX_MS - now));
  splitHold.timer = setTimeout(() => {
    splitHold.timer = null;
    drawMembersAndCounts();
  }, wait);
}

/**
 * QUIT: one line in each channel the person was in.
 * `:bob!b@host QUIT :Quit: leaving`
 */
export function quitBlock(m: IrcLine): void {
  const nick = m.nick ?? "";
  if (!nick) return;
  const seen = new Set<ConversationRecord>();
  for (const [key, rec] of Object.entries(channels)) {
    if (seen.has(rec) || !rec.members.has(nick)) continue;
    seen.add(rec);
    rec.members.delete(nick);
    say(key, `${nick} quit`);
  }
  if (!seen.size) return;
  if (isNetsplitReason(m.params[0] ?? "")) drawAfterSplit();
  else drawMembersAndCounts();
}

/**
 * KICK: one's own takes the channel off the list and the rejoin list, but does not close it.
 * `:bob!b@host KICK #chan carol :behave`
 */
export function kickBlock(m: IrcLine): void {
  const chan = m.params[0] ?? "";
  const kicked = m.params[1] ?? "";
  const reason = m.params[2] ?? "";
  const kicker = m.nick ?? "";
  if (!chan) return;
  const rec = resolveAlias(chan);
  if (!rec || !kicked) return;
  rec.members.delete(kicked);
  say(chan, `${kicked} was kicked by ${kicker}${reason ? ` (${reason})` : ""}`);
  redrawMembersIfOpen(chan);
  if (!isMe(kicked)) {
    renderListNextFrame();
    return;
  }
  ensureChannel(SERVER_TAB);
  say(SERVER_TAB, `You were kicked from ${chan} by ${kicker}${reason ? `: ${reason}` : ""}`);
  flagServerAttention();
  const name = channelCaseMap.get(chan.toLowerCase()) ?? chan;
  guarded("rejoin list", () => forgetJoinedChannel(name));
  removeConversation(chan);
  leaveView(chan);
}

/** A names token: its leading rank symbols (leaving at least one character) and the nick. */
export function splitNamesToken(token: string): { symbols: string[]; nick: string } {
  const symbols: string[] = [];
  let i = 0;
  while (i < token.length - 1 && ranks.prefixOrder.includes(token[i] ?? "")) symbols.push(token[i++] ?? "");
  return { symbols, nick: token.slice(i) };
}

/**
 * 353: names accumulate; the list is drawn at the end of names.
 * `:srv 353 me = #chan :@bob +carol me`
 */
export function namesBlock(m: IrcLine): void {
  const chan = m.params[2];
  if (!chan) return;
  const rec = ensureChannel(chan);
  for (const token of (m.params[3] ?? "").split(" ")) {
    if (!token) continue;
    const { symbols, nick } = splitNamesToken(token);
    const modes = new Set<string>();
    for (const s of symbols) {
      const letter = ranks.prefixModes.get(s);
      if (letter) modes.add(letter);
    }
    rec.members.set(nick, modes);
    noteNickCase(nick);
  }
}

/**
 * 366: the members panel and the row count redraw once; a just-created channel is registered.
 * `:srv 366 me #chan :End of /NAMES list.`
 */
export function endOfNamesBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  if (!chan) return;
  // the whole list has arrived: drawn now, once
  if (sameName(activeChannel, chan)) renderUserList();
  renderListNextFrame();
  const pending = chanOptions.pendingRegisterChan;
  if (!pending || Date.now() >= chanOptions.pendingRegisterUntil || !sameName(pending, chan)) return;
  chanOptions.pendingRegisterChan = null;
  chanOptions.pendingRegisterUntil = 0;
  const own = channels[chan]?.members.get(session.MY_NICK);
  if (own && (own.has("o") || own.has("q"))) {
    csState.lockReplyCaptureChan = chan;
    csState.lockReplyCaptureUntil = Date.now() + 15000;
    wsSend(`PRIVMSG ChanServ :REGISTER ${chan}`);
    say(chan, `Registering ${chan} to you…`);
    setTimeout(() => {
      if (!session.ws) return;
      csState.lockReplyCaptureChan = chan;
      csState.lockReplyCaptureUntil = Date.now() + 10000;
      wsSend(`PRIVMSG ChanServ :SET PERSIST ${chan} ON`);
    }, REGISTER_PERSIST_DELAY_MS);
    return;
  }
  say(
    chan,
    `${chan} already existed, so you have joined it rather than created it. It already has an owner, so it has not been registered to you.`,
  );
}

/**
 * 381: the server confirmed the user's operator status.
 * `:srv 381 me :You are now an IRC operator`
 */
export function youreOperBlock(): void {
  setSelfOper(true);
  noteNickCase(session.MY_NICK);
  guarded("staff nudge", () => maybeStaffTwoFaNudge());
}
