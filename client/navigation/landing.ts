/**
 * Landing after connect and the favourite and closed channel lists, as the
 * registration reply reads them.
 *
 * (So far: "Server" opened when nothing is open, and the two lists read from
 * the device; the remembered conversation and the wait for the first channel
 * build on these.)
 *
 * Operations: landOnFirstUsefulView, getFavoriteChannels, getClosedChannels
 */

import { activeChannel, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { kvGetChannelList } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";

export function getFavoriteChannels(): string[] {
  return kvGetChannelList("vorla-favorite-channels");
}

export function getClosedChannels(): string[] {
  return kvGetChannelList("vorla-closed-channels");
}

/** After registration: "Server" unless a conversation is already open. */
export function landOnFirstUsefulView(): void {
  if (activeChannel) return;
  ensureChannel(SERVER_TAB);
  setActiveChannel(SERVER_TAB);
}
