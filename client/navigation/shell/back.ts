/**
 * Back: there is no navigation stack. The phone's back button and Escape
 * close the topmost surface by one fixed order, one thing per press: a crop,
 * the image viewer, the top page, the message action menu, the Menu, the
 * members panel, the drawer; then back from a conversation opens the list
 * that belongs behind it, and from "Server" the app goes to the background.
 *
 * Every probe of another surface is guarded: a failed probe counts as closed.
 *
 * Operations: BackAction, BackState, r87cTopOverlay, r87cBackAction,
 * r92aDrawerModeFor, r87cHandleBackInner, r87cHandleBack, r126MenuIsTop,
 * msgMenuOpen, isEscapeKey, pageHeldOpen, closeTopPage, wireBack
 */

import { r148ReportsShown } from "../../channels/staff-reports.ts";
import { closeMsgActionMenu } from "../../conversation/action-sheet.ts";
import { activeChannel } from "../../conversation/store.ts";
import { pictureTools } from "../../media/pictures/tools.ts";
import { viewerTakesPop, vorlaLightboxClose, vorlaLightboxIsOpen } from "../../media/viewer.ts";
import { maybeById } from "../../shared/dom.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { ircDialogIsOpen } from "../dialog.ts";
import { listState, renderChannelList } from "../list/list.ts";
import { allPages, hidePage, navHooks, pageShown } from "./bottom-nav.ts";
import {
  closeDrawer,
  closeMoreMenu,
  closeUserList,
  drawerIsOpen,
  isLaidOut,
  moreMenuIsOpen,
  openDrawer,
  setListEditMode,
  userListIsOpen,
} from "./panels.ts";
import { onShellEvent, shellMinimizeOrExit } from "./phone-shell.ts";

/** Which crop is on screen; none while the picture tools have not loaded. */
const openCrop = () => pictureTools.now()?.openCropKind() ?? null;

export type BackAction =
  | "close-crop"
  | "close-lightbox"
  | "close-overlay"
  | "close-msg-menu"
  | "close-more-menu"
  | "close-user-list"
  | "close-drawer"
  | "open-drawer"
  | "background";

export interface BackState {
  cropOpen: boolean;
  lightboxOpen: boolean;
  overlayOpen: boolean;
  msgMenuOpen: boolean;
  moreMenuOpen: boolean;
  userListOpen: boolean;
  drawerOpen: boolean;
  inConversation: boolean;
}

export function probe(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

/** The last shown page in page order: pages are laid out in stacking order and never moved. */
export function r87cTopOverlay(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const el of allPages()) if (pageShown(el)) top = el;
  return top;
}

export function msgMenuOpen(): boolean {
  return !!maybeById("msgActionMenu")?.classList.contains("open");
}

export function r87cBackAction(s: BackState): BackAction {
  if (s.cropOpen) return "close-crop";
  if (s.lightboxOpen) return "close-lightbox";
  if (s.overlayOpen) return "close-overlay";
  if (s.msgMenuOpen) return "close-msg-menu";
  if (s.moreMenuOpen) return "close-more-menu";
  if (s.userListOpen) return "close-user-list";
  if (s.drawerOpen) return "close-drawer";
  if (s.inConversation) return "open-drawer";
  return "background";
}

export function r92aDrawerModeFor(name: string | null): "chats" | "channels" {
  return name?.startsWith("#") ? "channels" : "chats";
}

/** A page that stays while what it waits for is unresolved (the locked chat's code prompt): back leaves it. */
export function pageHeldOpen(page: HTMLElement): boolean {
  return page.dataset.held === "1";
}

/** Pages that back leaves through one of their own buttons, so what that button leads to still happens. */
const LEAVE_BY: Record<string, string> = {
  r125TermsOverlay: "r125TermsCancelBtn",
  // the e-mail confirmation dialog is put off, as "Remind Me Later" does: the reminder comes
  // back later and the new account still reaches the Stay connected step
  emailConfirmOverlay: "emailConfirmLaterBtn",
};

/** Hides a page; a page with a leaving button goes through it; a held page stays. */
export function closeTopPage(page: HTMLElement): void {
  if (pageHeldOpen(page)) return;
  const leave = LEAVE_BY[page.id];
  const btn = leave ? maybeById(leave) : null;
  if (btn) {
    btn.click();
    return;
  }
  hidePage(page);
}

function backState(): BackState {
  return {
    cropOpen: probe(() => openCrop() !== null),
    lightboxOpen: probe(vorlaLightboxIsOpen),
    overlayOpen: probe(() => r87cTopOverlay() !== null),
    msgMenuOpen: probe(msgMenuOpen),
    moreMenuOpen: probe(moreMenuIsOpen),
    userListOpen: probe(userListIsOpen),
    drawerOpen: probe(drawerIsOpen),
    inConversation: activeChannel !== null && activeChannel !== SERVER_TAB,
  };
}

/** One press of back: the first surface by the fixed order closes. */
export function r87cHandleBackInner(): BackAction | null {
  let action: BackAction;
  try {
    action = r87cBackAction(backState());
    switch (action) {
      case "close-crop":
        {
          const crop = pictureTools.now();
          if (crop?.openCropKind() === "banner") crop.r153BcCancel();
          else crop?.r116aCropCancel();
        }
        break;
      case "close-lightbox":
        vorlaLightboxClose();
        break;
      case "close-overlay": {
        const page = r87cTopOverlay();
        if (page) closeTopPage(page);
        break;
      }
      case "close-msg-menu":
        closeMsgActionMenu();
        break;
      case "close-more-menu":
        closeMoreMenu();
        break;
      case "close-user-list":
        closeUserList();
        break;
      case "close-drawer":
        closeDrawer();
        break;
      case "open-drawer":
        listState.drawerMode = r92aDrawerModeFor(activeChannel);
        setListEditMode(false);
        renderChannelList();
        openDrawer();
        break;
      case "background":
        shellMinimizeOrExit();
        break;
    }
  } catch (err) {
    console.error("[back] press failed", err);
    return null;
  }
  return action;
}

export function r87cHandleBack(): void {
  r87cHandleBackInner();
  try {
    navHooks.r92aSyncNav?.();
  } catch {
    /* the highlight catches up on the next change */
  }
}

/** The Menu is open and nothing stands above it. */
export function r126MenuIsTop(): boolean {
  if (!probe(moreMenuIsOpen)) return false;
  // the staff review page stands over the Menu without being a page; its Escape is its own
  if (probe(r148ReportsShown)) return false;
  if (probe(ircDialogIsOpen)) return false;
  if (probe(() => openCrop() !== null) || probe(vorlaLightboxIsOpen)) return false;
  if (probe(msgMenuOpen)) return false;
  return !probe(() => r87cTopOverlay() !== null);
}

export function isEscapeKey(e: KeyboardEvent): boolean {
  return e.key === "Escape" || e.key === "Esc";
}

function somethingModal(): boolean {
  return probe(ircDialogIsOpen) || probe(() => openCrop() !== null) || probe(vorlaLightboxIsOpen);
}

/** The two Escape listeners that see the key before every other one. */
function onEscapeCapture(e: KeyboardEvent): void {
  if (!isEscapeKey(e) || e.defaultPrevented) return;
  if (r126MenuIsTop()) {
    e.preventDefault();
    e.stopImmediatePropagation();
    closeMoreMenu();
    const more = maybeById("moreBtn");
    if (isLaidOut(more)) more.focus({ preventScroll: true });
    else {
      const tab = maybeById("navMenu");
      if (isLaidOut(tab)) tab.focus({ preventScroll: true });
    }
    navHooks.r92aSyncNav?.();
    return;
  }
  const settings = maybeById("settingsOverlay");
  if (settings && pageShown(settings) && r87cTopOverlay() === settings && !somethingModal()) {
    e.preventDefault();
    e.stopImmediatePropagation();
    try {
      const btn = maybeById("settingsCloseBtn");
      if (!btn) throw new Error("no close button");
      btn.click();
    } catch {
      hidePage(settings);
    }
  }
}

const BACK_GUARD = "vorla-back";

/**
 * In a browser the back button goes through the session history, which would leave the app
 * (often for a blank page). One history entry of our own stands on top: its pop is a press of
 * back, which closes one thing and puts the entry back; with nothing left to close the browser
 * goes on back as it would have. The entry is added at the first tap or key, since browsers skip
 * entries that a page adds before the user has touched it.
 */
function wireBrowserBack(): void {
  // after a reload the entry of our own is still on top
  let armed = !!(history.state as Record<string, unknown> | null)?.[BACK_GUARD];
  const arm = (): void => {
    if (armed) return;
    try {
      history.pushState({ [BACK_GUARD]: true }, "");
      armed = true;
    } catch {
      /* a page that cannot push keeps the browser's own back */
    }
  };
  window.addEventListener("pointerdown", arm, true);
  window.addEventListener("keydown", arm, true);
  window.addEventListener("popstate", (e) => {
    // the image viewer's own entry: its pop closes the viewer, or was the viewer's own step back
    if (probe(() => viewerTakesPop(e))) return;
    if (!armed) return;
    armed = false;
    const action = r87cHandleBackInner();
    try {
      navHooks.r92aSyncNav?.();
    } catch {
      /* the highlight catches up on the next change */
    }
    if (action === "background") history.back();
    else arm();
  });
}

let wired = false;

export function wireBack(): void {
  if (wired) return;
  wired = true;
  window.addEventListener("keydown", onEscapeCapture, true);
  if (!onShellEvent("backButton", r87cHandleBack)) wireBrowserBack();
}
