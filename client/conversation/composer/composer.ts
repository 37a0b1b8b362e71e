/**
 * The composer's input, before a line is sent: the field grows with its text
 * (44 to 142 px, scrolling inside beyond), Return and the Send button hand
 * over to the send, text goes in at the caret, focus keeps the soft keyboard
 * up, the "+" tray opens and closes, and typing tells others at most once per
 * 3000 ms.
 *
 * Operations: COMPOSER_MIN_H, COMPOSER_MAX_H, TYPING_NOTICE_GAP_MS, SEND_TAP_GUARD_MS,
 * composerState, r122Grow, insertAtCursor, composerSendTap, typingNotice,
 * wireComposer
 */

import { session } from "../../connection/session.ts";
import { writeOn, wsSend } from "../../connection/socket.ts";
import { r141PinnedNow } from "../../navigation/shell/members-width.ts";
import { closeUserList } from "../../navigation/shell/panels.ts";
import { maybeById } from "../../shared/dom.ts";
import { onEveryLog } from "../log/kept-logs.ts";
import { scrollState, stickToBottom } from "../log/scroll.ts";
import { isSelfNoteChannel } from "../selfnote.ts";
import { activeChannel } from "../store.ts";
import { wireComposerEmoji } from "./emoji.ts";
import { onUnsentNoteTap, sendMessage } from "./outgoing.ts";
import { wireColorPopover } from "./style.ts";

export const COMPOSER_MIN_H = 44;
export const COMPOSER_MAX_H = 142;
export const TYPING_NOTICE_GAP_MS = 3000;
export const SEND_TAP_GUARD_MS = 500;

export const composerState = {
  /** the composer or the channel topic field, whichever had focus last */
  lastFocusedInput: null as HTMLInputElement | HTMLTextAreaElement | null,
  sendTapGuard: 0,
  r122BreakAllowed: false,
  lastChannelTypingSentAt: 0,
  lastTypingSentAt: 0,
  /** text another app shared in, placed at the composer's start; it goes as plain text, never as a command */
  sharedPlainText: "",
};

function composer(): HTMLTextAreaElement | null {
  const el = maybeById("msgInput");
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** Recomputes the composer's height from its content; after every programmatic change of its text. */
export function r122Grow(): void {
  try {
    const el = composer();
    if (!el) return;
    el.style.height = "auto";
    const want = el.scrollHeight + 2;
    el.style.height = `${Math.min(COMPOSER_MAX_H, Math.max(COMPOSER_MIN_H, want))}px`;
    el.style.overflowY = want > COMPOSER_MAX_H ? "auto" : "hidden";
  } catch {
    /* sizing never stops typing */
  }
}

/** Replaces the selection (or the caret; the end when there is none) with `text`, caret after it. */
export function insertAtCursor(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const value = field.value;
  const start = typeof field.selectionStart === "number" ? field.selectionStart : value.length;
  const end = typeof field.selectionEnd === "number" ? field.selectionEnd : start;
  field.value = value.slice(0, start) + text + value.slice(end);
  field.focus();
  const caret = start + text.length;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    /* some fields have no selection */
  }
}

/** The Send button's touch end and click: one send per 500 ms. */
export function composerSendTap(ev?: Event): void {
  if (ev?.type === "touchend" && ev.cancelable) ev.preventDefault();
  const now = Date.now();
  if (composerState.sendTapGuard && now - composerState.sendTapGuard < SEND_TAP_GUARD_MS) return;
  composerState.sendTapGuard = now;
  sendMessage();
}

/** Tells the open conversation that the user is typing, within the throttles. */
export function typingNotice(): void {
  const chan = activeChannel;
  if (!chan) return;
  const now = Date.now();
  if (chan.startsWith("#")) {
    if (now - composerState.lastChannelTypingSentAt < TYPING_NOTICE_GAP_MS) return;
    composerState.lastChannelTypingSentAt = now;
    wsSend(`PRIVMSG ${chan} :\x01TYPING\x01`);
    return;
  }
  // "Server" is not a person: nobody there to tell.
  if (chan === "Server") return;
  if (!session.dmAuthToken || isSelfNoteChannel(chan)) return;
  const ws = session.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  if (now - composerState.lastTypingSentAt < TYPING_NOTICE_GAP_MS) return;
  composerState.lastTypingSentAt = now;
  writeOn(ws, JSON.stringify({ type: "typing", to: chan }));
}

const touchPointer = (): boolean => {
  try {
    return matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
};

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== "Enter") return;
  if (ev.shiftKey) {
    composerState.r122BreakAllowed = true;
    return;
  }
  // An input method composing on a desktop keeps its Return; a touch keyboard's Return sends.
  if ((ev.isComposing || ev.keyCode === 229) && !touchPointer()) return;
  ev.preventDefault();
  sendMessage();
}

function onBeforeInput(ev: InputEvent): void {
  if (ev.inputType !== "insertLineBreak" && ev.inputType !== "insertParagraph") return;
  if (composerState.r122BreakAllowed) {
    composerState.r122BreakAllowed = false;
    return;
  }
  ev.preventDefault();
  sendMessage();
}

function onFocus(field: HTMLTextAreaElement): void {
  r122Grow();
  composerState.lastFocusedInput = field;
  if (!r141PinnedNow()) {
    try {
      closeUserList();
    } catch {
      /* ignored */
    }
  }
  // From now on nothing may move the view up by itself.
  scrollState.r123Untouched = false;
}

/** Keeps focus (and the soft keyboard) in the field while a picker button is pressed. */
function keepFocus(ev: Event): void {
  const a = document.activeElement;
  if (
    a instanceof HTMLInputElement ||
    a instanceof HTMLTextAreaElement ||
    (a as HTMLElement | null)?.isContentEditable
  )
    ev.preventDefault();
}

function toggleTray(btn: HTMLElement): void {
  const open = document.body.classList.toggle("tray-open");
  btn.setAttribute("aria-expanded", open ? "true" : "false");
  stickToBottom(200);
}

/** Wires the composer's controls once at start-up. */
export function wireComposer(): void {
  const field = composer();
  if (field) {
    field.addEventListener("keydown", onKeyDown);
    field.addEventListener("beforeinput", onBeforeInput);
    field.addEventListener("input", () => {
      composerState.r122BreakAllowed = false;
      r122Grow();
      try {
        typingNotice();
      } catch {
        /* ignored */
      }
    });
    field.addEventListener("focus", () => onFocus(field));
    r122Grow();
  }
  const topic = maybeById("chanOptionsTopicInput");
  if (topic instanceof HTMLInputElement || topic instanceof HTMLTextAreaElement)
    topic.addEventListener("focus", () => {
      composerState.lastFocusedInput = topic;
    });
  const send = maybeById("sendBtn");
  send?.addEventListener("touchend", composerSendTap);
  send?.addEventListener("click", composerSendTap);
  for (const id of ["msgEmojiBtn", "msgColorBtn", "imageUploadBtn"])
    maybeById(id)?.addEventListener("pointerdown", keepFocus);
  const plus = maybeById("composerPlusBtn");
  plus?.addEventListener("click", () => toggleTray(plus));
  wireColorPopover();
  wireComposerEmoji();
  // a tap on a line's "Not sent" sends it again
  onEveryLog((log) => {
    log.addEventListener("click", onUnsentNoteTap);
    log.addEventListener("keydown", onUnsentNoteTap);
  });
}
