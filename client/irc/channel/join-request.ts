/**
 * Asking an invite-only channel's founder to let the user in: ChanServ's INFO
 * names the founder, then a memo goes to them through MemoServ.
 *
 * Operations: joinRequest, startJoinRequestLookup, noteJoinRequestNotice,
 * finishJoinRequestLookup, JOIN_REQUEST_WAIT_MS, JOIN_REQUEST_QUIET_MS
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { stripIrcFormat } from "../../conversation/render/render.ts";
import { addMessage, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { SERVER_TAB } from "../../shared/types.ts";

/** ChanServ says nothing: the lookup ends this long after the click */
export const JOIN_REQUEST_WAIT_MS = 9000;
/** the lookup ends this long after ChanServ's last line */
export const JOIN_REQUEST_QUIET_MS = 1800;

export const joinRequest = {
  pendingJoinRequestChan: null as string | null,
  joinRequestCaptureLines: [] as string[],
  joinRequestCaptureTimer: null as ReturnType<typeof setTimeout> | null,
};

function restart(ms: number): void {
  if (joinRequest.joinRequestCaptureTimer) clearTimeout(joinRequest.joinRequestCaptureTimer);
  joinRequest.joinRequestCaptureTimer = setTimeout(finishJoinRequestLookup, ms);
}

/** The founder link's click (with an open socket); a second click restarts it for its channel. */
export function startJoinRequestLookup(chan: string): void {
  joinRequest.pendingJoinRequestChan = chan;
  joinRequest.joinRequestCaptureLines = [];
  wsSend(`PRIVMSG ChanServ :INFO ${chan}`);
  restart(JOIN_REQUEST_WAIT_MS);
}

/** One ChanServ notice while a lookup is open. */
export function noteJoinRequestNotice(text: string): void {
  if (!joinRequest.pendingJoinRequestChan) return;
  joinRequest.joinRequestCaptureLines.push(text);
  restart(JOIN_REQUEST_QUIET_MS);
}

const FOUNDER = /founder:\s*(\S+)/i;

function founderOf(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    // ChanServ bolds names; the formatting is not part of them
    const hit = FOUNDER.exec(stripIrcFormat(lines[i]));
    if (hit?.[1]) return hit[1];
  }
  return null;
}

export function finishJoinRequestLookup(): void {
  if (joinRequest.joinRequestCaptureTimer) clearTimeout(joinRequest.joinRequestCaptureTimer);
  joinRequest.joinRequestCaptureTimer = null;
  const chan = joinRequest.pendingJoinRequestChan;
  joinRequest.pendingJoinRequestChan = null;
  if (!chan) return;
  const founder = founderOf(joinRequest.joinRequestCaptureLines);
  joinRequest.joinRequestCaptureLines = [];
  ensureChannel(SERVER_TAB);
  const say = (text: string) =>
    addMessage(SERVER_TAB, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
  if (!founder || !session.ws) {
    say(`Could not look up who owns ${chan}. Try asking in another way.`);
    return;
  }
  wsSend(
    `PRIVMSG MemoServ :SEND ${founder} ${session.MY_NICK} would like to join ${chan} but it is invite-only. Sent automatically by vorla.`,
  );
  say(
    `Sent a request to ${founder} (the founder of ${chan}) asking them to let you in. You’ll be able to join once they invite you.`,
  );
}
