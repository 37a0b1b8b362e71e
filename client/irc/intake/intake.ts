/**
 * The PRIVMSG block: every message, action and CTCP request that reaches the
 * user. In one fixed order it drops what must not show (ignored senders, the
 * echo of one's own note to self, replayed or early direct messages of
 * conversations that are closed or not yet present), hands off what another
 * area owns (encrypted pointers, the bouncer's status lines, channel typing),
 * answers CTCP PROFILE within its budget, applies "Only friends can message
 * me", and shows the rest: routed, checked for mentions, rendered, added, with
 * the tag line in "Server" and a system notification where it is due.
 *
 * Operations: ACTION_PREFIX, mentionFlags, privmsgBlock
 */

import { handleZncStatusLine } from "../../connection/relay/bouncer-status.ts";
import {
  noteDroppedReopen,
  noteReplayLine,
  replayState,
  startsWithBufferStamp,
  vorlaLineIsReplay,
} from "../../connection/relay/replay.ts";
import { session, settingsWaitOver } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { displayNick, noteNickCase } from "../../conversation/render/render.ts";
import { consumeSelfNoteEcho, isSelfNoteChannel } from "../../conversation/selfnote.ts";
import { activeChannel, addMessage, channels, ensureChannel, escapeHtml } from "../../conversation/store.ts";

import { checkDmReceipts } from "../../dm/receipts.ts";

import { handleTypingEvent } from "../../dm/typing.ts";
import { R154_PTR_RE, r154OnPointer } from "../../e2e/pointers.ts";
import { e2eFlags } from "../../e2e/wrappers.ts";
import { getClosedDms, removeClosedDm } from "../../navigation/list/closed.ts";
import { flagServerAttention } from "../../navigation/list/list.ts";
import { isFriend } from "../../people/friends.ts";
import { privacy, r109kIsIgnored } from "../../people/privacy.ts";
import { notifyUser, triggerScreenShake } from "../../platform/notify.ts";
import type { IrcLine } from "../../shared/types.ts";
import { CORE_SERVICES, isCoreServiceLine, isKnownBot } from "../services.ts";
import { r109sAllowBlockNotice, r109sAllowLocalLine } from "./intake-budgets.ts";
import { answerProfileRequest, PROFILE_REQUEST, TYPING_CTCP } from "./intake-ctcp.ts";
import { receivedLineHtml } from "./intake-line.ts";
import { dmOfflineNoted, r89aRouteConversation, r155SenderIsOp } from "./intake-route.ts";

export const ACTION_PREFIX = "\x01ACTION ";

function regexLiteral(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function same(a: string | null | undefined, b: string | null | undefined): boolean {
  return String(a ?? "").toLowerCase() === String(b ?? "").toLowerCase();
}

/** The own nick's pattern, made once per nick: every line of a burst is tested against the same one. */
let ownNickRe: { nick: string; re: RegExp } | null = null;

function namedPattern(nick: string): RegExp {
  if (ownNickRe?.nick !== nick) ownNickRe = { nick, re: new RegExp(`\\b${regexLiteral(nick)}\\b`, "i") };
  return ownNickRe.re;
}

/** Whether a text names the user (by nick, or an operator's "@everyone"). */
export function mentionFlags(
  text: string,
  sender: string,
  chan: string,
  o: { isDmToMe: boolean; looksReplayed: boolean },
): { named: boolean; everyone: boolean } {
  const me = session.MY_NICK;
  if (o.isDmToMe || !me || sender === me || o.looksReplayed) return { named: false, everyone: false };
  const named = namedPattern(me).test(text);
  const everyone = !named && /(?:^|[^\w@])@everyone\b/i.test(text) && r155SenderIsOp(chan, sender);
  return { named, everyone };
}

function pageIsFocused(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return false;
  }
}

/** A friends-only note goes to the open conversation, or to "Server" when none is open. */
function addBlockedNote(text: string): void {
  const where = activeChannel ?? "Server";
  addMessage(where, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/** Strangers may not write while "Only friends can message me" is on. */
function blocksStranger(sender: string): boolean {
  return (
    privacy.friendsOnlyMode && !isFriend(sender) && !isKnownBot(sender) && !same(sender, session.MY_NICK)
  );
}

/**
 * PRIVMSG: every message, action and CTCP request.
 * `:bob!b@host PRIVMSG #chan :hello`
 */
export function privmsgBlock(m: IrcLine): void {
  const nick = m.nick ?? "";
  const target = m.params[0] ?? "";
  const raw = m.raw;
  let text = m.params.length > 1 ? (m.params[m.params.length - 1] ?? "") : "";
  const me = session.MY_NICK;

  // 1. ignored senders leave no trace at all
  if (r109kIsIgnored(nick)) return;
  // a service's nick without the services' own prefix is someone else holding it
  if (CORE_SERVICES.has(nick.toLowerCase()) && !isCoreServiceLine(m)) {
    console.warn(`[irc] dropped a message from ${nick} that did not come from the network's services`);
    return;
  }

  // 2–3. the replay window and the bouncer's buffer stamps
  const rep = noteReplayLine(nick, text, e2eFlags.r154ForceReplay);
  const isBufferedLine = rep.buffered;
  text = rep.text;
  const inPlayback = (): boolean => replayState.zncPlaybackActive;

  // 4. the server's echo of a note this device just wrote
  if (
    !inPlayback() &&
    !isBufferedLine &&
    isSelfNoteChannel(nick) &&
    isSelfNoteChannel(target) &&
    consumeSelfNoteEcho(text)
  ) {
    return;
  }

  // 5. encrypted pointers open elsewhere and come back through the dispatcher
  if (
    !e2eFlags.r154Redispatch &&
    target &&
    target[0] !== "#" &&
    target[0] !== "&" &&
    R154_PTR_RE.test(text)
  ) {
    r154OnPointer(raw, nick, target, text, inPlayback() || isBufferedLine);
    return;
  }

  // 6. the bouncer's own voice
  if (nick === "*status") {
    handleZncStatusLine(text);
    return;
  }

  // 7. CTCP PROFILE
  if (text === PROFILE_REQUEST) {
    answerProfileRequest(nick, blocksStranger(nick));
    return;
  }

  // 8. CTCP TYPING: channel typing only; direct typing comes as a gateway frame
  if (text === TYPING_CTCP) {
    if (nick !== me && target.startsWith("#")) handleTypingEvent(nick, target);
    return;
  }

  // 9. CTCP ACTION, and the slap that shakes the screen
  let isAction = false;
  if (text.startsWith(ACTION_PREFIX) && text.endsWith("\x01") && text.length > ACTION_PREFIX.length) {
    isAction = true;
    text = text.slice(ACTION_PREFIX.length, -1);
    if (nick !== me && me && new RegExp(`^slaps\\s+${regexLiteral(me)}\\b`, "i").test(text)) {
      triggerScreenShake();
    }
  }

  // 10. "Only friends can message me"
  if (same(target, me) && blocksStranger(nick)) {
    if (r109sAllowBlockNotice(nick)) {
      wsSend(`NOTICE ${nick} :${me} is only accepting direct messages from friends right now.`);
      addBlockedNote(
        `Blocked a private message from ${nick} (not on your friends list). They were notified automatically.`,
      );
    } else if (r109sAllowLocalLine(nick)) {
      addBlockedNote(`Blocked a private message from ${nick} (not on your friends list).`);
    }
    return;
  }

  // 11. route
  const chan = r89aRouteConversation(nick, target, me);
  const isDmToMe = same(target, me);
  const isSentDmEcho =
    same(nick, me) &&
    !target.startsWith("#") &&
    !same(target, me) &&
    !CORE_SERVICES.has(target.toLowerCase());
  const isDmLine = isDmToMe || isSentDmEcho;
  const partnerIsCore = CORE_SERVICES.has(chan.toLowerCase());
  const now = Date.now();
  const settingsReady = settingsWaitOver();
  const inGrace = now <= replayState.replayGraceUntil;

  // 12. replayed or early direct messages never open a closed or absent conversation
  if (isDmLine && channels[chan] === undefined && !partnerIsCore) {
    const replayish = !settingsReady || inPlayback() || isBufferedLine || inGrace;
    const closed = !settingsReady || getClosedDms().some((e) => same(e.n, chan));
    if (replayish && closed) {
      noteDroppedReopen();
      return;
    }
  }

  // 13. a live direct message takes the conversation off the closed list
  if (isDmLine && settingsReady && !inPlayback() && !isBufferedLine && !inGrace && !partnerIsCore) {
    removeClosedDm(chan);
  }

  // 14. mentions
  const looksReplayed = now <= replayState.connectSettleUntil && startsWithBufferStamp(text);
  const { named, everyone } = mentionFlags(text, nick, chan, { isDmToMe, looksReplayed });
  const mentioned = named || everyone;

  // 16. casing and presence
  noteNickCase(nick);
  dmOfflineNoted.delete(nick.toLowerCase());

  // 15, 17–21. the line's markup
  let replayMark = isBufferedLine;
  if (!replayMark) {
    try {
      replayMark = vorlaLineIsReplay();
    } catch {
      replayMark = false;
    }
  }
  const html = receivedLineHtml({ sender: nick, text, isAction, replay: replayMark, recvAt: now });

  // 22.
  addMessage(chan, html, { mentioned });

  // 23. the tag line in "Server"
  if (named) {
    ensureChannel("Server");
    addMessage(
      "Server",
      `<span class="sys">${escapeHtml(`You were tagged by ${nick} in ${chan}: ${text}`)}</span>`,
      { system: true },
    );
    flagServerAttention();
  }

  // 24. a system notification for a live line the user is not looking at
  const live = !isBufferedLine && !inPlayback() && Date.now() > replayState.replayGraceUntil;
  if (live && settingsReady && !looksReplayed && (!pageIsFocused() || !same(activeChannel, chan))) {
    let title = "";
    if (everyone) title = `${nick} → @everyone in ${chan}`;
    else if (named) title = `${nick} tagged you in ${chan}`;
    else if (isDmToMe && !CORE_SERVICES.has(nick.toLowerCase())) title = `Message from ${displayNick(nick)}`;
    if (title) notifyUser(title, text, chan);
  }

  // 25. an open direct conversation learns its receipts
  if (isDmToMe && same(activeChannel, chan)) checkDmReceipts(chan);
}
