/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start; toasts (toast.ts: showToast), the dialog queue (dialog.ts:
 * ircConfirm, ircPrompt, ircAlert, ircDialogIsOpen, ircDialogSettle), the list
 * (list.ts: renderChannelList, r155ListSoon, r138ListSoon)
 */

import { wireAppDialog } from "./dialog.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireAppDialog();
}
