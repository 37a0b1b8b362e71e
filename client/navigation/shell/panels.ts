/**
 * The three panels around the open conversation: the conversation drawer
 * (left), the members panel (right) and the Menu. Each is open while it
 * carries the class `open`; the drawer and the members panel open together
 * with their scrims. Opening or closing never redraws the conversation list.
 *
 * Keyboard focus follows a panel only when the user is on the keyboard (an
 * opening by a key press): it moves into the panel, and back to the control
 * that opened it when the panel closes with focus inside.
 *
 * Operations: openDrawer, closeDrawer, drawerIsOpen, openUserList,
 * closeUserList, userListIsOpen, openMoreMenu, closeMoreMenu, moreMenuIsOpen,
 * setListEditMode, focusInto, isLaidOut, canTab, FOCUSABLE
 */

import { renderUserList } from "../../people/members-panel.ts";
import { maybeById } from "../../shared/dom.ts";
import { renderMenuProfile } from "../menus/menu-profile.ts";

/** the control each panel hands focus back to when it closes with focus inside */
const returnFocus = new Map<string, HTMLElement>();

function hasOpen(id: string): boolean {
  try {
    return !!maybeById(id)?.classList.contains("open");
  } catch {
    return false;
  }
}

/** Shown on screen: laid out with a size, not display none, not hidden by visibility. */
export function isLaidOut(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== "hidden";
}

/** What can take the keyboard focus, before the checks of tab index and of being on screen. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]';

/**
 * In the tab order and laid out with a size (a panel still sliding in counts, though not
 * yet visible). A closed `<details>` still lays out what it hides for the browser's
 * find-in-page, so its contents other than its own summary are left out by hand.
 */
function tabStop(el: HTMLElement): boolean {
  const summary = el.tagName === "SUMMARY" && !el.hasAttribute("tabindex");
  if ((el.tabIndex < 0 && !summary) || el.hasAttribute("disabled")) return false;
  if (el.getClientRects().length === 0) return false;
  const shut = el.parentElement?.closest("details:not([open])");
  if (!shut) return true;
  return (
    el.tagName === "SUMMARY" &&
    el.parentElement === shut &&
    !shut.parentElement?.closest("details:not([open])")
  );
}

/** Tab reaches it: a stop in the tab order that is on screen. */
export function canTab(el: HTMLElement): boolean {
  return tabStop(el) && isLaidOut(el);
}

/** Focuses the first control inside `root` matching the first of `prefer` that matches, else any control. */
export function focusInto(root: HTMLElement | null, ...prefer: string[]): boolean {
  if (!root) return false;
  const pick = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel)).find(tabStop);
  let el: HTMLElement | undefined;
  for (const sel of [...prefer, FOCUSABLE]) {
    el = pick(sel);
    if (el) break;
  }
  if (!el) return false;
  el.focus({ preventScroll: true });
  return true;
}

function rememberOpener(panel: string, opener: HTMLElement | null | undefined): void {
  if (opener) returnFocus.set(panel, opener);
  else returnFocus.delete(panel);
}

/** After a close: focus inside the closed panel goes back to its opener, when that is on screen. */
function handBackFocus(panelId: string): void {
  const panel = maybeById(panelId);
  const opener = returnFocus.get(panelId);
  returnFocus.delete(panelId);
  const active = document.activeElement;
  if (!panel || !(active instanceof Node) || !panel.contains(active)) return;
  if (opener && isLaidOut(opener)) opener.focus({ preventScroll: true });
  else (active as HTMLElement).blur?.();
}

function setExpanded(ids: readonly string[], open: boolean): void {
  for (const id of ids) maybeById(id)?.setAttribute("aria-expanded", String(open));
}

/**
 * Opens the drawer. With `focusFrom` (the control a key press activated) the
 * open entry, else the first one, takes focus; closing gives it back.
 */
export function openDrawer(focusFrom?: HTMLElement | null): void {
  maybeById("drawer")?.classList.add("open");
  maybeById("drawerOverlay")?.classList.add("open");
  setExpanded(["menuBtn"], true);
  if (focusFrom) {
    rememberOpener("drawer", focusFrom);
    focusInto(maybeById("drawer"), "#channelList .drawer-item.active", "#channelList .drawer-item");
  }
}

export function closeDrawer(): void {
  const drawer = maybeById("drawer");
  // a closed (or docked) drawer is left unwritten: the tabs follow each write of its classes in
  // the next frame, and a press on an entry closes it every time
  if (drawer?.classList.contains("open")) drawer.classList.remove("open");
  maybeById("drawerOverlay")?.classList.remove("open");
  setExpanded(["menuBtn"], false);
  handBackFocus("drawer");
}

export function drawerIsOpen(): boolean {
  return hasOpen("drawer");
}

/** Opens the members panel and its scrim, then draws the members. */
export function openUserList(focusFrom?: HTMLElement | null): void {
  maybeById("userListPanel")?.classList.add("open");
  maybeById("userListOverlay")?.classList.add("open");
  setExpanded(["userListBtn"], true);
  try {
    renderUserList();
  } catch (err) {
    console.error("[members] draw failed", err);
  }
  if (focusFrom) {
    rememberOpener("userListPanel", focusFrom);
    focusInto(maybeById("userListPanel"), "#userList button, #userList [tabindex]");
  }
}

export function closeUserList(): void {
  maybeById("userListPanel")?.classList.remove("open");
  maybeById("userListOverlay")?.classList.remove("open");
  setExpanded(["userListBtn"], false);
  handBackFocus("userListPanel");
}

export function userListIsOpen(): boolean {
  return hasOpen("userListPanel");
}

/** Draws the Menu's profile header, then opens the Menu. */
export function openMoreMenu(focusFrom?: HTMLElement | null): void {
  try {
    renderMenuProfile();
  } catch (err) {
    console.error("[menu] profile header failed", err);
  }
  maybeById("moreMenuPanel")?.classList.add("open");
  setExpanded(["moreBtn"], true);
  if (focusFrom) {
    rememberOpener("moreMenuPanel", focusFrom);
    focusInto(maybeById("moreMenuPanel"), ".menu-entry, .r149-menu-card button");
  }
}

export function closeMoreMenu(): void {
  maybeById("moreMenuPanel")?.classList.remove("open");
  setExpanded(["moreBtn"], false);
  handBackFocus("moreMenuPanel");
}

export function moreMenuIsOpen(): boolean {
  return hasOpen("moreMenuPanel");
}

/** The list's edit mode: reveals each entry's close and drag controls. */
export function setListEditMode(on: boolean): void {
  document.body.classList.toggle("edit-mode", on);
  const btn = maybeById("listEditBtn");
  if (btn) {
    btn.textContent = on ? "Done" : "Edit";
    btn.setAttribute("aria-pressed", String(on));
  }
}
