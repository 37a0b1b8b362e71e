/**
 * Starting or reopening a direct conversation.
 *
 * Operations: openDM
 */

import { ensureChannel, setActiveChannel } from "../../conversation/store.ts";
import { removeClosedDm } from "./closed.ts";

/** The one way to start or reopen a direct conversation: off the closed list, opened. */
export function openDM(nick: string): void {
  const n = nick.trim();
  if (!n) return;
  removeClosedDm(n);
  ensureChannel(n);
  setActiveChannel(n);
}
