/**
 * Saving Channel Options: the topic, then ChanServ's mode locks, then the mode change
 * itself (directly with op, else through ChanServ), paced 150 ms apart through the
 * readiness gate; the echo of ChanServ's answers into the channel and the watch that
 * says so when nothing answered in 12 s.
 *
 * Operations: chanOptionsSaveLines, saveChanOptions, r151SaveWatch, SAVE_PACE_MS,
 * SAVE_WATCH_MS, LOCK_ECHO_MS, wireChanOptionsSave
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { addMessage, channels, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { r149WhenReady } from "../irc/send/send-ready.ts";
import { showToast } from "../navigation/toast.ts";
import { maybeById } from "../shared/dom.ts";
import { chanOptions, hideChanOptions, MODE_SWITCHES, readChanOptionsSwitches } from "./channel-options.ts";
import { r149IAmOp } from "./channel-ranks.ts";
import { csState, isCommandWord, type SaveWatch } from "./chanserv.ts";

export const SAVE_PACE_MS = 150;
export const SAVE_WATCH_MS = 12000;
export const LOCK_ECHO_MS = 6000;

const SILENCE_TEXT = (chan: string): string =>
  `No answer from ChanServ or the server, so nothing changed. This usually means the channel isn’t registered or has no bot, or your account has no access here. Ask an op, or register it: /msg ChanServ REGISTER ${chan}`;

function sysLine(chan: string, text: string): void {
  addMessage(chan, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/**
 * The lines of one save, in wire order: TOPIC when it changed, a ChanServ lock per changed
 * letter (added first, then removed: a removed mode is locked off), then the change itself.
 * `change` is "" when no mode changed.
 */
export function chanOptionsSaveLines(o: {
  chan: string;
  storedTopic: string | undefined;
  fieldTopic: string;
  modes: ReadonlySet<string> | undefined;
  switches: ReadonlySet<string>;
  iAmOp: boolean;
}): { lines: string[]; change: string } {
  const lines: string[] = [];
  const topic = o.fieldTopic.trim().replace(/[\r\n]+/g, " ");
  if (topic !== (o.storedTopic ?? "")) lines.push(`TOPIC ${o.chan} :${topic}`);
  let add = "";
  let remove = "";
  for (const [, letter] of MODE_SWITCHES) {
    const has = !!o.modes?.has(letter);
    if (o.switches.has(letter) && !has) add += letter;
    else if (!o.switches.has(letter) && has) remove += letter;
  }
  const change = (add ? `+${add}` : "") + (remove ? `-${remove}` : "");
  if (change) {
    for (const l of add) lines.push(`PRIVMSG ChanServ :MODE ${o.chan} LOCK ADD +${l}`);
    for (const l of remove) lines.push(`PRIVMSG ChanServ :MODE ${o.chan} LOCK ADD -${l}`);
    lines.push(o.iAmOp ? `MODE ${o.chan} ${change}` : `PRIVMSG ChanServ :MODE ${o.chan} SET ${change}`);
  }
  return { lines, change };
}

/** Opens the one Save watch for the channel, replacing any open one. */
export function r151SaveWatch(channel: string): void {
  const watch: SaveWatch = { chan: channel.toLowerCase(), shown: channel, heard: false };
  csState.r151Save = watch;
  setTimeout(() => {
    if (csState.r151Save !== watch) return;
    csState.r151Save = null;
    if (watch.heard) return;
    ensureChannel(watch.shown);
    sysLine(watch.shown, SILENCE_TEXT(watch.shown));
  }, SAVE_WATCH_MS);
}

/** Sends the lines one after another, 150 ms apart, once the connection is ready. */
function sendPaced(lines: readonly string[]): void {
  const step = (): void => {
    lines.forEach((line, i) => {
      if (i === 0) wsSend(line);
      else setTimeout(() => wsSend(line), i * SAVE_PACE_MS);
    });
  };
  const now = r149WhenReady(step, 30000, () =>
    showToast("Not saved — not connected after 30 s.", { type: "error", duration: 5000 }),
  );
  if (now === false) showToast("Will save when connected…", { type: "info", duration: 3000 });
}

/** Save: whatever was sent, the page closes at once. */
export function saveChanOptions(): void {
  const chan = chanOptions.chanOptionsChannel;
  if (!chan || !session.ws || !channels[chan] || !chanOptions.chanOptionsCanManage) return;
  // a name that could carry a second command is never put into a line
  if (!isCommandWord(chan)) return;
  const field = maybeById("chanOptionsTopicInput");
  const fieldTopic =
    field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement ? field.value : "";
  const rec = channels[chan];
  const iAmOp = r149IAmOp(chan);
  const { lines, change } = chanOptionsSaveLines({
    chan,
    storedTopic: rec?.topic,
    fieldTopic,
    modes: rec?.chanModes,
    switches: readChanOptionsSwitches(),
    iAmOp,
  });
  if (change) {
    csState.lockReplyCaptureUntil = Date.now() + LOCK_ECHO_MS;
    csState.lockReplyCaptureChan = chan;
    r151SaveWatch(chan);
    csState.r150SavedViaCs = !iAmOp;
    csState.r138UnregSaid = false;
    sysLine(chan, "Saving channel settings…");
  }
  if (lines.length) sendPaced(lines);
  hideChanOptions();
}

export function wireChanOptionsSave(): void {
  maybeById("chanOptionsSaveBtn")?.addEventListener("click", saveChanOptions);
}
