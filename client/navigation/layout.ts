/**
 * The page's layout: whether the conversation list is docked as a column, and
 * the drawer's close.
 *
 * Operations: DOCK_MIN_WIDTH, r132Docked, closeDrawer
 */

import { maybeById } from "../shared/dom.ts";

export const DOCK_MIN_WIDTH = 1100;

/** Whether the list is docked as a column; asked afresh on every call. */
export function r132Docked(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(`(min-width: ${DOCK_MIN_WIDTH}px)`).matches;
  } catch {
    return false;
  }
}

export function closeDrawer(): void {
  maybeById("drawer")?.classList.remove("open");
  maybeById("drawerOverlay")?.classList.remove("open");
  document.body.classList.remove("drawer-open");
}
