/**
 * A click in the conversation list opens the entry's conversation and closes
 * the drawer. The listener sits on the list element itself, so it serves every
 * entry a later draw produces.
 *
 * (So far: opening. The close buttons and drag handles keep their own meaning
 * and are left alone here; the row menus build on this.)
 *
 * Operations: onChannelListClick, wireListClicks
 */

import { setActiveChannel } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";
import { closeDrawer } from "./panels.ts";

export function onChannelListClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t || t.closest(".chan-close, .drawer-drag-handle")) return;
  const name = t.closest<HTMLElement>(".drawer-item")?.dataset.chan;
  if (!name) return;
  setActiveChannel(name);
  closeDrawer();
}

let wired = false;

export function wireListClicks(): void {
  if (wired) return;
  const list = maybeById("channelList");
  if (!list) return;
  wired = true;
  list.addEventListener("click", onChannelListClick);
}
