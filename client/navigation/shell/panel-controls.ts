/**
 * The controls that open and close the drawer and the members panel: the
 * header's list button and members button, the close buttons, the scrims and
 * the swipe-closers, the list's Edit button, "+ Join a channel" and "Browse
 * channels"; and the
 * keyboard on list entries (Enter or Space opens).
 *
 * Operations: wirePanelControls, wireListKeys
 */

import { openChannelBrowser } from "../../channels/channel-list.ts";
import { openJoinOrCreate } from "../../channels/join-create.ts";
import { setActiveChannel } from "../../conversation/store.ts";
import { maybeById } from "../../shared/dom.ts";
import { listState, renderChannelList } from "../list/list.ts";
import { fromKeyboard, navHooks } from "./bottom-nav.ts";
import { r141PinnedNow } from "./members-width.ts";
import {
  closeDrawer,
  closeUserList,
  openDrawer,
  openUserList,
  setListEditMode,
  userListIsOpen,
} from "./panels.ts";
import { addSwipeClose } from "./swipe.ts";

let wired = false;

export function wirePanelControls(): void {
  if (wired) return;
  wired = true;
  maybeById("userListBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    if (userListIsOpen()) closeUserList();
    else openUserList(fromKeyboard(e) ? (e.currentTarget as HTMLElement) : null);
  });
  maybeById("closeUserList")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeUserList();
  });
  maybeById("userListOverlay")?.addEventListener("click", () => closeUserList());

  addSwipeClose(maybeById("drawer"), -1, "[data-drag-handle]", () => {
    closeDrawer();
    navHooks.r109uSetActiveNav?.(null);
  });
  addSwipeClose(maybeById("userListPanel"), 1, "#userListResizeHandle, #userListPinBtn", () => {
    if (!r141PinnedNow()) closeUserList();
  });

  maybeById("menuBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    setListEditMode(false);
    listState.drawerMode = "all";
    renderChannelList();
    openDrawer(fromKeyboard(e) ? (e.currentTarget as HTMLElement) : null);
  });
  maybeById("listEditBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    setListEditMode(!document.body.classList.contains("edit-mode"));
  });
  maybeById("joinChanBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeDrawer();
    openJoinOrCreate();
  });
  document.querySelector('[data-drawer-action="browse"]')?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeDrawer();
    openChannelBrowser();
  });
  maybeById("closeDrawer")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeDrawer();
    navHooks.r109uSetActiveNav?.(null);
  });
}

/** Enter or Space on a focused entry opens it, closes the drawer and puts focus in the composer. */
export function wireListKeys(): void {
  const list = maybeById("channelList");
  if (!list) return;
  list.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    const t = e.target instanceof HTMLElement ? e.target : null;
    if (!t?.classList.contains("drawer-item")) return;
    const name = t.dataset.chan;
    if (!name) return;
    e.preventDefault();
    setActiveChannel(name);
    closeDrawer();
    maybeById("msgInput")?.focus();
  });
}
