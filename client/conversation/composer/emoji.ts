/**
 * The composer's Emoji button: opens the emoji popover above itself for the
 * "message" context; a pick goes in at the caret of the field that had focus
 * last (the composer when none). Opened from the keyboard, the picks take the
 * focus, and Escape gives it back to the button. Until the people subsystem's full picker
 * lands, the popover holds a short list of common emoji.
 *
 * Operations: emojiState, buildEmojiPopover, wireComposerEmoji, COMMON_EMOJI
 */

import { isLaidOut } from "../../navigation/shell/panels.ts";
import { maybeById } from "../../shared/dom.ts";
import { composerState, insertAtCursor } from "./composer.ts";

export const COMMON_EMOJI: readonly string[] = [
  "😀",
  "😂",
  "😊",
  "😍",
  "😎",
  "😢",
  "😮",
  "😡",
  "👍",
  "👎",
  "👏",
  "🙏",
  "🎉",
  "❤️",
  "🔥",
  "✨",
];

export const emojiState = {
  /** who the open picker picks for: "message" for the composer */
  context: "" as string,
};

/** Fills the emoji popover with the list. */
export function buildEmojiPopover(): void {
  const pop = maybeById("emojiPopover");
  if (!pop) return;
  pop.innerHTML = COMMON_EMOJI.map(
    (e) => `<button type="button" class="emoji-pick" data-emoji="${e}">${e}</button>`,
  ).join("");
}

function target(): HTMLInputElement | HTMLTextAreaElement | null {
  const f = composerState.lastFocusedInput ?? maybeById("msgInput");
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement ? f : null;
}

/** Wires the Emoji button, the picks and the outside click once at start-up. */
export function wireComposerEmoji(): void {
  const btn = maybeById("msgEmojiBtn");
  const pop = maybeById("emojiPopover");
  if (!btn || !pop) return;
  btn.addEventListener("click", (ev) => {
    ev.stopPropagation();
    emojiState.context = "message";
    buildEmojiPopover();
    if (pop.classList.contains("open")) {
      pop.classList.remove("open");
      return;
    }
    const r = btn.getBoundingClientRect();
    pop.style.left = `${r.left}px`;
    pop.style.top = "auto";
    pop.style.bottom = `${window.innerHeight - r.top + 6}px`;
    pop.classList.add("open");
    // at the right-hand end of a narrow tray the popover would run off the screen, picks and all
    const room = window.innerWidth - pop.offsetWidth - 6;
    if (r.left > room) pop.style.left = `${Math.max(6, room)}px`;
    // opened with Enter or Space (a click with no pointer detail): the keyboard goes on in the picks
    if (ev.detail === 0) pop.querySelector<HTMLElement>("[data-emoji]")?.focus({ preventScroll: true });
  });
  // Escape in the picks closes the popover with the focus back on its button (the composer when the
  // tray has closed), instead of leaving it on a pick that is no longer shown
  pop.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || !pop.classList.contains("open")) return;
    ev.preventDefault();
    ev.stopPropagation();
    pop.classList.remove("open");
    const back = isLaidOut(btn) ? btn : maybeById("msgInput");
    back?.focus({ preventScroll: true });
  });
  pop.addEventListener("click", (ev) => {
    const pick = (ev.target as Element | null)?.closest("[data-emoji]");
    const emoji = pick?.getAttribute("data-emoji");
    if (!emoji) return;
    ev.stopPropagation();
    if (emojiState.context === "message") {
      const f = target();
      if (f) insertAtCursor(f, emoji);
    }
    pop.classList.remove("open");
  });
  document.addEventListener("click", (ev) => {
    if (!pop.classList.contains("open")) return;
    const t = ev.target as Element | null;
    if (t && (pop.contains(t) || t.closest("#msgEmojiBtn"))) return;
    pop.classList.remove("open");
  });
}
