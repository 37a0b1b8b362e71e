/**
 * Editing one's own direct lines: the edit in progress, the banner's Cancel,
 * and the submit of an edited text (wrappable: the encryption subsystem wraps it
 * by name). Editing cannot begin yet, so a submit only ends the edit.
 *
 * Operations: editState, cancelEditMessage, submitEditMessage
 */

import { r122Grow } from "../conversation/composer/composer.ts";
import { maybeById } from "../shared/dom.ts";
import { wrappable } from "../shared/wrappable.ts";

/** The edit in progress (direct messages). */
export const editState = {
  editingMsg: null as { id: string; channel: string; original: string } | null,
};

/** Ends the edit in progress as the banner's Cancel does. */
export function cancelEditMessage(): void {
  editState.editingMsg = null;
  const input = maybeById<HTMLTextAreaElement>("msgInput");
  if (input) input.value = "";
  r122Grow();
  const banner = maybeById("editBanner");
  if (banner) banner.hidden = true;
}

/** Editing cannot begin yet, so a submit only ends the edit. */
export const submitEditMessage = wrappable(function submitEditMessage(_text: string): void {
  // not built yet
  cancelEditMessage();
});
