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
import { kvDel, kvGet } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";

/** The stored list of channel names, or empty; a value that is not a list is removed. */
function channelList(key: string): string[] {
  const raw = kvGet(key);
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === "string" && x.startsWith("#"));
  } catch {
    /* removed below */
  }
  kvDel(key);
  return [];
}

export function getFavoriteChannels(): string[] {
  return channelList("vorla-favorite-channels");
}

export function getClosedChannels(): string[] {
  return channelList("vorla-closed-channels");
}

/** After registration: "Server" unless a conversation is already open. */
export function landOnFirstUsefulView(): void {
  if (activeChannel) return;
  ensureChannel(SERVER_TAB);
  setActiveChannel(SERVER_TAB);
}
