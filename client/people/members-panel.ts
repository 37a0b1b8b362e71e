/**
 * The members panel: whether it is pinned open, and its redraw (its opening
 * and closing are the navigation panels').
 *
 * Operations: r141PinnedNow, renderUserList
 */

/** The members panel cannot be pinned yet, so it never is. */
// not built yet
export function r141PinnedNow(): boolean {
  return false;
}

/** Redraws the members panel. */
// not built yet
export function renderUserList(): void {}
