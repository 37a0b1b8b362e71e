/**
 * When a photo or clip fails: a gated one first tries once more with a freshly fetched media
 * token (a lapsed token and a deleted file both arrive as a bare error); one that still fails
 * is hidden in its line and a quiet placeholder with Retry takes its place, at the line's
 * height. A clip's first frame is asked for as its metadata arrives.
 *
 * Operations: vorlaMediaError, r117aPhotoGone, vorlaVideoPoster, vorlaVideoExpired,
 *   retryMediaFrom, PHOTO_GONE_TEXT, PHOTO_GONE_SUB, CLIP_GONE_TEXT
 */

import {
  goneBlockOf,
  hideMedia,
  type MediaEl,
  mediaSourceOf,
  r141KeepLineHeight,
  r141LineHeightBefore,
  r141Reserve,
  r141WatchSize,
  retryButton,
  showMedia,
} from "./media-boxes.ts";
import { r141ForgetFailure, r141NoteFailed } from "./media-memory.ts";
import {
  r105aIsGatedMedia,
  r105aRefreshMediaToken,
  r105aStripMediaToken,
  withMediaToken,
} from "./media-token.ts";

export const PHOTO_GONE_TEXT = "Photo unavailable";
export const PHOTO_GONE_SUB = "Photos are deleted after 30 days, or the connection dropped.";
export const CLIP_GONE_TEXT =
  "This clip did not load. It may have been removed (clips are deleted after 30 days), or the connection dropped.";

/** The raw source as written on the element, token included. */
function rawSource(el: Element): string {
  return el.getAttribute("src") ?? "";
}

/**
 * The failure block: its outline fits the text, and the block itself may be given the height the
 * line lost, below the outline.
 */
function goneBlock(...lines: HTMLElement[]): HTMLElement {
  const block = document.createElement("div");
  block.className = "r117a-gone";
  const card = document.createElement("div");
  card.className = "media-gone-card";
  card.append(...lines);
  block.append(card);
  return block;
}

/**
 * Hides the failed element (it stays in the line for the line's readers) and puts the block
 * after it at the line's height; a failure on the way leaves the element merely hidden.
 */
function showFailure(el: MediaEl, ...lines: HTMLElement[]): void {
  try {
    // a second error for the same element adds nothing
    if (el.style.display === "none" && goneBlockOf(el, "r117a-gone")) return;
    const block = goneBlock(...lines);
    const m = r141LineHeightBefore(el);
    if (el.getAttribute("data-r141-tok") === "1") r141NoteFailed(rawSource(el));
    hideMedia(el);
    if (el.parentNode) el.after(block);
    else el.replaceWith(block);
    r141KeepLineHeight(m, block);
  } catch {
    try {
      hideMedia(el);
    } catch {
      /* nothing more to do */
    }
  }
}

/** Hides a failed photo and shows its placeholder after it; Retry only when it had a source. */
export function r117aPhotoGone(img: HTMLImageElement): void {
  const head = document.createElement("div");
  head.append(PHOTO_GONE_TEXT);
  if (rawSource(img)) head.append(" ", retryButton());
  const sub = document.createElement("div");
  sub.className = "r117a-sub";
  sub.textContent = PHOTO_GONE_SUB;
  showFailure(img, head, sub);
}

/** The error handler of every chat photo: one token retry for a gated one, then the placeholder. */
export function vorlaMediaError(img: HTMLImageElement | null | undefined): void {
  if (!img || img.getAttribute("data-r141-gone") === "1") return;
  const src = rawSource(img);
  if (img.getAttribute("data-r105a-retried") === "1" || !r105aIsGatedMedia(src)) {
    r117aPhotoGone(img);
    return;
  }
  img.setAttribute("data-r105a-retried", "1");
  void r105aRefreshMediaToken(true).then((token) => {
    const next = token ? withMediaToken(src, token) : null;
    if (!next) {
      r117aPhotoGone(img);
      return;
    }
    img.setAttribute("data-r141-tok", "1");
    img.setAttribute("src", next);
  });
}

/** Once per clip: with a known duration above 0.3 s, shows the frame at 0.1 s. */
export function vorlaVideoPoster(video: HTMLVideoElement | null | undefined): void {
  if (!video || video.getAttribute("data-poster-seeked") === "1") return;
  video.setAttribute("data-poster-seeked", "1");
  try {
    const d = video.duration;
    if (Number.isFinite(d) && d > 0.3 && video.currentTime === 0) video.currentTime = 0.1;
  } catch {
    /* the player shows its poster */
  }
}

function clipGone(video: HTMLVideoElement): void {
  const text = document.createElement("div");
  text.append(CLIP_GONE_TEXT, " ", retryButton());
  showFailure(video, text);
}

/** The error handler of every clip: one token retry for a gated one, then its failure block. */
export function vorlaVideoExpired(video: HTMLVideoElement | null | undefined): void {
  if (!video || video.getAttribute("data-r141-gone") === "1") return;
  const src = rawSource(video);
  if (video.getAttribute("data-r106a-retried") !== "1" && r105aIsGatedMedia(r105aStripMediaToken(src))) {
    video.setAttribute("data-r106a-retried", "1");
    void r105aRefreshMediaToken(true).then((token) => {
      const next = token ? withMediaToken(src, token) : null;
      if (!next) {
        clipGone(video);
        return;
      }
      const poster = video.getAttribute("poster");
      if (poster) {
        const p = withMediaToken(poster, token);
        if (p) video.setAttribute("poster", p);
      }
      video.setAttribute("src", next);
      video.setAttribute("data-r141-tok", "1");
      video.load();
    });
    return;
  }
  clipGone(video);
}

/**
 * Retry on a placeholder: a fresh copy of the hidden element takes its place and makes a real
 * request, with its own token retry. The copy reads as the element did before it failed.
 */
export function retryMediaFrom(button: Element): void {
  const block = button.closest<HTMLElement>(".r117a-gone, .r141-gone");
  const el = block?.previousElementSibling;
  if (!block || !(el instanceof HTMLImageElement || el instanceof HTMLVideoElement)) return;
  const isVid = el instanceof HTMLVideoElement;
  const known = block.classList.contains("r141-gone");
  if (known && goneBlockOf(el, "r141-gone") !== block) return;
  const copy = el.cloneNode(true) as MediaEl;
  for (const a of ["data-r105a-retried", "data-r106a-retried", "data-r141-tok", "data-r141-gone"]) {
    copy.removeAttribute(a);
  }
  r141ForgetFailure(mediaSourceOf(el));
  showMedia(copy);
  // a known-gone one starts from the default box, marked prepared so the age rule stays away
  if (known) r141Reserve(copy, mediaSourceOf(copy), isVid);
  block.remove();
  el.replaceWith(copy);
  r141WatchSize(copy, isVid);
  if (copy instanceof HTMLVideoElement) copy.load();
}
