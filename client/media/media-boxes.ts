/**
 * The sizing pass: every photo and clip that enters a log gets its source (with the viewer's
 * media token) and a box of the right size before the next paint, from the size remembered on
 * this device, so painting media never moves the log. Media of the media host known to be gone
 * (older than its retention, or a failure confirmed before) show as a compact placeholder from
 * the start; a failure later keeps its line's height.
 *
 * Operations: PHOTO_CAP, CLIP_CAP, r141BoxSize, r141Box, r141Prepare, r141PrepareOne, r141Reserve,
 *   r148Fit, r141Gone, r141Revive, r141LearnSize, r141WatchSize, r141LineHeightBefore,
 *   r141KeepLineHeight, mediaSourceOf, isMediaEl, hideMedia, showMedia, reflowOpenLog, goneBlockOf,
 *   retryButton, mediaFreeMarkup, paintedInPlaceOf, isInMemoryMedia
 *
 * Decrypted photos (in-memory addresses) carry the photo class too; the encryption subsystem
 * sizes them itself, so the pass leaves them alone and remembers nothing of them.
 */

import { r123Reflow } from "../conversation/log/scroll.ts";
import { r147DrawnCards } from "./link-previews.ts";
import {
  R141_RETENTION_MS,
  type Remembered,
  r141ForgetFailure,
  r141IsOurs,
  r141NoteSize,
  r141Remembered,
} from "./media-memory.ts";
import { r105aStampMedia } from "./media-token.ts";

export const PHOTO_CAP = { w: 220, h: 220 } as const;
export const CLIP_CAP = { w: 280, h: 360 } as const;
const PHOTO_DEFAULT = { w: 220, h: 165 } as const;
const CLIP_DEFAULT = { w: 220, h: 220 } as const;
/** a loaded photo whose box ratio is this close to its own keeps the box */
const FIT_TOLERANCE = 0.02;

const MEDIA_SELECTOR = "img.thumb, video.msg-video";

export type MediaEl = HTMLImageElement | HTMLVideoElement;

export function isMediaEl(el: unknown): el is MediaEl {
  return (
    (el instanceof HTMLImageElement && el.classList.contains("thumb")) ||
    (el instanceof HTMLVideoElement && el.classList.contains("msg-video"))
  );
}

/**
 * Elements that painting put in place of a text of the line (a decrypted attachment's box in
 * place of its token), with that text: the line's markup as painted has the text again.
 */
export const paintedInPlaceOf = new WeakMap<Element, string>();

/** A picture or clip held in memory by this page (a decrypted attachment). */
export function isInMemoryMedia(el: Element): boolean {
  return /^blob:/i.test(el.getAttribute("src") ?? "");
}

/** The element's address as its line stores it (no token); the source as written otherwise. */
export function mediaSourceOf(el: Element): string {
  return el.getAttribute("data-src") ?? el.getAttribute("src") ?? "";
}

/** Hidden through its display property, so a line's readers still count it as the message's media. */
export function hideMedia(el: HTMLElement): void {
  el.style.display = "none";
}

export function showMedia(el: HTMLElement): void {
  el.style.removeProperty("display");
}

function isHidden(el: HTMLElement): boolean {
  return el.style.display === "none";
}

/** Scaled down into the caps, never up; whole pixels, at least 1. */
export function r141BoxSize(w: number, h: number, isVid: boolean): { w: number; h: number } {
  const cap = isVid ? CLIP_CAP : PHOTO_CAP;
  const k = Math.min(cap.w / w, cap.h / h, 1);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Gives the element its box: the width follows the message text size, the shape is fixed. */
export function r141Box(el: HTMLElement, w: number, h: number, isVid: boolean): void {
  if (!(w > 0) || !(h > 0)) return;
  const b = r141BoxSize(w, h, isVid);
  el.style.width = `calc(${b.w}px * var(--msg-scale, 1))`;
  el.style.aspectRatio = `${b.w} / ${b.h}`;
  el.classList.add("r141-box");
}

function boxRatio(el: HTMLElement): number | null {
  const m = /^\s*([\d.]+)\s*\/\s*([\d.]+)\s*$/.exec(el.style.aspectRatio);
  if (!m) return null;
  const r = Number(m[1]) / Number(m[2]);
  return Number.isFinite(r) && r > 0 ? r : null;
}

/** Re-applies the open log's scroll position after media changed its height. */
export function reflowOpenLog(): void {
  r123Reflow(false);
}

/** Checks a loaded photo's box against the picture once; a box off by 2 % or more is set again. */
export function r148Fit(img: HTMLImageElement): void {
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  if (!(nw > 0) || !(nh > 0)) return;
  const had = boxRatio(img);
  img.classList.add("r148-fit");
  const own = nw / nh;
  if (had !== null && Math.abs(had - own) < FIT_TOLERANCE * own) return;
  r141Box(img, nw, nh, false);
  reflowOpenLog();
}

/** Notes the element's real size: a photo's natural size, a clip's video size. */
export function r141LearnSize(el: MediaEl): void {
  if (isInMemoryMedia(el)) return;
  const url = mediaSourceOf(el);
  if (el instanceof HTMLImageElement) r141NoteSize(url, el.naturalWidth, el.naturalHeight);
  else r141NoteSize(url, el.videoWidth, el.videoHeight);
}

/**
 * Has the element's size noted when it loads (a photo) or its metadata arrives (a clip). The
 * log's load listeners note every media element they see; this covers one already loaded.
 */
export function r141WatchSize(el: MediaEl, _isVid?: boolean): void {
  if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) r141LearnSize(el);
}

/** Boxed from the remembered size, else a default box; the real size is learnt as it loads. */
export function r141Reserve(el: MediaEl, _url: string, isVid: boolean, remembered?: Remembered): void {
  el.setAttribute("data-r141", "1");
  if (Array.isArray(remembered)) r141Box(el, remembered[0], remembered[1], isVid);
  else {
    const d = isVid ? CLIP_DEFAULT : PHOTO_DEFAULT;
    r141Box(el, d.w, d.h, isVid);
  }
  if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) {
    r141LearnSize(el);
    r148Fit(el);
  }
}

const GONE_TEXT = {
  age: {
    clip: "Clips are deleted after 30 days.",
    photo: "Photos are deleted after 30 days.",
  },
  failed: {
    clip: "This clip did not load before — it may have been removed, or the connection dropped.",
    photo: "Photos are deleted after 30 days, or the connection dropped.",
  },
} as const;

/** The Retry of a placeholder; the log's click listener finds the element before the placeholder. */
export function retryButton(): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "media-retry";
  b.textContent = "Retry";
  return b;
}

function goneBlock(isVid: boolean, why: "age" | "failed"): HTMLElement {
  const block = document.createElement("div");
  block.className = "r141-gone";
  const head = document.createElement("div");
  head.append(isVid ? "Clip unavailable" : "Photo unavailable", " ");
  head.append(retryButton());
  const sub = document.createElement("div");
  sub.className = "r141-sub";
  sub.textContent = GONE_TEXT[why][isVid ? "clip" : "photo"];
  const card = document.createElement("div");
  card.className = "media-gone-card";
  card.append(head, sub);
  block.append(card);
  return block;
}

/** The placeholder that follows a known-gone element (the element's next sibling), or null. */
export function goneBlockOf(el: Element, cls: "r141-gone" | "r117a-gone"): HTMLElement | null {
  const next = el.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(cls) ? next : null;
}

/**
 * Shows a known-gone element as its compact placeholder. The element stays hidden in the line
 * and still loads: a file that turns out to be there takes its place again.
 */
export function r141Gone(el: MediaEl, isVid: boolean, why: "age" | "failed"): void {
  if (el.getAttribute("data-r141-gone") === "1") return;
  el.setAttribute("data-r141-gone", "1");
  try {
    const block = goneBlock(isVid, why);
    hideMedia(el);
    el.after(block);
  } catch {
    hideMedia(el);
  }
  // one that has loaded already (a cached picture) fires no load for the revival to hear
  if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) {
    setTimeout(() => r141Revive(el), 0);
  }
}

/** A known-gone element that loaded after all: shown again at its real size, placeholder gone. */
export function r141Revive(el: MediaEl): boolean {
  if (el.getAttribute("data-r141-gone") !== "1") return false;
  const block = goneBlockOf(el, "r141-gone");
  if (!block?.isConnected) return false;
  const isVid = el instanceof HTMLVideoElement;
  const w = isVid ? el.videoWidth : (el as HTMLImageElement).naturalWidth;
  const h = isVid ? el.videoHeight : (el as HTMLImageElement).naturalHeight;
  el.removeAttribute("data-r141-gone");
  const url = mediaSourceOf(el);
  r141ForgetFailure(url);
  r141NoteSize(url, w, h);
  r141Reserve(el, url, isVid, w > 0 && h > 0 ? [w, h] : undefined);
  showMedia(el);
  block.remove();
  reflowOpenLog();
  return true;
}

function lineEpoch(el: Element): number {
  const raw = el.closest(".msg-line")?.getAttribute("data-epoch");
  const n = raw ? Number(raw) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Gives a painted element its source from its stored address, stamped with the media token. */
function paintSource(el: MediaEl): void {
  const stored = el.getAttribute("data-src");
  if (el instanceof HTMLVideoElement) {
    const poster = el.getAttribute("data-poster");
    if (poster && !el.hasAttribute("poster")) el.setAttribute("poster", r105aStampMedia(poster));
  }
  if (stored && !el.hasAttribute("src")) el.setAttribute("src", r105aStampMedia(stored));
}

/** Prepares one element once: its source, then its box or its known-gone placeholder. */
export function r141PrepareOne(el: MediaEl): void {
  if (el.hasAttribute("data-r141")) return;
  el.setAttribute("data-r141", "1");
  if (isInMemoryMedia(el)) return;
  try {
    paintSource(el);
    if (el.getAttribute("data-r141-gone") === "1" || isHidden(el)) return;
    const isVid = el instanceof HTMLVideoElement;
    const url = mediaSourceOf(el);
    const epoch = lineEpoch(el);
    if (r141IsOurs(url) && epoch > 0 && Date.now() - epoch > R141_RETENTION_MS) {
      r141Gone(el, isVid, "age");
      return;
    }
    const remembered = r141Remembered(url);
    if (remembered === 0) r141Gone(el, isVid, "failed");
    else r141Reserve(el, url, isVid, remembered);
  } catch {
    /* the element shows as it is */
  }
}

/** Prepares `root` when it is a photo or clip, else every one inside it; how many were found. */
export function r141Prepare(root: Node): number {
  if (isMediaEl(root)) {
    r141PrepareOne(root);
    return 1;
  }
  if (!(root instanceof Element) || !root.firstElementChild) return 0;
  const found = root.querySelectorAll<MediaEl>(MEDIA_SELECTOR);
  for (const el of Array.from(found)) r141PrepareOne(el);
  return found.length;
}

export interface LineMeasure {
  line: HTMLElement;
  before: number;
}

/** The height of a prepared element's line on the page, before a placeholder takes its place. */
export function r141LineHeightBefore(el: Element): LineMeasure | null {
  try {
    if (!el.hasAttribute("data-r141")) return null;
    const line = el.closest<HTMLElement>(".msg-line");
    if (!line?.isConnected) return null;
    return { line, before: line.getBoundingClientRect().height };
  } catch {
    return null;
  }
}

/** Gives the placeholder the height its line lost, so nothing below moves. */
export function r141KeepLineHeight(measure: LineMeasure | null, block: HTMLElement): void {
  if (!measure) return;
  try {
    const lost = measure.before - measure.line.getBoundingClientRect().height;
    if (Math.abs(lost) < 0.5) return;
    const own = block.getBoundingClientRect().height;
    block.style.boxSizing = "border-box";
    block.style.minHeight = `${Math.max(0, own + lost)}px`;
  } catch {
    /* the line may move once */
  }
}

/** What the sizing pass and the failure paths add to a painted element; the stored line has none of it. */
const PAINTED_ATTRS = [
  "src",
  "poster",
  "style",
  "data-r141",
  "data-r141-gone",
  "data-r141-tok",
  "data-r105a-retried",
  "data-r106a-retried",
  "data-poster-seeked",
];

/** Puts back, in `copy` of `line`, the texts that painted elements stand in place of. */
function textsAgain(line: Element, copy: Element): void {
  const painted = Array.from(line.querySelectorAll("[data-e2e-media]"));
  const copies = Array.from(copy.querySelectorAll("[data-e2e-media]"));
  painted.forEach((el, i) => {
    const text = paintedInPlaceOf.get(el);
    if (text !== undefined) copies[i]?.replaceWith(text);
  });
}

/**
 * A painted line's markup (`html`, its serialised form) as it was put into the log: without the
 * sources, boxes, marks and placeholders that painting its media added, and with its link
 * preview cards as they were drawn. A line without painted media comes back as given, unread.
 */
export function mediaFreeMarkup(line: Element, html: string): string {
  const cards = html.includes("data-r147=");
  const inPlace = html.includes("data-e2e-media=");
  if (!cards && !inPlace && !html.includes('data-r141="1"')) return html;
  const copy = line.cloneNode(true) as Element;
  if (cards) r147DrawnCards(line, copy);
  if (inPlace) textsAgain(line, copy);
  for (const block of Array.from(copy.querySelectorAll(".r117a-gone, .r141-gone"))) block.remove();
  for (const el of Array.from(copy.querySelectorAll(MEDIA_SELECTOR))) {
    for (const a of PAINTED_ATTRS) el.removeAttribute(a);
    el.classList.remove("r141-box", "r148-fit");
  }
  return copy.outerHTML;
}
