/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start; getClosedChannels, getClosedDms, removeClosedChannel, removeClosedDm
 * (closed.ts); getFavoriteChannels, setFavoriteChannels, updateFavBtn, updateHeaderFav
 * (favourites.ts); landOnFirstUsefulView, r87bRemember (landing.ts); clearServerAttention,
 * flagServerAttention, r138ListSoon, r155ListSoon, renderChannelList, renderListNextFrame
 * (list.ts); ToastHandle, showToast (toast.ts)
 */

import { wireAppDialog } from "./dialog.ts";
import { renderChannelList, wireChannelList } from "./list.ts";
import { wireListClicks } from "./list-click.ts";
import { loadPreviewCache } from "./previews.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireAppDialog();
  loadPreviewCache();
  wireChannelList();
  wireListClicks();
  renderChannelList();
}
