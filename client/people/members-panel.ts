/**
 * The least of a neighbouring operation the composer relies on until its owner
 * lands: whether the members panel is pinned open.
 *
 * Operations: r141PinnedNow
 */

/** The members panel cannot be pinned yet, so it never is. */
export function r141PinnedNow(): boolean {
  return false;
}
