/**
 * Membership lines of the chain: who is in a channel, and what the user's own
 * confirmed JOIN does to the view.
 *
 * (So far: JOIN. Someone's JOIN makes them a member; the user's own JOIN also
 * releases the lines waiting for it, puts the channel on the device's rejoin
 * list, opens it when the user asked for it by hand or nothing else is open,
 * reloads its stored history and redraws the list. The join notice, the WHO
 * and the landing build on these.)
 *
 * Operations: joinBlock
 */

import { joinIntent } from "../channels/channel-list.ts";
import { session } from "../connection/session.ts";
import { loadChannelHistory } from "../conversation/history/history.ts";
import { activeChannel, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { maybeLandOnJoinedChannel } from "../navigation/landing.ts";
import { renderChannelList, renderListNextFrame } from "../navigation/list.ts";
import type { IrcLine } from "../shared/types.ts";
import { noteJoinedChannel } from "./join-queue.ts";
import { noteOwnMask } from "./line-split.ts";
import { settleJoinWaiters } from "./send.ts";

function sameName(a: string | null, b: string): boolean {
  return a !== null && a.toLowerCase() === b.toLowerCase();
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[join] ${what} failed`, err);
  }
}

/** JOIN: the sender becomes a member (without modes until names or MODE restore them). */
export function joinBlock(m: IrcLine): void {
  const chan = m.params[0];
  const nick = m.nick;
  if (!chan || !nick) return;
  ensureChannel(chan).members.set(nick, new Set());
  if (nick.toLowerCase() !== session.MY_NICK.toLowerCase()) {
    // the row's member count follows; a burst of joins costs one draw
    renderListNextFrame();
    return;
  }

  noteOwnMask(m.prefix);
  guarded("join waiters", () => settleJoinWaiters(chan, true));
  guarded("rejoin list", () => noteJoinedChannel(chan));
  // a join the user asked for lands them there; so does a replayed join of the open one
  if (activeChannel === null || sameName(joinIntent.pendingManualJoin, chan) || sameName(activeChannel, chan))
    setActiveChannel(chan);
  guarded("landing", () => maybeLandOnJoinedChannel(chan));
  guarded("history", () => loadChannelHistory(chan, true));
  joinIntent.pendingManualJoin = null;
  renderChannelList();
}
