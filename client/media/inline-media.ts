/**
 * Media inside a message line: finding photo and clip URLs in a text, and the
 * photo and clip elements of a line.
 *
 * Operations: extractImageUrls, extractVideoUrls, r105aThumbHtml, videoEmbedHtml
 */

import { escapeHtml } from "../conversation/render/escape.ts";

const IMAGE_URL_RE = /https?:\/\/[^\s<>"']+?\.(?:png|jpe?g|gif|webp)(?:\?[^\s<>"']*)?(?=$|[\s<>"'])/gi;
const VIDEO_URL_RE = /https?:\/\/[^\s<>"']+?\.mp4(?:\?[^\s<>"']*)?(?=$|[\s<>"'])/gi;

function httpUrl(raw: string): string | null {
  try {
    const u = new URL(raw);
    const web = u.protocol === "http:" || u.protocol === "https:";
    return web && u.hostname.includes(".") && !u.hostname.endsWith(".") ? u.href : null;
  } catch {
    return null;
  }
}

/** Every http(s) photo URL in the text, in order. */
export function extractImageUrls(text: string): string[] {
  return String(text ?? "").match(IMAGE_URL_RE) ?? [];
}

/** Every http(s) .mp4 URL in the text, in order. */
export function extractVideoUrls(text: string): string[] {
  return String(text ?? "").match(VIDEO_URL_RE) ?? [];
}

/** The photo element of a message line. */
export function r105aThumbHtml(url: string): string {
  const href = httpUrl(url);
  return href ? `<img class="thumb" src="${escapeHtml(href)}" alt="" loading="lazy">` : "";
}

/** The clip player of a message line. */
export function videoEmbedHtml(url: string): string {
  const href = httpUrl(url);
  return href
    ? `<video class="msg-video" src="${escapeHtml(href)}" controls preload="metadata" playsinline></video>`
    : "";
}
