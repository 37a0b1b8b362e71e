/**
 * The page's layout by window width: up to 820 px the phone layout (bottom
 * navigation), from 821 px the desktop layout (the Menu's People entry shows),
 * from 1100 px the docked conversation column.
 *
 * Operations: DOCK_MIN_WIDTH, PHONE_MAX_WIDTH, r132Docked, isPhoneWidth,
 * r132ApplyPeopleRow, r132ApplyDock, wireWidthRules
 */

import { maybeById } from "../../shared/dom.ts";
import { listState, renderChannelList } from "../list/list.ts";
import { closeDrawer } from "./panels.ts";

export const DOCK_MIN_WIDTH = 1100;
export const PHONE_MAX_WIDTH = 820;

function matches(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** Whether the list is docked as a column; asked afresh on every call. */
export function r132Docked(): boolean {
  return matches(`(min-width: ${DOCK_MIN_WIDTH}px)`);
}

export function isPhoneWidth(): boolean {
  return matches(`(max-width: ${PHONE_MAX_WIDTH}px)`);
}

/**
 * The Menu's People entry: shown and reachable from 821 px, where there is no
 * bottom navigation; hidden below. It exists only with the People page.
 */
export function r132ApplyPeopleRow(): void {
  const row = maybeById("friendsBtn");
  if (!row) return;
  const show = !isPhoneWidth() && !!maybeById("friendsOverlay");
  row.hidden = !show;
  if (show) {
    row.removeAttribute("aria-hidden");
    row.removeAttribute("tabindex");
  } else {
    row.setAttribute("aria-hidden", "true");
    row.tabIndex = -1;
  }
}

/** Docked: mode "all" and no sliding drawer. Leaving the docked width keeps the mode. */
export function r132ApplyDock(): void {
  const docked = r132Docked();
  document.body.classList.toggle("r132-docked", docked);
  if (docked) {
    listState.drawerMode = "all";
    closeDrawer();
  }
  renderChannelList();
}

function onChange(query: string, run: () => void): void {
  try {
    matchMedia(query).addEventListener("change", run);
  } catch {
    /* without width events the rules hold as at start-up */
  }
}

export function wireWidthRules(): void {
  r132ApplyDock();
  r132ApplyPeopleRow();
  if (typeof matchMedia !== "function") return;
  onChange(`(min-width: ${DOCK_MIN_WIDTH}px)`, r132ApplyDock);
  onChange(`(max-width: ${PHONE_MAX_WIDTH}px)`, r132ApplyPeopleRow);
}
