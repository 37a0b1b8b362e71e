/**
 * Placeholders for the neighbours the switch calls whose owners have not
 * landed yet. Each keeps the name and the signature the owner will export; an
 * owner that lands replaces its placeholder by changing the one import in
 * switch.ts (or drafts.ts), and deletes the entry here.
 *
 * Operations: editState, cancelEditMessage,
 * closeMsgActionMenu, r87bRemember, stopTypingLine,
 * retryPendingDeletes, updateHeaderFav, updateHeaderAwayTag,
 * updateDmHeaderAvatar, closeUserList, checkDmReceipts
 */

import { r122Grow } from "../conversation/composer/composer.ts";
import { maybeById } from "../shared/dom.ts";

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

/** The message action sheet: hidden, no line selected. */
export function closeMsgActionMenu(): void {
  document.body.classList.remove("msg-sheet-open");
  for (const el of Array.from(document.querySelectorAll(".msg-selected")))
    el.classList.remove("msg-selected");
}

/** Landing after connect: the view to come back to. */
export function r87bRemember(_name: string): void {}

/** The typing line under the log: hidden. */
export function stopTypingLine(): void {
  const el = maybeById("typingIndicator");
  if (!el) return;
  el.textContent = "";
  el.hidden = true;
}

/** Direct messages: the queue of deletions that came before their lines were bound. */
export function retryPendingDeletes(_name: string): void {}

export function updateHeaderFav(_name: string): void {}
export function updateHeaderAwayTag(_name: string): void {}
export function updateDmHeaderAvatar(_name: string): void {}

/** The members panel: closed. */
export function closeUserList(): void {
  const panel = maybeById("userListPanel");
  if (panel) panel.hidden = true;
  document.body.classList.remove("userlist-open");
}

export function checkDmReceipts(_name: string): void {}
