/**
 * The least of the neighbouring operations the conversation list draws with,
 * whose owners have not landed: the docking test and the drawer's close, the
 * person's circle and presence, the channel's letter tile, the picture fetch,
 * and the last channel LIST with the join the user asked for. Each grows into
 * its owner's full version in place of this one.
 *
 * (So far: no presence poll and no profile fetch, so those answer "no" and do
 * nothing.)
 *
 * Operations: DOCK_MIN_WIDTH, r132Docked, closeDrawer, friendsOnline,
 * friendIsOnline, avatarCircleHtml, avatarWithPresence, channelTileHtml,
 * fetchHeaderAvatar, channelListResults, joinIntent
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { nickColor } from "../conversation/render/render.ts";
import { maybeById } from "../shared/dom.ts";

export const DOCK_MIN_WIDTH = 1100;

/** Whether the list is docked as a column; asked afresh on every call. */
export function r132Docked(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(`(min-width: ${DOCK_MIN_WIDTH}px)`).matches;
  } catch {
    return false;
  }
}

export function closeDrawer(): void {
  maybeById("drawer")?.classList.remove("open");
  maybeById("drawerOverlay")?.classList.remove("open");
  document.body.classList.remove("drawer-open");
}

/** lowercased nicks the last presence poll found online */
export const friendsOnline = new Set<string>();

export function friendIsOnline(nick: string): boolean {
  return !!nick && friendsOnline.has(nick.toLowerCase());
}

function initial(name: string): string {
  const ch = [...name.replace(/^[#&]+/, "")][0] ?? "?";
  return ch.toUpperCase();
}

/** A round picture: the first letter on the nick's colour. */
export function avatarCircleHtml(nick: string, size: number): string {
  const px = Math.round(size);
  return `<span class="avatar-circle" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.42)}px;background:${escapeHtml(nickColor(nick))}" aria-hidden="true">${escapeHtml(initial(nick))}</span>`;
}

export function avatarWithPresence(nick: string, size: number, online: boolean): string {
  return `<span class="avatar-presence">${avatarCircleHtml(nick, size)}<span class="presence-dot${online ? " on" : ""}"></span></span>`;
}

/** A channel's tile: its first letter on a rounded square. */
export function channelTileHtml(name: string, size: number): string {
  const px = Math.round(size);
  return `<span class="chan-tile" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.42)}px" aria-hidden="true">${escapeHtml(initial(name))}</span>`;
}

/** Asks the service for a person's picture, at most once per run. */
export function fetchHeaderAvatar(_name: string): void {}

export interface ChannelListResult {
  name: string;
  count?: number;
  topic?: string;
}

/** The results of the last channel LIST. */
export const channelListResults: ChannelListResult[] = [];

export const joinIntent = {
  /** the channel whose JOIN confirmation switches the view to it */
  pendingManualJoin: null as string | null,
};
