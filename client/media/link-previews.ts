/**
 * What the session start asks of media.
 *
 * (So far no link-preview card waits for a token, so hydrating them finds
 * nothing; the preview cards build on this.)
 *
 * Operations: r147HydrateAll
 */

/** Starts the link-preview cards that were drawn before the token existed. */
export function r147HydrateAll(): void {}
