/**
 * The user's own away state as "/away" leaves it, and the away marks that show it.
 *
 * Operations: awayState, updateAwayIndicator, updateHeaderAwayTag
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
