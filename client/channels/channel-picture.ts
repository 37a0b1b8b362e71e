/**
 * The channel picture block of Channel Options.
 *
 * Operations: updateChanOptionsAvatar
 */

/** Redraws the picture block for the channel the page shows. */
export function updateChanOptionsAvatar(): void {
  // not built yet
}
