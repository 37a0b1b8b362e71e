/**
 * Media inside a message line: the photo and clip addresses of a text, the clip's poster
 * address, and the photo and clip elements a stored line holds.
 *
 * Only the media host's files are drawn as media. A picture or clip link to any other host is
 * left to the body as a link and is never fetched, so a line cannot make the page call out to a
 * host the sender chose. The stored elements carry their address as `data-src` (and a clip's
 * poster as `data-poster`), never as a source: the sizing pass gives the painted element its
 * source, with the viewer's media token, before it is painted. A stored line therefore holds
 * no token, and building or reading one (a plain-text copy, a rewrite) fetches nothing.
 *
 * Operations: extractImageUrls, extractVideoUrls, videoPosterUrl, isMediaHostUrl,
 *   drawnMediaUrls, r105aThumbHtml, videoEmbedHtml
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { r105aMediaOrigin } from "./media-token.ts";

// a stretch without white space, up to its last photo (clip) extension, and a query right after it
// (the greedy stretch backs off to its last extension; a query counts only right after it)
const IMAGE_URL_RE = /https?:\/\/\S*\.(?:png|jpe?g|gif|webp)(?:\?\S*)?/gi;
const VIDEO_URL_RE = /https?:\/\/\S*\.mp4(?:\?\S*)?/gi;

/** Every photo address of the text, in order, whatever host serves it. */
export function extractImageUrls(text: unknown): string[] {
  return String(text ?? "").match(IMAGE_URL_RE) ?? [];
}

/** Every clip (.mp4) address of the text, in order, whatever host serves it. */
export function extractVideoUrls(text: unknown): string[] {
  return String(text ?? "").match(VIDEO_URL_RE) ?? [];
}

/** The picture stored beside a clip: its first ".mp4" (before a query or the end) made ".jpg". */
export function videoPosterUrl(url: unknown): string {
  const s = typeof url === "string" ? url : "";
  if (!/^https?:\/\//i.test(s)) return "";
  const at = s.search(/\.mp4(?=\?|$)/i);
  return at < 0 ? "" : `${s.slice(0, at)}.jpg${s.slice(at + 4)}`;
}

/** The address as the page would request it, when it is on the media host; else null. */
function onMediaHost(url: unknown): string | null {
  const origin = r105aMediaOrigin();
  if (!origin || typeof url !== "string") return null;
  try {
    const u = new URL(url);
    return u.origin === origin && u.pathname.length > 1 ? u.href : null;
  } catch {
    return null;
  }
}

/** Whether the address is a file of the media host (the only media a line draws). */
export function isMediaHostUrl(url: unknown): boolean {
  return onMediaHost(url) !== null;
}

/** The photo and clip addresses of a text that its line draws as media. */
export function drawnMediaUrls(text: unknown): { images: string[]; videos: string[] } {
  return {
    images: extractImageUrls(text).filter(isMediaHostUrl),
    videos: extractVideoUrls(text).filter(isMediaHostUrl),
  };
}

/** A photo's text alternative: what a screen reader calls it. */
const PHOTO_NAME = "Photo";

/** The photo element of a line; empty for an address off the media host. */
export function r105aThumbHtml(url: string): string {
  const href = onMediaHost(url);
  // a Tab stop of the log that opens the viewer (media/viewer.ts)
  return href
    ? `<img class="thumb" data-src="${escapeHtml(href)}" role="button" tabindex="0" alt="${PHOTO_NAME}">`
    : "";
}

/** The clip player of a line, with its poster; empty for an address off the media host. */
export function videoEmbedHtml(url: string): string {
  const href = onMediaHost(url);
  if (!href) return "";
  const poster = videoPosterUrl(href);
  const posterAttr = poster ? ` data-poster="${escapeHtml(poster)}"` : "";
  return `<video class="msg-video" data-src="${escapeHtml(href)}"${posterAttr} controls preload="metadata" playsinline></video>`;
}
