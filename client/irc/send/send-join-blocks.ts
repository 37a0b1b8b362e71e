/**
 * The refusal row the join gate relies on: it fails the sends waiting for a
 * join with the server's reason. (The user's own JOIN that releases them is
 * the membership JOIN block.)
 *
 * Operations: JOIN_REFUSAL_REASONS, settleJoinWaitersFailed
 */

import type { IrcLine } from "../../shared/types.ts";
import {
  ERR_BADCHANNELKEY,
  ERR_BANNEDFROMCHAN,
  ERR_CHANNELISFULL,
  ERR_INVITEONLYCHAN,
  ERR_NEEDREGGEDNICK,
  ERR_TOOMANYCHANNELS,
} from "../numerics.ts";
import { settleJoinWaiters } from "./send.ts";

export const JOIN_REFUSAL_REASONS: Readonly<Record<string, string>> = {
  [ERR_CHANNELISFULL]: "it is full",
  [ERR_INVITEONLYCHAN]: "it is invite only",
  [ERR_BANNEDFROMCHAN]: "you are banned from it",
  [ERR_BADCHANNELKEY]: "it needs a password",
  [ERR_NEEDREGGEDNICK]: "it needs a registered account",
  [ERR_TOOMANYCHANNELS]: "you are on too many channels",
};

/**
 * A refused JOIN fails the lines waiting for it at once; the line goes on.
 * `:srv 473 me #chan :Cannot join channel (invite only)`
 */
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
