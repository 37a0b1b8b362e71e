/**
 * The favourite channels ("vorla-favorite-channels") and the header's favourite mark.
 *
 * Operations: getFavoriteChannels, setFavoriteChannels, updateHeaderFav, updateFavBtn
 */

import { syncSaveSettings } from "../platform/settings-sync.ts";
import { kvGetChannelList, kvSetJson } from "../shared/storage.ts";

export function getFavoriteChannels(): string[] {
  return kvGetChannelList("vorla-favorite-channels");
}

// not built yet
export function updateHeaderFav(_name: string): void {}

/** Stores the favourites (a synced key); a failed write is ignored. */
export function setFavoriteChannels(list: readonly string[]): void {
  kvSetJson("vorla-favorite-channels", list);
  syncSaveSettings();
}

/** The Channel Options star. */
export function updateFavBtn(_chan: string): void {
  // not built yet
}
