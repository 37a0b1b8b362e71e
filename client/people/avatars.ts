/**
 * Pictures of people and channels: a person's round letter picture with or
 * without presence, a channel's letter tile, and the pictures fetched from the
 * service (not built yet).
 *
 * Operations: updateDmHeaderAvatar, avatarCircleHtml, avatarWithPresence,
 * fetchHeaderAvatar
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { nickColor } from "../conversation/render/render.ts";

export function updateDmHeaderAvatar(_name: string): void {
  // not built yet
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

/** Asks the service for a person's picture, at most once per run. */
export function fetchHeaderAvatar(_name: string): void {
  // not built yet
}
