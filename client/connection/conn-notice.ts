/**
 * The least of neighbouring operations that the send path relies on and whose
 * owners have not landed: clearing the give-up mark of a refused join, the
 * connection notice in "Server", and whether the ghost-nick sheet is open. Each
 * grows into its owner's full version in place of this one.
 *
 * Operations: clearCannotJoin, addConnNotice, ghostSheetShown
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { cannotJoinChannels } from "../irc/join-queue.ts";

/** An explicit request to be in a channel lifts its give-up mark (the one the join queue reads). */
export function clearCannotJoin(chan: string): void {
  if (chan) cannotJoinChannels.delete(chan.toLowerCase());
}

/** Connection news, in "Server" only. */
export function addConnNotice(text: string): void {
  ensureChannel("Server");
  addMessage("Server", `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/** The ghost-nick sheet does not exist yet, so it is never shown. */
export function ghostSheetShown(): boolean {
  return false;
}
