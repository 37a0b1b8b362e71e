/**
 * The composer's Emoji button: opens the emoji picker above itself, its bottom edge fixed, for
 * the "message" context; a pick goes in at the caret of the field that had focus last (the
 * composer when none). Opened from the keyboard, the picks take the focus, and Escape gives it
 * back to the button.
 *
 * Operations: wireComposerEmoji
 */

import { closeEmojiPicker, emojiPicker, emojiPickerIsOpen, showEmojiPicker } from "../../dm/emoji-picker.ts";
import { isLaidOut } from "../../navigation/shell/panels.ts";
import { maybeById } from "../../shared/dom.ts";

/** Wires the Emoji button once at start-up. */
export function wireComposerEmoji(): void {
  const btn = maybeById("msgEmojiBtn");
  const pop = maybeById("emojiPopover");
  if (!btn || !pop) return;
  btn.addEventListener("click", (ev) => {
    ev.stopPropagation();
    if (emojiPickerIsOpen() && emojiPicker.context === "message") {
      closeEmojiPicker();
      return;
    }
    // Escape hands the focus back to the button, or to the composer once the tray has closed
    showEmojiPicker("message", () =>
      (isLaidOut(btn) ? btn : maybeById("msgInput"))?.focus({ preventScroll: true }),
    );
    const r = btn.getBoundingClientRect();
    const room = Math.max(140, r.top - 14);
    pop.style.maxHeight = `${Math.min(320, room)}px`;
    pop.style.top = "auto";
    pop.style.bottom = `${Math.max(8, window.innerHeight - r.top + 6)}px`;
    // at the right-hand end of a narrow tray the popover would run off the screen, picks and all
    const left = Math.min(r.left, window.innerWidth - pop.offsetWidth - 8);
    pop.style.left = `${Math.max(8, left)}px`;
    // opened with Enter or Space (a click with no pointer detail): the keyboard goes on in the picks
    if (ev.detail === 0) pop.querySelector<HTMLElement>(".emoji-item")?.focus({ preventScroll: true });
  });
}
