/**
 * The square tile that stands for a channel everywhere: the founder-set
 * picture from the media host's channel-picture index when there is one,
 * else a letter on a colour pair derived from the name (the same on every
 * device, recoloured by the theme without a redraw).
 *
 * Operations: CHANNEL_AVATAR_INDEX_URL, CHANNEL_AVATAR_REFRESH_MS, channelPictures,
 * fetchChannelAvatars, readChannelAvatarIndex, channelAvatarUrl, channelTileSlots,
 * channelTileHtml, channelTileInitialHtml
 */

import { escapeHtml } from "../../conversation/render/escape.ts";
import { nickAutoSlot } from "../../conversation/render/render.ts";
import { isChannelName } from "../../shared/channel-name.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { maybeById } from "../../shared/dom.ts";
import { renderChannelList } from "./list.ts";

/** The upload endpoint's address with "/upload" replaced by "/channel-avatars". */
export const CHANNEL_AVATAR_INDEX_URL = `${MEDIA_BASE}/channel-avatars`;
export const CHANNEL_AVATAR_REFRESH_MS = 120000;

export const channelPictures = {
  /** lowercased channel name -> picture URL, replaced whole by each good fetch */
  channelAvatarUrls: new Map<string, string>(),
  /** when the last fetch was tried (ms), 0 at start-up */
  channelAvatarsFetchedAt: 0,
};

/** The index's entries that are texts under valid channel names, keyed lowercased; null for an unusable answer. */
export function readChannelAvatarIndex(body: unknown): Map<string, string> | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === "string" && isChannelName(k)) out.set(k.toLowerCase(), v);
  }
  return out;
}

let pageRedraw: (() => void) | null = null;

/** Lets the Favorites page redraw after a fetch while it is shown (set by its owner at start-up). */
export function onChannelPicturesChanged(redraw: () => void): void {
  pageRedraw = redraw;
}

/** Refreshes the index; unless forced, at most every 120 s (a failed try counts). Failures are silent. */
export async function fetchChannelAvatars(force: boolean): Promise<void> {
  const s = channelPictures;
  const now = Date.now();
  if (!force && s.channelAvatarsFetchedAt && now - s.channelAvatarsFetchedAt < CHANNEL_AVATAR_REFRESH_MS)
    return;
  s.channelAvatarsFetchedAt = now;
  try {
    const res = await fetch(CHANNEL_AVATAR_INDEX_URL, { cache: "no-store" });
    if (!res.ok) return;
    const map = readChannelAvatarIndex(await res.json());
    if (!map) return;
    s.channelAvatarUrls = map;
  } catch {
    return;
  }
  try {
    renderChannelList();
    if (maybeById("favoritesOverlay")?.style.display === "flex") pageRedraw?.();
  } catch {
    /* tiles keep what they show */
  }
}

/** The channel's picture URL, only http(s), with the characters that could leave a style value removed. */
export function channelAvatarUrl(name: string): string {
  const v = channelPictures.channelAvatarUrls.get(name.toLowerCase()) ?? "";
  if (!/^https?:\/\//i.test(v)) return "";
  return v.replace(/["'()\\]/g, "");
}

/** The letter tile's two colour slots. */
export function channelTileSlots(name: string): [number, number] {
  const first = nickAutoSlot(name.replace(/^#+/, ""));
  return [first, (first + 4) % 10];
}

export function channelTileInitialHtml(name: string, size: number): string {
  const key = name.replace(/^#+/, "");
  const letter = key ? ([...key][0] ?? "#").toUpperCase() : "#";
  const [a, b] = channelTileSlots(name);
  const px = Math.round(size);
  return `<span class="row-avatar chan-tile chan-tile-hued" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.42)}px;background:linear-gradient(135deg,var(--nick-${a}),var(--nick-${b}))" aria-hidden="true">${escapeHtml(letter)}</span>`;
}

export function channelTileHtml(name: string, size: number): string {
  const url = channelAvatarUrl(name);
  if (!url) return channelTileInitialHtml(name, size);
  const px = Math.round(size);
  // (the media-token stamping of avatar addresses is not on this page yet: the address goes as the index gave it)
  return `<span class="row-avatar chan-tile chan-tile-photo" style="width:${px}px;height:${px}px;background-image:url(&quot;${escapeHtml(url)}&quot;)" role="img" aria-label="${escapeHtml(name)}"></span>`;
}
