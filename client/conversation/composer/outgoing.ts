/**
 * The composer's send: what the user typed becomes lines on the network and
 * lines in the log. A text of several lines goes out as up to 8 messages;
 * each line is an edit, a slash command, an encrypted direct line, or a line
 * sent through the send path, echoed at once (the server never echoes one's
 * own line) with a fresh record, and queued for its durable save.
 *
 * Operations: R122_MAX_LINES, TOO_MANY_LINES_MS, SERVER_REFUSAL, OFFLINE_NOTE, outgoingState,
 * ConversationKind, conversationKind, r122SplitLines, flattenComposerText,
 * ownLineHtml, r122SendOne, sendPlainLine, wireParts, sendOwnLine, sendMessage, resendUnsent, onUnsentNoteTap
 */

import { reconnectPending } from "../../connection/reconnect/ladder.ts";
import { session } from "../../connection/session.ts";
import { cancelEditMessage, editState, submitEditMessage } from "../../dm/edits.ts";
import { entryTempId, msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { dmCreateSentSpan, dmRefreshChannelCheckmarks } from "../../dm/receipts.ts";
import { dmSentMessages } from "../../dm/records.ts";
import { r154SendDm, sendFlags } from "../../e2e/encrypted-send.ts";
import { r154IsE2eTarget } from "../../e2e/wrappers.ts";
import { crownSvgFor } from "../../irc/intake/intake-route.ts";
import { messageBudget, splitForWire } from "../../irc/send/line-split.ts";
import { r148Handle, r148SocketReady, sendChannelLine } from "../../irc/send/send.ts";
import { CORE_SERVICES } from "../../irc/services.ts";
import { showToast } from "../../navigation/toast.ts";
import { maybeById } from "../../shared/dom.ts";
import type { ConversationName } from "../../shared/types.ts";
import { entryEpoch } from "../line.ts";
import { clearWaiting, markUnsentAt, markWaiting, r135MarkUnsent } from "../log/unsent.ts";
import { escapeHtml } from "../render/escape.ts";
import { historyBodyHtml, nickColor } from "../render/render.ts";
import { activeChannel, addMessage, channels, ensureChannel } from "../store.ts";
import { composerState, r122Grow } from "./composer.ts";
import { makeTrySendDm, persistChannelMessage, r122Persist } from "./outgoing-save.ts";
import { runSlashCommand } from "./slash.ts";
import { maskServicePassword } from "./slash-msg.ts";

export const R122_MAX_LINES = 8;
export const TOO_MANY_LINES_MS = 8000;
export const SERVER_REFUSAL =
  "Server isn't a real channel — you can't send messages here. Pick a channel, or use a /command.";
/** Said when no socket exists and none is on its way; the composer keeps the text. */
export const OFFLINE_NOTE = "Not sent — you’re offline. Your message is still in the box.";

export const outgoingState = {
  /** true only while a multi-line send hands its lines over */
  r122BurstActive: false,
};

export type ConversationKind = "channel" | "direct" | "other";

/** Never depends on whether the token is held yet; "&" names a channel as "#" does. */
export function conversationKind(name: ConversationName): ConversationKind {
  if (name.startsWith("#") || name.startsWith("&")) return "channel";
  if (name === "Server" || CORE_SERVICES.has(name.toLowerCase())) return "other";
  return "direct";
}

/** The lines of a composer text: split at CR LF, CR and LF, right-trimmed, blank ones dropped. */
export function r122SplitLines(raw: string): string[] {
  return raw
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(/\s+$/, ""))
    .filter((l) => l.trim() !== "");
}

/** The whole text as one line: trimmed, every run of line breaks one space. */
export function flattenComposerText(raw: string): string {
  return raw.trim().replace(/[\r\n]+/g, " ");
}

function composer(): HTMLTextAreaElement | null {
  const el = maybeById("msgInput");
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** The user's own line as handed to `addMessage`. */
export function ownLineHtml(
  text: string,
  kind: ConversationKind,
  conversation: string,
  tempId: number,
): string {
  const me = session.MY_NICK;
  // a password typed to a service never reaches the stored log
  const { bodyHtml, thumbs } = historyBodyHtml(
    kind === "other" ? maskServicePassword(conversation, text) : text,
  );
  let html = `<span class="nick" style="color:${nickColor(me)}">${crownSvgFor(me)}${escapeHtml(me)}:</span>`;
  html += bodyHtml ? ` ${bodyHtml}` : " ";
  html += thumbs;
  if (kind !== "other") html += sigMarkerHtml({ sig: msgSig(me, text) });
  if (kind === "direct") html += ` ${dmCreateSentSpan(conversation, tempId)}`;
  return html;
}

function refuseHere(): void {
  const where = activeChannel ?? "Server";
  ensureChannel(where);
  addMessage(where, `<span class="sys">${escapeHtml(SERVER_REFUSAL)}</span>`, { system: true });
}

/**
 * No socket: while an automatic reconnect is on its way the line goes on to the
 * outbox, which holds it for the next registration; otherwise the composer keeps
 * the text and the conversation says why nothing went out.
 */
function noSocketStops(): boolean {
  if (session.ws || reconnectPending()) return false;
  const where = activeChannel ?? "Server";
  ensureChannel(where);
  addMessage(where, `<span class="sys" style="color:#ff6b6b">${escapeHtml(OFFLINE_NOTE)}</span>`, {
    system: true,
  });
  return true;
}

/** Sends one line; `plainOnly` makes a leading "/" ordinary text. */
export function r122SendOne(input: string, plainOnly: boolean): void {
  const text = input.replace(/[\r\n]+/g, " ");
  if (editState.editingMsg) {
    // an edit goes over HTTP, so it works while the connection is down
    if (!text.trim()) cancelEditMessage();
    else submitEditMessage(text);
    return;
  }
  if (!text || noSocketStops()) return;
  const field = composer();
  if (field) field.value = "";
  if (!plainOnly && text.startsWith("/")) {
    runSlashCommand(text);
    return;
  }
  sendPlainLine(text);
}

/**
 * One line of text into the open conversation as a typed message goes (direct or channel routing,
 * saving, encryption where it applies), never a command and never an edit; the composer and an
 * edit under way are left as they are. A picked GIF goes this way.
 */
export function sendPlainLine(input: string): void {
  const text = input.replace(/[\r\n]+/g, " ");
  if (!text.trim() || noSocketStops()) return;
  const chan = activeChannel;
  if (!chan || chan === "Server") {
    refuseHere();
    return;
  }
  if (!sendFlags.r154ForcePlain && r154IsE2eTarget(chan)) {
    r154SendDm(chan, text);
    return;
  }
  // a line longer than the server relays whole goes out, is shown and is saved as its parts
  for (const part of wireParts(chan, text)) sendOwnLine(chan, part);
}

/** The parts a typed line goes out as in that conversation, each inside what the server relays. */
export function wireParts(chan: ConversationName, text: string): string[] {
  return splitForWire(text, messageBudget("PRIVMSG", chan));
}

/**
 * One line on the wire: sent, echoed with a fresh record, and queued for its save. The text is
 * sent as it is (one line, never a command): callers give it whole and without line breaks.
 */
export function sendOwnLine(chan: ConversationName, text: string): void {
  const handle = r148Handle();
  sendChannelLine(chan, text, handle.cb);
  const kind = conversationKind(chan);
  const tempId = kind === "other" ? 0 : nextTempId();
  addMessage(
    chan,
    ownLineHtml(text, kind, chan, tempId),
    kind === "other" ? { self: true } : { self: true, after: dmReactionsHtml(tempId, [], false) },
  );
  const epoch = entryEpoch(channels[chan]?.messages.at(-1) ?? "");
  // a line held for the connection says so until it goes out; one that never went out says why
  if (epoch !== null && handle.st === 0 && !r148SocketReady()) markWaiting(chan, epoch);
  handle.then(
    () => {
      if (epoch !== null) clearWaiting(chan, epoch);
    },
    (why) => {
      if (epoch === null || !markUnsentAt(chan, epoch, why, why)) r135MarkUnsent(chan, why, why);
    },
  );
  if (kind === "other") return;
  dmSentMessages.set(tempId, {
    tempId,
    channel: chan,
    dmMessageId: null,
    status: kind === "direct" ? "sent" : "",
    reactions: [],
    editedAt: null,
  });
  if (kind === "direct") {
    dmRefreshChannelCheckmarks(chan);
    const trySendDm = makeTrySendDm(chan, text, tempId);
    r122Persist((done) => trySendDm(0, done), handle);
  } else {
    r122Persist((done) => persistChannelMessage(chan, text, tempId, 0, done), handle);
  }
}

/**
 * A tap on a line's "Not sent" note sends that line again: the failed line
 * leaves the log and the text goes out as a fresh line, as if typed now.
 */
export function resendUnsent(note: Element): void {
  const chan = activeChannel;
  const line = note.previousElementSibling;
  if (!chan || !line?.classList.contains("msg-line")) return;
  const sig = line.querySelector(".dm-sig-marker")?.getAttribute("data-sig") ?? "";
  const text = sig.slice(sig.indexOf(" ") + 1);
  const epoch = line.getAttribute("data-epoch");
  if (!sig.includes(" ") || !text || !epoch || noSocketStops()) return;
  const rec = channels[chan];
  const i = rec?.messages.findIndex((e) => entryEpoch(e) === Number(epoch)) ?? -1;
  if (!rec || i < 0) return;
  const tempId = entryTempId(rec.messages[i] ?? "");
  rec.messages.splice(i, 1);
  if (tempId !== null) dmSentMessages.delete(tempId);
  note.remove();
  const after = line.nextElementSibling;
  if (after?.classList.contains("dm-reactions")) after.remove();
  line.remove();
  for (const part of wireParts(chan, text)) sendOwnLine(chan, part);
}

/** The log's tap and Enter on a "Not sent" note. */
export function onUnsentNoteTap(e: Event): void {
  if (e instanceof KeyboardEvent && e.key !== "Enter" && e.key !== " ") return;
  const t = e.target;
  const note = t instanceof Element ? t.closest(".r135-unsent-note") : null;
  if (!note) return;
  e.preventDefault();
  resendUnsent(note);
}

function tooManyLines(raw: string, count: number, chan: ConversationName): void {
  const text = `That is ${count} lines — vorla sends up to ${R122_MAX_LINES} lines at once.`;
  // one line that is itself too long for eight parts has no shorter form to offer
  if (wireParts(chan, flattenComposerText(raw)).length > R122_MAX_LINES) {
    showToast(text, { type: "error", duration: TOO_MANY_LINES_MS });
    return;
  }
  showToast(text, {
    type: "error",
    duration: TOO_MANY_LINES_MS,
    action: "Send as one line",
    onAction: () => {
      // only the very text that raised the toast
      if (composer()?.value !== raw) return;
      r122SendOne(flattenComposerText(raw), false);
      r122Grow();
    },
  });
}

/** How many lines the text goes out as in that conversation, its long lines counted by their parts. */
function partCount(chan: ConversationName, lines: readonly string[]): number {
  let n = 0;
  for (const line of lines) n += wireParts(chan, line).length;
  return n;
}

/** Sends what the composer holds to the open conversation. */
export function sendMessage(): void {
  const raw = composer()?.value ?? "";
  // a leading "/" that came in from another app's share is text: only one the user typed runs a command
  const shared = composerState.sharedPlainText;
  composerState.sharedPlainText = "";
  if (shared && flattenComposerText(raw).startsWith(flattenComposerText(shared))) {
    r122SendOne(flattenComposerText(raw), true);
    r122Grow();
    return;
  }
  const lines = r122SplitLines(raw);
  const first = lines[0] ?? "";
  if (
    lines.length <= 1 ||
    editState.editingMsg ||
    first.trimStart().startsWith("/") ||
    !activeChannel ||
    activeChannel === "Server"
  ) {
    const one = flattenComposerText(raw);
    const chan = activeChannel;
    if (chan && chan !== "Server" && !editState.editingMsg && !one.startsWith("/")) {
      const count = partCount(chan, [one]);
      if (count > R122_MAX_LINES) {
        tooManyLines(raw, count, chan);
        return;
      }
    }
    r122SendOne(one, false);
    r122Grow();
    return;
  }
  const count = partCount(activeChannel, lines);
  if (count > R122_MAX_LINES) {
    tooManyLines(raw, count, activeChannel);
    return;
  }
  if (noSocketStops()) return;
  outgoingState.r122BurstActive = true;
  try {
    for (const line of lines) r122SendOne(line, true);
  } finally {
    outgoingState.r122BurstActive = false;
  }
  r122Grow();
}
