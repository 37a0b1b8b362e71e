/**
 * The NOTICE block of `handleLine`: server notices to "Server", CTCP PROFILE
 * answers to the profiles, the bouncer's status lines to the relay recovery,
 * and every service's notices to "Server" and to the captures other areas
 * opened, then NickServ's to the account logic. A notice from anyone else is
 * shown nowhere. A service counts only when the line carries the services'
 * own user and host, so a user holding a service's nick during an outage is
 * an ordinary user here. The block always ends the line.
 *
 * Operations: noticeBlock, isConnectNoise, R120L_CONNECT_NOISE,
 * loggedInBlock, MEMO_READ_QUIET_MS, NS_INFO_QUIET_MS, BOT_CAPTURE_QUIET_MS
 */

import {
  isNickServInfoLine,
  r120mIsOwnProbeAnswer,
  r139IsOwnInfoLine,
} from "../../accounts/nickserv-info.ts";
import { handleNickServNotice } from "../../accounts/nickserv-replies.ts";
import {
  chanBot,
  finishChanBotCapture,
  loadChanBotSection,
  noteBotServRefusal,
} from "../../channels/channel-bot.ts";
import { csState, friendlyServicesText, r150CsEcho, stripServiceCodes } from "../../channels/chanserv.ts";
import { finishMemoReadCapture, MEMO_LINE_RE, memos, renderMemosList } from "../../channels/memos.ts";
import { reportChannelNotice } from "../../channels/report-channel.ts";
import { r149XopCapture } from "../../channels/xop-probe.ts";
import { handleZncStatusLine } from "../../connection/relay/bouncer-status.ts";
import { session } from "../../connection/session.ts";
import { refreshNickColor, stripIrcFormat } from "../../conversation/render/render.ts";
import { activeChannel, addMessage, channels, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { updateDmHeaderAvatar } from "../../people/avatars.ts";
import { renderUserListSoon } from "../../people/members-panel.ts";
import { sanitizeNickColor } from "../../people/own-profile.ts";
import { r109kIsIgnored } from "../../people/privacy.ts";
import { populateViewProfile, profileCard } from "../../people/profile-card.ts";
import { cleanAvatarUrl, cutAtControl, profiles, sanitizeBadge } from "../../people/profiles.ts";
import { finishNsInfoCapture } from "../../people/whois-card.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { noteJoinRequestNotice } from "../channel/join-request.ts";
import { sameName } from "../names.ts";
import { CORE_SERVICES, isCoreServiceLine } from "../services.ts";

export const MEMO_READ_QUIET_MS = 2000;
export const NS_INFO_QUIET_MS = 1800;
export const BOT_CAPTURE_QUIET_MS = 2500;

/** The server's own look-ups while a connection registers: shown nowhere. */
export const R120L_CONNECT_NOISE =
  /^\*\*\* (?:looking up your hostname|found your hostname|could not resolve your hostname|couldn'?t resolve your hostname|checking ident|no ident response|got ident response)/i;

export function isConnectNoise(text: string): boolean {
  return R120L_CONNECT_NOISE.test(text);
}

const PROFILE_ANSWER_HEAD = "\x01PROFILE ";

function sys(html: string, color?: string): string {
  return `<span class="sys"${color ? ` style="color:${color}"` : ""}>${html}</span>`;
}

function toServer(text: string, color?: string): void {
  ensureChannel(SERVER_TAB);
  addMessage(SERVER_TAB, sys(escapeHtml(text), color), { system: true });
}

/**
 * A CTCP PROFILE answer, accepted only privately and never from an ignored nick. Each field
 * ends at its first control character; the photo is kept only as a media-host picture.
 */
function profileAnswer(sender: string, target: string, text: string): void {
  if (target.startsWith("#")) return;
  if (session.MY_NICK && !sameName(target, session.MY_NICK)) return;
  if (!sender || r109kIsIgnored(sender)) return;
  const fields = text.slice(PROFILE_ANSWER_HEAD.length, -1).split("|").slice(0, 5).map(cutAtControl);
  const [rawAvatar = "", badge = "", bio = "", color = "", flag = ""] = fields;
  const avatar = cleanAvatarUrl(rawAvatar);
  const clean = sanitizeBadge(badge);
  profiles.set(sender.toLowerCase(), { avatar, badge: clean, bio, color: sanitizeNickColor(color) });
  refreshNickColor(sender);
  renderUserListSoon();
  if (sameName(activeChannel, sender) && activeChannel) updateDmHeaderAvatar(activeChannel);
  if (profileCard.profileViewPending && profileCard.profileViewPending === sender) {
    profileCard.profileViewPending = null;
    populateViewProfile(sender, avatar, clean, bio, flag === "1");
  }
}

const UNREGISTERED_ANSWER = /isn.?t registered/i;

/** ChanServ's answer echoed into the channel whose options were just saved. */
function echoIntoChannel(text: string): void {
  const chan = csState.lockReplyCaptureChan;
  if (!chan || Date.now() >= csState.lockReplyCaptureUntil || !channels[chan]) return;
  if (UNREGISTERED_ANSWER.test(text)) {
    if (csState.r138UnregSaid) return;
    csState.r138UnregSaid = true;
    const line = csState.r150SavedViaCs
      ? `Not saved: this channel isn’t registered, so ChanServ can’t change it for you. Ask someone with op here, or register it: /msg ChanServ REGISTER ${chan}`
      : `Saved. This channel isn’t registered, so these settings are on for now but aren’t locked in — they reset if everyone leaves. To keep them, register it: /msg ChanServ REGISTER ${chan}`;
    addMessage(chan, sys(escapeHtml(line)), { system: true });
    return;
  }
  addMessage(chan, sys(escapeHtml(friendlyServicesText(text) ?? `ChanServ: ${stripServiceCodes(text)}`)), {
    system: true,
  });
}

function memoListLine(text: string): void {
  const hit = MEMO_LINE_RE.exec(text);
  if (hit) {
    memos.memoResults.push({ unread: !!hit[1], num: hit[2] ?? "", sender: hit[3] ?? "", info: hit[4] ?? "" });
    memos.memoLoadState = "ok";
    renderMemosList();
  } else if (/no memos|have no memos|memo list is empty/i.test(text)) {
    memos.memoLoadState = "empty";
    renderMemosList();
  }
}

const BOT_LIST_END = /\bbots? available\.?\s*$/i;

function botServCapture(text: string): void {
  chanBot.chanBotCaptureLines.push(text);
  if (chanBot.chanBotCaptureTimer) clearTimeout(chanBot.chanBotCaptureTimer);
  chanBot.chanBotCaptureTimer = null;
  if (chanBot.chanBotCapturing === "botlist" && BOT_LIST_END.test(text)) finishChanBotCapture();
  else chanBot.chanBotCaptureTimer = setTimeout(finishChanBotCapture, BOT_CAPTURE_QUIET_MS);
}

function botServAssignment(text: string): void {
  if (/assigned (?:to|from)/i.test(text)) {
    chanBot.chanBotAwaitingConfirm = false;
    loadChanBotSection(chanBot.chanBotChannelName, chanBot.chanBotCanManage);
  } else if (/cannot|error|denied|failed|does not exist|isn't registered/i.test(stripIrcFormat(text))) {
    chanBot.chanBotAwaitingConfirm = false;
    noteBotServRefusal(text);
    toServer(`BotServ: ${stripIrcFormat(text)}`, "#ff6b6b");
    loadChanBotSection(chanBot.chanBotChannelName, chanBot.chanBotCanManage);
  }
}

/**
 * Ends the line.
 * `:srv NOTICE me :*** Looking up your hostname...`
 */
export function noticeBlock(m: IrcLine): void {
  const sender = m.nick ?? "";
  const target = m.params[0] ?? "";
  const text = m.params[1] ?? "";
  const lower = sender.toLowerCase();

  // 1. the server's own notices, without its connect-time look-ups
  if (sender.includes(".") && !CORE_SERVICES.has(lower) && !isConnectNoise(text)) toServer(text);

  // 2. CTCP PROFILE answer
  if (text.startsWith(PROFILE_ANSWER_HEAD) && text.endsWith("\x01")) {
    profileAnswer(sender, target, text);
    return;
  }

  // 3. the bouncer's status lines
  if (sender === "*status") {
    handleZncStatusLine(text);
    return;
  }

  // Only the services' own lines go further.
  if (!isCoreServiceLine(m)) return;
  const chanServ = lower === "chanserv";
  const memoServ = lower === "memoserv";
  const nickServ = lower === "nickserv";
  const botServ = lower === "botserv";

  // the report channel's check: ChanServ's INFO on it and NickServ's on its founder
  if ((chanServ || nickServ) && reportChannelNotice(lower, text)) return;
  // 4. the client's own AOP/SOP probe
  if (chanServ && r149XopCapture(text)) return;
  // 5. a just-sent ChanServ command's answer
  if (chanServ) r150CsEcho(text);
  // 6. the Channel Options save got an answer
  if (chanServ && csState.r151Save) csState.r151Save.heard = true;

  // 7. the line in "Server", unless a memo is being read or it answers the client's own probe
  // (an INFO of its own, or the one after a WHOIS, whose summary follows the WHOIS in "Server")
  const memoBeingRead = memoServ && !!memos.memoReadCapturing;
  const whoisInfo = nickServ && !!profileCard.nsInfoCapture && isNickServInfoLine(text);
  if (
    !memoBeingRead &&
    !whoisInfo &&
    !r120mIsOwnProbeAnswer(sender, text) &&
    !r139IsOwnInfoLine(sender, text)
  ) {
    // the services bold names; the control bytes themselves are not shown
    toServer(`${sender}: ${stripIrcFormat(text)}`);
  }

  // 8. ChanServ's answer echoed into the channel whose options were saved
  if (chanServ) echoIntoChannel(text);

  // 9. the memo being read
  if (memoServ && memos.memoReadCapturing) {
    memos.memoReadCapturing.lines.push(text);
    if (memos.memoReadTimer) clearTimeout(memos.memoReadTimer);
    memos.memoReadTimer = setTimeout(finishMemoReadCapture, MEMO_READ_QUIET_MS);
  }
  // 10. the memo list
  if (memoServ && memos.memoCapturing) memoListLine(text);

  // 11. the profile card's INFO
  const info = profileCard.nsInfoCapture;
  if (nickServ && info) {
    info.lines.push(text);
    if (info.timer) clearTimeout(info.timer);
    info.timer = setTimeout(finishNsInfoCapture, NS_INFO_QUIET_MS);
  }

  // 12–13. BotServ's bot list or channel info, and an assignment's answer
  if (botServ && chanBot.chanBotCapturing) botServCapture(text);
  if (botServ && chanBot.chanBotAwaitingConfirm) botServAssignment(text);

  // 14. the founder lookup of an invite-only channel
  if (chanServ) noteJoinRequestNotice(text);

  // 15. the account logic
  if (nickServ) handleNickServNotice(text);
}

/**
 * 900 and 901: the account the connection is logged in as, in plain words.
 * `:srv 900 me me!me@host me :You are now logged in as me`
 */
export function loggedInBlock(m: IrcLine): void {
  const text = m.params.length > 1 ? (m.params[m.params.length - 1] ?? "") : "";
  if (text) toServer(text);
}
