/**
 * The favourite channels ("vorla-favorite-channels") and the header's favourite mark.
 *
 * Operations: getFavoriteChannels, updateHeaderFav
 */

import { kvGetChannelList } from "../shared/storage.ts";

export function getFavoriteChannels(): string[] {
  return kvGetChannelList("vorla-favorite-channels");
}

// not built yet
export function updateHeaderFav(_name: string): void {}
