/**
 * The members panel: whether it is pinned open, its close and its redraw.
 *
 * Operations: r141PinnedNow, closeUserList, renderUserList
 */

import { maybeById } from "../shared/dom.ts";

/** The members panel cannot be pinned yet, so it never is. */
// not built yet
export function r141PinnedNow(): boolean {
  return false;
}

/** The members panel: closed. */
export function closeUserList(): void {
  const panel = maybeById("userListPanel");
  if (panel) panel.hidden = true;
  document.body.classList.remove("userlist-open");
}

/** Redraws the members panel. */
// not built yet
export function renderUserList(): void {}
