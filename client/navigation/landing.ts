/**
 * Landing after connect: "Server" when nothing is open, and the view to come
 * back to (not built yet).
 *
 * Operations: landOnFirstUsefulView, r87bRemember
 */

import { activeChannel, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { SERVER_TAB } from "../shared/types.ts";

/** After registration: "Server" unless a conversation is already open. */
export function landOnFirstUsefulView(): void {
  if (activeChannel) return;
  ensureChannel(SERVER_TAB);
  setActiveChannel(SERVER_TAB);
}

/** Landing after connect: the view to come back to. */
// not built yet
export function r87bRemember(_name: string): void {}
