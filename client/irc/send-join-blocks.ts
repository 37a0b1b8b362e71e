/**
 * The least of two chain blocks the join gate relies on, until their owners
 * land: the refusal row that fails the sends waiting for a join with the
 * server's reason, and the user's own JOIN that releases them.
 *
 * Operations: JOIN_REFUSAL_REASONS, settleJoinWaitersFailed, joinBlock
 */

import { session } from "../connection/session.ts";
import { ensureChannel } from "../conversation/store.ts";
import type { IrcLine } from "../shared/types.ts";
import { settleJoinWaiters } from "./send.ts";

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
