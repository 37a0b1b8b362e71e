/**
 * Encrypted photos and clips in the painted log. A stored line keeps the attachment token
 * ("📷 Photo ⟦e2e:<id>⟧"); the painted log shows, in its place, a box that fetches the sealed
 * file from the media host, opens it on this device and shows the photo or plays the clip from
 * an in-memory copy. Only a token on a line written by the attachment's own sender becomes a
 * box: one that someone else typed or quoted stays text.
 *
 * The in-memory copy is typed as a raster picture or a clip only (never a drawing or a page that
 * could run script), and it is only ever shown in an element or saved, never navigated to.
 * Boxes are sized before they paint: a box that waits keeps the room of a picture, and a
 * picture already opened comes back at its own size at once; the one change of size when a
 * picture first arrives re-applies the log's scroll position in the same step.
 *
 * Operations: r154MediaScan, r154MediaEl, r154MediaFill, r154MediaLoad, r154WatchLog,
 *   r154MediaUrls, r154MediaLoads, r154MediaBlob, r154MediaType, r154LineMayShow
 */

import { session } from "../../connection/session.ts";
import { onEveryLog } from "../../conversation/log/kept-logs.ts";
import { activeChannel } from "../../conversation/store.ts";
import { paintedInPlaceOf, reflowOpenLog } from "../../media/media-boxes.ts";
import { r105aRefreshMediaToken } from "../../media/media-token.ts";
import { r154RawFetch } from "../../platform/request-hook.ts";
import { decryptFile } from "../crypto-files.ts";
import type { E2eMediaRef } from "../crypto-types.ts";
import { r154, r154Acct, r154IsDmName } from "../keys/state.ts";
import { r154OwnMediaUrl } from "./open.ts";
import { R154_MEDIA_RE_G, r154Err, r154Media, r154MediaOwner } from "./records.ts";

/** message id -> the in-memory address of its opened attachment; kept for the page's life */
export const r154MediaUrls = new Map<string, string>();
/** message id -> the load in flight; a failed one is dropped, so a later box tries again */
export const r154MediaLoads = new Map<string, Promise<string>>();
/** in-memory address -> its bytes, so saving reads them back without a request */
const blobs = new Map<string, Blob>();
/** message id -> the opened picture's or clip's own size, once known */
const sizes = new Map<string, { w: number; h: number }>();

/** The reference may be stored after its line was painted: asked again this often, this many times. */
const REF_WAIT_MS = 250;
const REF_WAIT_TRIES = 40;
/** How long an opened file may take to tell its size before it is shown without one. */
const MEASURE_MS = 5000;

const MARK = "⟦e2e:";
const PHOTO_CAP = { w: 260, h: 260, vw: 70 };
const CLIP_CAP = { w: 300, h: 300, vw: 75 };

const WAIT_TEXT = "🔒 Opening encrypted attachment…";
const FAIL_TEXT = "🔒 Attachment unavailable";
const FAIL_TIP = "This photo couldn’t be opened (it may have expired)";

/** A raster picture or a clip type; anything else (a drawing, a page, a type with parameters) is opaque bytes. */
const SHOWN_TYPE = /^(?:image|video)\/[a-z0-9.+-]+$/i;
const SCRIPTED = /svg|xml|html/i;

export function r154MediaType(n: unknown): string {
  const t = typeof n === "string" ? n : "";
  return SHOWN_TYPE.test(t) && !SCRIPTED.test(t) ? t : "application/octet-stream";
}

function isClip(m: E2eMediaRef | undefined): boolean {
  return typeof m?.n === "string" && m.n.startsWith("video/");
}

/** The bytes behind one of this page's in-memory addresses of an opened attachment. */
export function r154MediaBlob(url: string): Blob | null {
  return blobs.get(url) ?? null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function loadOnce(id: string): Promise<string> {
  let m = r154Media.get(id);
  for (let i = 0; !m && i < REF_WAIT_TRIES; i++) {
    await sleep(REF_WAIT_MS);
    m = r154Media.get(id);
  }
  // a reference is accepted only for an attachment address of the media host; asked again here,
  // so nothing but such an address is ever fetched
  if (!m || !r154OwnMediaUrl(m.u)) throw new Error("unknown attachment");
  const token = await r105aRefreshMediaToken();
  const url = token ? `${m.u}?t=${encodeURIComponent(token)}` : m.u;
  const res = await r154RawFetch(url, { cache: "force-cache" });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  const plain = await decryptFile(new Uint8Array(await res.arrayBuffer()), m.k);
  const blob = new Blob([plain as Uint8Array<ArrayBuffer>], { type: r154MediaType(m.n) });
  const local = URL.createObjectURL(blob);
  blobs.set(local, blob);
  // its size is learnt before anything shows it, so every box of it is drawn at that size
  const size = await measure(local, isClip(m));
  if (size) sizes.set(id, size);
  r154MediaUrls.set(id, local);
  return local;
}

/** The in-memory address of the opened attachment of message `id`; one load per id at a time. */
export function r154MediaLoad(id: string): Promise<string> {
  const known = r154MediaUrls.get(id);
  if (known) return Promise.resolve(known);
  const running = r154MediaLoads.get(id);
  if (running) return running;
  const load = loadOnce(id).finally(() => {
    if (r154MediaLoads.get(id) === load) r154MediaLoads.delete(id);
  });
  r154MediaLoads.set(id, load);
  return load;
}

/** The opened file's own size, read off a detached element; null when it tells none in time. */
function measure(url: string, clip: boolean): Promise<{ w: number; h: number } | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (size: { w: number; h: number } | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(size && size.w > 0 && size.h > 0 ? size : null);
    };
    const timer = setTimeout(() => finish(null), MEASURE_MS);
    try {
      if (clip) {
        const v = document.createElement("video");
        v.preload = "metadata";
        v.muted = true;
        v.onloadedmetadata = () => finish({ w: v.videoWidth, h: v.videoHeight });
        v.onerror = () => finish(null);
        v.src = url;
      } else {
        const img = new Image();
        img.onload = () => finish({ w: img.naturalWidth, h: img.naturalHeight });
        img.onerror = () => finish(null);
        img.src = url;
      }
    } catch {
      finish(null);
    }
  });
}

/** Width and shape of the box: within the caps (and a share of the view's width), never enlarged. */
function sizeBox(el: HTMLElement, size: { w: number; h: number } | undefined, clip: boolean): void {
  const cap = clip ? CLIP_CAP : PHOTO_CAP;
  // a box that waits keeps the room of a 4:3 picture
  const { w, h } = size ?? { w: cap.w, h: (cap.w * 3) / 4 };
  const k = Math.min(cap.w / w, cap.h / h, 1);
  const bw = Math.max(1, Math.round(w * k));
  el.style.width = `min(${bw}px, ${cap.vw}vw)`;
  el.style.aspectRatio = `${w} / ${h}`;
}

function clear(box: HTMLElement): void {
  box.classList.remove("r154-media-wait", "r154-media-fail");
  box.removeAttribute("title");
  box.style.removeProperty("width");
  box.style.removeProperty("aspect-ratio");
  box.replaceChildren();
}

/** Puts the opened photo or clip of message `id` into `box`. */
export function r154MediaFill(box: HTMLElement, id: string): void {
  const url = r154MediaUrls.get(id);
  if (!url) return;
  const m = r154Media.get(id);
  const clip = isClip(m);
  const size = sizes.get(id);
  clear(box);
  if (clip) {
    const v = document.createElement("video");
    v.className = "r154-media-vid";
    v.controls = true;
    v.preload = "metadata";
    v.playsInline = true;
    v.setAttribute("playsinline", "");
    sizeBox(v, size, true);
    v.src = url;
    box.append(v);
  } else {
    const img = document.createElement("img");
    img.className = "thumb r154-media-img";
    img.alt = "Encrypted photo";
    // a Tab stop of the log that opens the viewer, as every photo of the log is
    img.setAttribute("role", "button");
    img.tabIndex = 0;
    img.loading = "lazy";
    if (size) sizeBox(img, size, false);
    img.src = url;
    box.append(img);
  }
}

function fail(box: HTMLElement): void {
  if (!box.classList.contains("r154-media-wait")) return;
  clear(box);
  box.classList.add("r154-media-fail");
  box.title = FAIL_TIP;
  box.textContent = FAIL_TEXT;
}

function boxesOf(id: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".r154-media[data-e2e-media]")).filter(
    (b) => b.getAttribute("data-e2e-media") === id && !b.querySelector("img, video"),
  );
}

async function opened(id: string): Promise<void> {
  await r154MediaLoad(id);
  const boxes = boxesOf(id);
  for (const box of boxes) r154MediaFill(box, id);
  if (boxes.length) reflowOpenLog();
}

/** A box for the attachment of message `id`: filled at once when it was opened before, else waiting. */
export function r154MediaEl(id: string): HTMLElement {
  const box = document.createElement("span");
  box.className = "r154-media";
  box.setAttribute("data-e2e-media", id);
  const clip = isClip(r154Media.get(id));
  // a labelled group: the label is heard, and a clip's controls inside stay reachable
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", clip ? "Encrypted video" : "Encrypted photo");
  if (r154MediaUrls.has(id)) {
    r154MediaFill(box, id);
    return box;
  }
  box.classList.add("r154-media-wait");
  box.textContent = WAIT_TEXT;
  sizeBox(box, undefined, clip);
  opened(id).catch((err) => {
    console.warn(`[r154] attachment ${id}: ${r154Err(err)}`);
    fail(box);
  });
  return box;
}

/** The sender of a painted line: its nick without the trailing ":", lowercased. */
function lineSender(line: Element): string {
  const nick = line.querySelector(".nick")?.textContent ?? "";
  return nick.trim().replace(/:$/, "").trim().toLowerCase();
}

/**
 * Whether a token of message `id` on a line by `sender` shows as the attachment: only on a line
 * by the attachment's own sender (the user's own under the current nick).
 */
export function r154LineMayShow(id: string, sender: string): boolean {
  const owner = r154MediaOwner.get(id);
  if (!owner || !r154Media.has(id) || !sender) return false;
  if (owner === sender) return true;
  return owner === r154.account && sender === r154Acct(session.MY_NICK);
}

function replaceRun(run: Text): void {
  const line = run.parentElement?.closest(".msg-line");
  if (!line) return;
  const sender = lineSender(line);
  const text = run.data;
  const parts: (string | Node)[] = [];
  let at = 0;
  for (const hit of text.matchAll(R154_MEDIA_RE_G)) {
    const token = hit[0];
    const id = token.slice(token.indexOf(MARK) + MARK.length, -1);
    if (!r154LineMayShow(id, sender)) continue;
    const start = hit.index ?? 0;
    if (start > at) parts.push(text.slice(at, start));
    const box = r154MediaEl(id);
    paintedInPlaceOf.set(box, token);
    parts.push(box);
    at = start + token.length;
  }
  if (!parts.length) return;
  if (at < text.length) parts.push(text.slice(at));
  run.replaceWith(...parts);
}

/** Replaces the genuine attachment tokens in the painted text under `root` by their boxes. */
export function r154MediaScan(root: Node): void {
  if (!r154IsDmName(activeChannel)) return;
  const runs: Text[] = [];
  if (root instanceof Text) {
    if (root.data.includes(MARK)) runs.push(root);
  } else if (root instanceof Element || root instanceof DocumentFragment) {
    if (!(root.textContent ?? "").includes(MARK)) return;
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if ((n as Text).data.includes(MARK)) runs.push(n as Text);
    }
  }
  for (const run of runs) replaceRun(run);
}

function onAdded(records: readonly MutationRecord[]): void {
  // outside a direct conversation every token stays text: nothing to look at
  if (!r154IsDmName(activeChannel)) return;
  for (const rec of records) {
    for (const n of Array.from(rec.addedNodes)) {
      if (!n.isConnected) continue;
      if (n instanceof Text) {
        if (n.data.includes(MARK) && n.parentNode) r154MediaScan(n.parentNode);
      } else if (n instanceof Element) r154MediaScan(n);
    }
  }
}

let observer: MutationObserver | null = null;

/** Scans every log now and whatever is added to it later; once per page. */
export function r154WatchLog(): void {
  if (observer) return;
  try {
    observer = new MutationObserver(onAdded);
    const watch = observer;
    onEveryLog((log) => {
      r154MediaScan(log);
      watch.observe(log, { childList: true, subtree: true });
    });
  } catch (err) {
    console.warn(`[r154] log watcher: ${r154Err(err)}`);
  }
}
