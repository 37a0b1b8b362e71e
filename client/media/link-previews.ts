/**
 * Link preview cards: the card of a line's first other link, and starting the
 * cards drawn before the token existed (not built yet).
 *
 * Operations: r147HydrateAll, r147CardHtml
 */

/** Starts the link-preview cards that were drawn before the token existed. */
export function r147HydrateAll(): void {
  // not built yet
}

/** The link preview card of the first other link; none until link previews exist. */
export function r147CardHtml(_text: string, _imageUrls: string[], _videoUrls: string[]): string {
  // not built yet
  return "";
}
