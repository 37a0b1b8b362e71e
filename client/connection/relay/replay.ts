/**
 * Telling lines the Zadu Zadodivez bouncer replays from live ones: the replay
 * window that every registration opens and every replay signal re-arms, and
 * the bouncer's playback bracket with its guard timer.
 *
 * Replayed lines never notify and never reopen a closed conversation; the
 * PRIVMSG block asks `vorlaLineIsReplay()` and feeds the signals in through
 * `noteReplayLine`.
 *
 * Operations: replayState, vorlaLineIsReplay, r108bBeginPlayback,
 * r108bEndPlayback, replayOn001, noteReplayLine, noteDroppedReopen,
 * startsWithBufferStamp, stripBufferStamp, REPLAY_GRACE_MS,
 * REPLAY_SETTLE_MAX_MS, ZNC_PLAYBACK_MAX_MS
 */

export const REPLAY_GRACE_MS = 20000;
export const REPLAY_SETTLE_MAX_MS = 120000;
export const ZNC_PLAYBACK_MAX_MS = 90000;

export const replayState = {
  /** lines arriving up to this time (ms) count as replayed */
  replayGraceUntil: 0,
  /** until then a leading buffer stamp is believed */
  connectSettleUntil: 0,
  zncPlaybackActive: false,
  zncPlaybackGuardTimer: null as ReturnType<typeof setTimeout> | null,
};

// "[12:34] ", "[12:34:56] ", "[2024-05-01 12:34:56] "
const STAMP = /^\[(?:\d{4}-\d{2}-\d{2} )?\d{1,2}:\d{2}(?::\d{2})?\] /;

export function startsWithBufferStamp(text: string): boolean {
  return STAMP.test(text);
}

export function stripBufferStamp(text: string): string {
  return text.replace(STAMP, "");
}

/** Inside the playback bracket or the grace window. */
export function vorlaLineIsReplay(): boolean {
  try {
    return replayState.zncPlaybackActive || Date.now() <= replayState.replayGraceUntil;
  } catch {
    return false;
  }
}

function clearGuard(): void {
  if (replayState.zncPlaybackGuardTimer) clearTimeout(replayState.zncPlaybackGuardTimer);
  replayState.zncPlaybackGuardTimer = null;
}

export function r108bBeginPlayback(): void {
  replayState.zncPlaybackActive = true;
  clearGuard();
  replayState.zncPlaybackGuardTimer = setTimeout(() => {
    replayState.zncPlaybackGuardTimer = null;
    if (!replayState.zncPlaybackActive) return;
    console.warn('[r108b] no "Playback Complete." within 90 s; ending the replay bracket');
    replayState.zncPlaybackActive = false;
  }, ZNC_PLAYBACK_MAX_MS);
}

export function r108bEndPlayback(why: string): void {
  clearGuard();
  if (replayState.zncPlaybackActive && why === "registered")
    console.log(`[r108b] replay bracket cleared on ${why}`);
  replayState.zncPlaybackActive = false;
}

/** Registration opens the window afresh. */
export function replayOn001(): void {
  const now = Date.now();
  replayState.replayGraceUntil = now + REPLAY_GRACE_MS;
  replayState.connectSettleUntil = now + REPLAY_SETTLE_MAX_MS;
}

/**
 * The replay bookkeeping of one PRIVMSG: the bouncer's "***" lines open and
 * close the bracket and re-arm the window; a line that begins with a buffer
 * stamp within the settle window is replayed history and re-arms it too. The
 * text comes back without its stamp while the bracket is open or the line is
 * buffered; `stampLeft` tells that what is left still begins with one. `forced`
 * carries a replay mark the line brought with it.
 */
export function noteReplayLine(
  sender: string | null,
  text: string,
  forced = false,
): { buffered: boolean; text: string; stampLeft: boolean } {
  const now = Date.now();
  if (sender === "***") {
    const t = text.trim().toLowerCase();
    if (t === "buffer playback...") r108bBeginPlayback();
    else if (t === "playback complete.") r108bEndPlayback("marker");
    replayState.replayGraceUntil = now + REPLAY_GRACE_MS;
    return { buffered: forced, text, stampLeft: startsWithBufferStamp(text) };
  }
  const buffered = forced || (now <= replayState.connectSettleUntil && startsWithBufferStamp(text));
  if (buffered) replayState.replayGraceUntil = now + REPLAY_GRACE_MS;
  const out = buffered || replayState.zncPlaybackActive ? stripBufferStamp(text) : text;
  return { buffered, text: out, stampLeft: startsWithBufferStamp(out) };
}

/** A replayed line that would have reopened a closed conversation keeps the window open a little. */
export function noteDroppedReopen(): void {
  const now = Date.now();
  if (now > replayState.connectSettleUntil) return;
  replayState.replayGraceUntil = Math.min(replayState.connectSettleUntil, now + REPLAY_GRACE_MS);
}
