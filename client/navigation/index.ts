/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start; addClosedChannel, getClosedChannels, getClosedDms, removeClosedChannel, removeClosedDm
 * (closed.ts); getFavoriteChannels, setFavoriteChannels, updateFavBtn, updateHeaderFav
 * (favourites.ts); landOnFirstUsefulView, maybeLandOnJoinedChannel, r87bRemember (landing.ts); clearServerAttention,
 * flagServerAttention, loadListOrders, r138ListSoon, r155ListSoon, renderChannelList, renderListNextFrame
 * (list.ts); r141PinnedNow (members-width.ts); closeDrawer, closeMoreMenu, closeUserList (panels.ts); openDM (open-dm.ts); ircPrompt (dialog.ts); ToastHandle, showToast (toast.ts)
 * Also: LAST_SCREEN_KEY (landing.ts); closeMoreMenu (panels.ts); erasePreviewCache, PREVIEW_CACHE_KEY (previews.ts)
 * Also: CLOSED_DMS_KEY, ClosedDm, saveClosedDms (closed.ts); channelPreview, ListPreview, r138PreviewText,
 * rememberPreview (previews.ts)
 * Also: renderSuggestedChans (list-suggest.ts); ircConfirm (toast.ts)
 * Also: setPasswordFieldVisible (chrome-glue.ts); anyPageShown, hidePage, pageShown, showPage (bottom-nav.ts)
 * Also: isLaidOut (panels.ts)
 */

import { renderUserList } from "../people/members-panel.ts";
import { wireBack } from "./back.ts";
import { setupBottomNav } from "./bottom-nav.ts";
import { fetchChannelAvatars, onChannelPicturesChanged } from "./channel-pictures.ts";
import { r153WireHeader } from "./chat-menu.ts";
import { wireChromeGlue } from "./chrome-glue.ts";
import { wireAppDialog } from "./dialog.ts";
import { renderFavoritesList, wireFavorites } from "./favourites.ts";
import { watchOwnMoves } from "./landing.ts";
import { wireWidthRules } from "./layout.ts";
import { renderChannelList, wireChannelList } from "./list.ts";
import { wireListClicks } from "./list-click.ts";
import { setupChannelDrag } from "./list-drag.ts";
import { setupUserListResize } from "./members-width.ts";
import { r149MenuCards, setupMenuSwitches, wireMenu } from "./menu.ts";
import { wirePageFocus } from "./page-focus.ts";
import { wireListKeys, wirePanelControls } from "./panel-controls.ts";
import { loadPreviewCache } from "./previews.ts";
import { r148WireChanHold } from "./row-menu.ts";
import { wireScreens } from "./screens.ts";
import { wireShare } from "./share.ts";
import { wireSwitcher } from "./switcher.ts";

const CHANNEL_PICTURES_FIRST_MS = 1200;

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireAppDialog();
  watchOwnMoves();
  loadPreviewCache();
  wireChannelList();
  wireListClicks();
  wireListKeys();
  renderChannelList();
  wirePanelControls();
  setupMenuSwitches();
  wireMenu();
  wireWidthRules();
  setupBottomNav();
  r149MenuCards();
  wireBack();
  wireSwitcher();
  wireScreens();
  wireFavorites();
  onChannelPicturesChanged(renderFavoritesList);
  r153WireHeader();
  wireShare();
  r148WireChanHold();
  setupChannelDrag();
  setupUserListResize(renderUserList);
  wireChromeGlue();
  wirePageFocus();
  // before the lists are first drawn with pictures, and out of the connect path's way
  setTimeout(() => void fetchChannelAvatars(true), CHANNEL_PICTURES_FIRST_MS);
}
