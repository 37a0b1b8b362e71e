/**
 * The phone layout's bottom navigation (Chats, Channels, People, Menu), which
 * tab is lit, and what a tab switch closes.
 *
 * The lit tab is derived, never stored: a change observer on the drawer, the
 * Menu and the People page schedules one re-derivation per animation frame, so
 * every path that opens or closes them is covered without calling anything.
 *
 * Operations: TAB_PAGE_IDS, NavId, navHooks (r109uSetActiveNav, r92aSyncNav),
 * r87fActiveNavId, r87fSyncNav, setActiveNav, isPage, allPages, pageShown, showPage, hidePage,
 * anyPageShown, closeAllTabPages, setupBottomNav, modalSheetHoldingFocus
 */

import { requestChannelList } from "../../channels/channel-list.ts";
import { profileEditor } from "../../people/profile-editor.ts";
import { maybeById } from "../../shared/dom.ts";
import { ircDialogIsOpen, ircDialogSettle } from "../dialog.ts";
import { fetchChannelAvatars } from "../list/channel-pictures.ts";
import { listState, renderChannelList } from "../list/list.ts";
import { r148CloseMenu } from "../menus/row-menu.ts";
import {
  closeDrawer,
  closeMoreMenu,
  drawerIsOpen,
  isLaidOut,
  moreMenuIsOpen,
  openDrawer,
  openMoreMenu,
  setListEditMode,
} from "./panels.ts";
import { onShellEvent } from "./phone-shell.ts";

export type NavId = "navChats" | "navChannels" | "navPeople" | "navMenu";
const NAV_IDS: readonly NavId[] = ["navChats", "navChannels", "navPeople", "navMenu"];

/** The pages a tab switch replaces. */
export const TAB_PAGE_IDS = [
  "friendsOverlay",
  "browseChanOverlay",
  "favoritesOverlay",
  "memosOverlay",
  "helpOverlay",
  "settingsOverlay",
  "twoFaOverlay",
  "profileOverlay",
  "chanOptionsOverlay",
] as const;

/** Scrims end in "Overlay" too but are not pages. */
const NOT_PAGES = new Set(["drawerOverlay", "userListOverlay"]);

/**
 * The two ways code outside the set-up reaches the tab highlight. Empty until
 * `setupBottomNav` runs; callers tolerate an empty holder.
 */
export const navHooks = {
  r109uSetActiveNav: null as ((id: NavId | null) => void) | null,
  r92aSyncNav: null as (() => void) | null,
};

export interface NavFacts {
  menuOpen: boolean;
  peopleShown: boolean;
  drawerOpen: boolean;
  drawerMode: string;
}

/** Which tab the open surfaces light; null when none decides. */
export function r87fActiveNavId(f: NavFacts): NavId | null {
  if (f.menuOpen) return "navMenu";
  if (f.peopleShown) return "navPeople";
  if (f.drawerOpen) return f.drawerMode === "channels" ? "navChannels" : "navChats";
  return null;
}

/** A page: an element whose id ends in "Overlay", the scrims excepted. */
export function isPage(el: Element): boolean {
  return el.id.endsWith("Overlay") && !NOT_PAGES.has(el.id);
}

/** Every page, in document order, which is their stacking order. */
export function allPages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[id$="Overlay"]')).filter(isPage);
}

/** Shown by an explicit display value other than none. */
export function pageShown(el: HTMLElement | null): boolean {
  if (!el) return false;
  const d = el.style.display;
  return d !== "" && d !== "none";
}

/**
 * The open modal sheet or dialog holding the focus that is not a shown page nor part of one (the
 * GIF picker): drawn over every page, so a page coming up on its own leaves the focus to it.
 */
export function modalSheetHoldingFocus(): HTMLElement | null {
  const open = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter((el) => {
    const page = el.closest<HTMLElement>('[id$="Overlay"]');
    return !(page && isPage(page) && pageShown(page)) && isLaidOut(el);
  });
  const active = document.activeElement;
  return (active && open.find((el) => el.contains(active))) ?? null;
}

/** Puts a page on screen the one way back, Escape and a tab switch see it. */
export function showPage(el: HTMLElement, display = "flex"): void {
  el.hidden = false;
  el.style.display = display;
}

export function hidePage(el: HTMLElement): void {
  el.style.display = "none";
}

function guarded(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

/** Any page up other than the People page. */
export function anyPageShown(except: readonly string[] = []): boolean {
  return allPages().some((el) => !except.includes(el.id) && pageShown(el));
}

/** Lights one tab, or none. Touches only the navigation buttons. */
export function setActiveNav(id: NavId | null): void {
  for (const n of NAV_IDS) {
    const b = maybeById(n);
    if (!b) continue;
    const on = n === id;
    b.classList.toggle("active", on);
    if (on) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
}

export function r87fSyncNav(): void {
  const id = r87fActiveNavId({
    menuOpen: guarded(moreMenuIsOpen),
    peopleShown: guarded(() => pageShown(maybeById("friendsOverlay"))),
    drawerOpen: guarded(drawerIsOpen),
    drawerMode: listState.drawerMode,
  });
  // A page opened from the Menu keeps Menu lit.
  if (id === null && guarded(() => anyPageShown(["friendsOverlay"]))) return;
  setActiveNav(id);
}

/** Closes every surface a tab switch replaces; a dialog on screen answers "not confirmed". */
export function closeAllTabPages(): void {
  closeDrawer();
  closeMoreMenu();
  try {
    // an editor hidden here must never reopen a Menu the user did not come from
    profileEditor.profileEditCameFromMenu = false;
  } catch {
    /* the editor's next opening sets it afresh */
  }
  setListEditMode(false);
  try {
    r148CloseMenu();
  } catch {
    /* the rest still closes */
  }
  for (const id of TAB_PAGE_IDS) {
    const el = maybeById(id);
    if (pageShown(el) && el) hidePage(el);
  }
  if (ircDialogIsOpen()) ircDialogSettle(false);
}

let syncQueued = false;

function syncNextFrame(): void {
  if (syncQueued) return;
  syncQueued = true;
  requestAnimationFrame(() => {
    syncQueued = false;
    r87fSyncNav();
  });
}

function observeSurfaces(): void {
  if (typeof MutationObserver !== "function") return;
  const obs = new MutationObserver(syncNextFrame);
  for (const [id, attr] of [
    ["drawer", "class"],
    ["moreMenuPanel", "class"],
    ["friendsOverlay", "style"],
  ] as const) {
    const el = maybeById(id);
    if (el) obs.observe(el, { attributes: true, attributeFilter: [attr] });
  }
}

/** A click activated by a key press (Enter or Space on a focused button) carries no pointer detail. */
export function fromKeyboard(e: Event): boolean {
  return e instanceof MouseEvent && e.detail === 0;
}

function openList(mode: "chats" | "channels", tab: NavId, e: Event): void {
  closeAllTabPages();
  listState.drawerMode = mode;
  renderChannelList();
  openDrawer(fromKeyboard(e) ? (e.currentTarget as HTMLElement) : null);
  setActiveNav(tab);
}

const TAB_STEPS: Record<NavId, (e: Event) => void> = {
  navChats: (e) => openList("chats", "navChats", e),
  navChannels: (e) => {
    openList("channels", "navChannels", e);
    requestChannelList(false);
    void fetchChannelAvatars(false);
  },
  navPeople: () => {
    closeAllTabPages();
    setActiveNav("navPeople");
    maybeById("friendsBtn")?.click();
  },
  navMenu: (e) => {
    closeAllTabPages();
    setActiveNav("navMenu");
    openMoreMenu(fromKeyboard(e) ? (e.currentTarget as HTMLElement) : null);
  },
};

let setUp = false;

export function setupBottomNav(): void {
  if (setUp) return;
  setUp = true;
  for (const id of NAV_IDS) {
    const b = maybeById(id);
    if (!b) continue;
    // People opens the People page; without that page the tab is left out.
    if (id === "navPeople" && !maybeById("friendsOverlay")) {
      b.hidden = true;
      continue;
    }
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      TAB_STEPS[id](e);
    });
  }
  maybeById("drawerOverlay")?.addEventListener("click", () => {
    closeDrawer();
    setActiveNav(null);
  });
  observeSurfaces();
  const later = () => setTimeout(r87fSyncNav, 0);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") later();
  });
  onShellEvent("resume", later);
  onShellEvent("appStateChange", (d) => {
    if (d?.isActive) later();
  });
  navHooks.r109uSetActiveNav = setActiveNav;
  navHooks.r92aSyncNav = r87fSyncNav;
  try {
    (globalThis as { r155CloseAllTabPages?: () => void }).r155CloseAllTabPages = () => {
      closeAllTabPages();
    };
  } catch {
    /* callers close the drawer and the Menu themselves */
  }
  r87fSyncNav();
}
