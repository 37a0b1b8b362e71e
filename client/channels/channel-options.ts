/**
 * The Channel Options page as the protocol engine reaches it: which channel it
 * shows, its five mode switches, the refresh of its access lists, and the
 * channel the create-channel dialog asked to register.
 *
 * Operations: chanOptions, chanOptionsOpenFor, setChanOptionsModeSwitches,
 * scheduleChannelAccessListRefresh, ensureChannelAccessLists, renderChannelAccessLists,
 * setChanOptionsError
 */

import { ensureChannel } from "../conversation/store.ts";
import type { ConversationRecord } from "../shared/types.ts";

export const chanOptions = {
  /** ends or retries the loading of the two access lists */
  chanAccessListTimeout: null as ReturnType<typeof setTimeout> | null,
  /** the channel the page shows, or null */
  chanOptionsChannel: null as string | null,
  /** a channel the create dialog asked to register once its JOIN proves it new */
  pendingRegisterChan: null as string | null,
  pendingRegisterUntil: 0,
};

/** The page is open for this channel (any casing). */
export function chanOptionsOpenFor(chan: string): boolean {
  const open = chanOptions.chanOptionsChannel;
  return !!open && open.toLowerCase() === chan.toLowerCase();
}

/** The five switches take the channel's no-argument modes. */
export function setChanOptionsModeSwitches(_flags: ReadonlySet<string>): void {
  // not built yet
}

export function scheduleChannelAccessListRefresh(): void {
  // not built yet
}

/** The record (created when missing) with its two access lists and their loading flags. */
export function ensureChannelAccessLists(name: string): ConversationRecord {
  const rec = ensureChannel(name);
  rec.banList ??= [];
  rec.inviteList ??= [];
  rec.banListLoading ??= false;
  rec.inviteListLoading ??= false;
  return rec;
}

export function renderChannelAccessLists(): void {
  // not built yet
}

export function setChanOptionsError(_text: string): void {
  // not built yet
}
