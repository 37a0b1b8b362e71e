/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start; addClosedChannel, getClosedChannels, getClosedDms, removeClosedChannel, removeClosedDm
 * (list/closed.ts); getFavoriteChannels, setFavoriteChannels, updateFavBtn, updateHeaderFav
 * (list/favourites.ts); landOnFirstUsefulView, maybeLandOnJoinedChannel, maybeLandOnRestoredConversation, r87bRemember (landing.ts); clearServerAttention,
 * flagServerAttention, loadListOrders, r138ListSoon, r155ListSoon, renderChannelList, renderListNextFrame
 * (list/list.ts); applyStoredUserListLayout, r141PinnedNow (shell/members-width.ts); closeDrawer, closeMoreMenu, closeUserList (shell/panels.ts); openDM (list/open-dm.ts); ircPrompt (dialog.ts); ToastHandle, showToast (toast.ts)
 * Also: LAST_SCREEN_KEY (landing.ts); closeMoreMenu (shell/panels.ts); erasePreviewCache, PREVIEW_CACHE_KEY (list/previews.ts)
 * Also: CLOSED_DMS_KEY, ClosedDm, saveClosedDms (list/closed.ts); channelPreview, ListPreview, r138PreviewText,
 * rememberPreview (list/previews.ts)
 * Also: renderSuggestedChans (list/list-suggest.ts); ircAlert, ircConfirm, buildDialog (dialog.ts)
 * Also: setPasswordFieldVisible (shell/chrome-glue.ts); anyPageShown, hidePage, modalSheetHoldingFocus, pageShown, showPage (shell/bottom-nav.ts)
 * Also: isLaidOut (shell/panels.ts); r87cTopOverlay (shell/back.ts); ircDialogIsOpen (dialog.ts)
 * Also: channelAvatarUrl, channelTileHtml, fetchChannelAvatars (list/channel-pictures.ts)
 * Also: placeMenu (menus/menu-place.ts)
 * Also: checkForSharedContent (share.ts); onShellEvent (shell/phone-shell.ts)
 * Also: focusInto (shell/panels.ts)
 * Also: canTab, FOCUSABLE (shell/panels.ts)
 * Also: moreMenuIsOpen, openMoreMenu (shell/panels.ts)
 * Also: r148WireInviteBtn (menus/row-menu.ts)
 */

import { renderUserList } from "../people/members-panel.ts";
import { wireAppDialog } from "./dialog.ts";
import { watchOwnMoves } from "./landing.ts";
import { fetchChannelAvatars, onChannelPicturesChanged } from "./list/channel-pictures.ts";
import { renderFavoritesList, wireFavorites } from "./list/favourites.ts";
import { renderChannelList, wireChannelList } from "./list/list.ts";
import { wireListClicks } from "./list/list-click.ts";
import { setupChannelDrag } from "./list/list-drag.ts";
import { loadPreviewCache } from "./list/previews.ts";
import { r153WireHeader } from "./menus/chat-menu.ts";
import { r149MenuCards, setupMenuSwitches, wireMenu } from "./menus/menu.ts";
import { r148FriendMenuFollowsPage, r148WireChanHold } from "./menus/row-menu.ts";
import { wireShare } from "./share.ts";
import { wireBack } from "./shell/back.ts";
import { setupBottomNav } from "./shell/bottom-nav.ts";
import { wireChromeGlue } from "./shell/chrome-glue.ts";
import { wireWidthRules } from "./shell/layout.ts";
import { setupUserListResize } from "./shell/members-width.ts";
import { wirePageFocus } from "./shell/page-focus.ts";
import { wireListKeys, wirePanelControls } from "./shell/panel-controls.ts";
import { wireScreens } from "./shell/screens.ts";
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
  r148FriendMenuFollowsPage();
  setupChannelDrag();
  setupUserListResize(renderUserList);
  wireChromeGlue();
  wirePageFocus();
  // before the lists are first drawn with pictures, and out of the connect path's way
  setTimeout(() => void fetchChannelAvatars(true), CHANNEL_PICTURES_FIRST_MS);
}
