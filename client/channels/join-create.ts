/**
 * Joining or creating a channel from the drawer's "+ Join a channel".
 *
 * Operations: normaliseChannelInput, openJoinOrCreate
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { clearCannotJoin } from "../irc/join-queue.ts";
import { amJoinedTo } from "../irc/send.ts";
import { removeClosedChannel } from "../navigation/closed.ts";
import { ircPrompt } from "../navigation/dialog.ts";
import { showToast } from "../navigation/toast.ts";
import { isChannelName } from "../shared/channel-name.ts";
import { joinIntent } from "./channel-list.ts";

/** The typed name's first word with "#" in front; null when it is no channel name. */
export function normaliseChannelInput(text: string): string | null {
  const word = text.trim().split(/\s+/)[0] ?? "";
  if (!word) return null;
  const name = word.startsWith("#") ? word : `#${word}`;
  return isChannelName(name) ? name : null;
}

/** Asks for a channel and joins it; the view moves there once the server confirms. */
export async function openJoinOrCreate(): Promise<void> {
  // not built yet: the Join or Create page with its ownership switch; until it is, a prompt asks for the name
  const typed = await ircPrompt(
    "Join a channel",
    "Type the channel's name. A new name creates the channel.",
    {
      label: "Channel",
      placeholder: "#mychannel",
      okLabel: "Join",
    },
  );
  if (typed === null || !typed.trim()) return;
  const chan = normaliseChannelInput(typed);
  if (!chan) {
    showToast("That isn’t a channel name.", { type: "error" });
    return;
  }
  if (!session.ws) {
    showToast("Not connected right now.", { type: "error" });
    return;
  }
  removeClosedChannel(chan);
  clearCannotJoin(chan);
  ensureChannel(chan);
  if (amJoinedTo(chan)) {
    setActiveChannel(chan);
    return;
  }
  joinIntent.pendingManualJoin = chan;
  wsSend(`JOIN ${chan}`);
}
