/**
 * The least of neighbouring operations that the send path relies on and whose
 * owners have not landed: the give-up marks of refused joins, the refusal row
 * that fails the sends waiting for a join, the confirmation of the user's own
 * JOIN, the connection notice in "Server", and whether the ghost-nick sheet is
 * open. Each grows into its owner's full version in place of this one.
 *
 * Operations: cannotJoinChannels, clearCannotJoin, JOIN_REFUSAL_REASONS,
 * settleJoinWaitersFailed, joinBlock, addConnNotice, ghostSheetShown
 */

import { session } from "../connection/session.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import type { IrcLine } from "../shared/types.ts";
import { settleJoinWaiters } from "./send.ts";

/** Lowercased channels given up for this run. */
export const cannotJoinChannels = new Set<string>();

export function clearCannotJoin(chan: string): void {
  if (chan) cannotJoinChannels.delete(chan.toLowerCase());
}

export const JOIN_REFUSAL_REASONS: Readonly<Record<string, string>> = {
  "471": "it is full",
  "473": "it is invite only",
  "474": "you are banned from it",
  "475": "it needs a password",
  "477": "it needs a registered account",
  "405": "you are on too many channels",
};

/** A refused JOIN fails the lines waiting for it at once; the line goes on. */
export function settleJoinWaitersFailed(m: IrcLine): false {
  const chan = m.params[1];
  const why = JOIN_REFUSAL_REASONS[m.command];
  if (chan && why) {
    try {
      settleJoinWaiters(chan, false, why);
    } catch {
      /* ignored */
    }
  }
  return false;
}

/** JOIN: the sender is a member; the user's own JOIN releases the lines held behind it. */
export function joinBlock(m: IrcLine): void {
  const chan = m.params[0];
  if (!chan || !m.nick) return;
  ensureChannel(chan).members.set(m.nick, new Set());
  if (m.nick.toLowerCase() !== session.MY_NICK.toLowerCase()) return;
  try {
    settleJoinWaiters(chan, true);
  } catch {
    /* ignored */
  }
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
