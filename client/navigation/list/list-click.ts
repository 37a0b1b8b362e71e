/**
 * A click in the conversation list: on an entry's close button it closes the
 * chat or leaves the channel; elsewhere on an entry it opens the entry's
 * conversation and closes the drawer. The listener sits on the list element
 * itself, so it serves every entry a later draw produces.
 *
 * Operations: onChannelListClick, closeListEntry, forgetChat, wireListClicks
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { dmHistoryLoaded } from "../../conversation/history/history.ts";
import { activeChannel, removeConversation, setActiveChannel } from "../../conversation/store.ts";
import { isChannelName } from "../../shared/channel-name.ts";
import { maybeById } from "../../shared/dom.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { closeDrawer } from "../shell/panels.ts";
import { showToast } from "../toast.ts";
import { addClosedChannel, addClosedDm } from "./closed.ts";
import { renderChannelList } from "./list.ts";

/** Removes a chat locally under every key that leads to its record; it loads its history again when reopened. */
export function forgetChat(name: string): void {
  removeConversation(name);
  dmHistoryLoaded.delete(name.toLowerCase());
}

/** Leaves channel `name`, remembered as closed; it goes from the list once the server confirms. */
export function leaveChannel(name: string): void {
  if (!session.ws) {
    showToast("Not connected right now.", { type: "error" });
    return;
  }
  if (!isChannelName(name)) return;
  addClosedChannel(name);
  wsSend(`PART ${name}`);
}

/** The close button: a channel is left (once the server confirms, it goes); a chat goes at once. */
export function closeListEntry(name: string): void {
  if (name.startsWith("#")) {
    leaveChannel(name);
    return;
  }
  addClosedDm(name);
  const wasOpen = activeChannel !== null && activeChannel.toLowerCase() === name.toLowerCase();
  forgetChat(name);
  if (wasOpen) setActiveChannel(SERVER_TAB);
  else renderChannelList();
}

export function onChannelListClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const close = t.closest<HTMLElement>("[data-close-chan]");
  if (close) {
    const name = close.dataset.closeChan;
    if (name) closeListEntry(name);
    return;
  }
  if (t.closest(".drawer-drag-handle")) return;
  const name = t.closest<HTMLElement>(".drawer-item")?.dataset.chan;
  if (!name) return;
  // the focus leaves the drawer before the switch changes the page: moved after it, it made the
  // browser bring the switched page's style up to date there and then
  closeDrawer();
  setActiveChannel(name);
}

let wired = false;

export function wireListClicks(): void {
  if (wired) return;
  const list = maybeById("channelList");
  if (!list) return;
  wired = true;
  list.addEventListener("click", onChannelListClick);
}
