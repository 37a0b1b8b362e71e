/**
 * Channel pictures: the media host's channel-picture index.
 *
 * Operations: fetchChannelAvatars
 */

/** Refreshes the picture index; at most every 120 s unless forced. */
export function fetchChannelAvatars(_force: boolean): void {
  // not built yet
}
