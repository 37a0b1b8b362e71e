/**
 * Reading a painted line back into its parts (sender, text, quoted reply,
 * media) for the message action sheet, and the short key of a media address.
 *
 * Operations: MessageLineParts, mediaKey, msgLineParts
 */

import { r105aStripMediaToken } from "../media/media-token.ts";

export interface MessageLineParts {
  nick: string;
  text: string;
  quote: string;
  media: "Photo" | "Video" | null;
  mediaUrl: string;
  mediaKey: string;
}

/**
 * FNV-1a over the UTF-16 units of the media address without its media token, in base 36;
 * empty for no address. Sender and receivers see one photo under different tokens.
 */
export function mediaKey(url: string | null | undefined): string {
  const s = r105aStripMediaToken(url ?? "");
  if (!s) return "";
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

const DROP = ".ts, .dm-sig-marker, .dm-receipt, .msg-edited, .r117a-gone, .r141-gone, .r147-card";

/** Sender, visible text and media of a painted line; the line itself is left untouched. */
export function msgLineParts(line: Element): MessageLineParts {
  const copy = line.cloneNode(true) as Element;
  for (const el of Array.from(copy.querySelectorAll(DROP))) el.remove();
  // a decrypted attachment's box: the message's media, whose in-memory address is no link to copy
  // or save, and whose state ("Opening…") is no text of the message
  let sealed: "Photo" | "Video" | null = null;
  for (const box of Array.from(copy.querySelectorAll("[data-e2e-media]"))) {
    sealed ??= box.getAttribute("aria-label") === "Encrypted video" ? "Video" : "Photo";
    box.remove();
  }
  for (const el of Array.from(copy.querySelectorAll("[style]"))) {
    if ((el.getAttribute("style") ?? "").includes("display:none")) el.remove();
  }
  const nickEl = copy.querySelector(".nick");
  const nick = nickEl ? (nickEl.textContent ?? "").replace(/:\s*$/, "").trim() : "";
  nickEl?.remove();
  const video = copy.querySelector("video");
  const img = video ? null : copy.querySelector("img");
  const media = video ? "Video" : img ? "Photo" : sealed;
  // the stored address: a painted element's source carries the viewer's media token
  const el = video ?? img;
  const mediaUrl = el
    ? r105aStripMediaToken(el.getAttribute("data-src") ?? el.getAttribute("src") ?? "")
    : "";
  const text = (copy.textContent ?? "").trim();
  const q = /^↪\s*[^:]+:\s*"([^"]*)"\s*—/.exec(text);
  return { nick, text, quote: q?.[1] ?? "", media, mediaUrl, mediaKey: media ? mediaKey(mediaUrl) : "" };
}
