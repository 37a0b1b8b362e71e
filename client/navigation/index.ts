/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start; toasts (toast.ts: showToast), the dialog queue (dialog.ts:
 * ircConfirm, ircPrompt, ircAlert, ircDialogIsOpen, ircDialogSettle), the list
 * (list.ts: renderChannelList, r155ListSoon, r138ListSoon, flagServerAttention,
 * reconcileOrder, saveChannelOrder, r155Pins, r155IsPinned, r155SetPinned,
 * r155ByRecent, updateDrawerTabHeads; list-suggest.ts: renderSuggestedChans;
 * list-click.ts: a click on an entry opens it),
 * the previews (previews.ts: channelPreview, cachedPreview, rememberPreview,
 * savePreviewCache, erasePreviewCache, r138PreviewText, listRowTimeLabel)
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
