/**
 * The user's own away state as "/away" leaves it, and the away marks that show it.
 *
 * Operations: awayState, updateAwayIndicator, updateHeaderAwayTag, restoreAwayFromSettings
 */

/** The user's own away state as "/away" leaves it. */
export const awayState = {
  serverSaysAway: false,
  awayResolved: false,
};

// not built yet
export function updateAwayIndicator(): void {}

// not built yet
export function updateHeaderAwayTag(_name: string): void {}

/** After a settings download: the synced away text becomes this session's away state. */
// not built yet
export function restoreAwayFromSettings(): void {}
