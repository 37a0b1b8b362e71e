/**
 * The one-line previews under the conversation list's entries: the last real
 * message of a conversation from its stored lines, else from a small cache on
 * the device that keeps the last preview of up to 80 conversations across
 * restarts; the preview text of a stored message body; the entries' time label.
 *
 * A conversation that encryption covers never leaves its message text in the
 * device cache: the cache keeps a fixed label for it instead.
 *
 * Operations: PREVIEW_CACHE_KEY, PREVIEW_CACHE_MAX, ENCRYPTED_PREVIEW_LABEL,
 * channelPreview, cachedPreview, rememberPreview, previewCacheKey,
 * savePreviewCache, loadPreviewCache, erasePreviewCache, r138PreviewText,
 * listRowTimeLabel
 */

import { channels } from "../../conversation/store.ts";
import { r154CutTokens } from "../../e2e/messages/records.ts";
import { r154IsE2eTarget } from "../../e2e/wrappers.ts";
import { drawnMediaUrls } from "../../media/inline-media.ts";
import { isRecord, kvDel, kvGetJson, kvSetJson } from "../../shared/storage.ts";

export const PREVIEW_CACHE_KEY = "vorla_inbox_previews_v1";
export const PREVIEW_CACHE_MAX = 80;
export const PREVIEW_SAVE_MS = 1200;
const SENDER_MAX = 40;
const TEXT_MAX = 160;

/** What the cache keeps for an encrypted conversation in place of its text. */
export const ENCRYPTED_PREVIEW_LABEL = "Encrypted message";

/** One stored cache value: sender as shown, preview text, time of the quoted line (ms). */
export interface PreviewCacheEntry {
  s?: string;
  t: string;
  e?: number;
}

export interface ListPreview {
  sender: string;
  text: string;
  epoch: number;
  fromCache?: boolean;
}

/** lowercased name -> entry */
export let previewCache = new Map<string, PreviewCacheEntry>();
let previewCacheLoaded = false;
let previewCacheDirty = false;
let previewCacheTimer: ReturnType<typeof setTimeout> | null = null;

/** lowercased name -> the preview worked out from the newest stored line it was read from */
const fromLines = new Map<
  string,
  { line: string; count: number; at: number; src: string; preview: ListPreview | null }
>();

export function previewCacheKey(name: string | null | undefined): string {
  return name ? String(name).toLowerCase() : "";
}

/** Reads the stored cache (once; later calls only when `force`). */
export function loadPreviewCache(force = false): void {
  if (previewCacheLoaded && !force) return;
  previewCacheLoaded = true;
  previewCache = new Map();
  const v = kvGetJson(PREVIEW_CACHE_KEY, isRecord);
  if (!v) return;
  for (const [k, e] of Object.entries(v)) {
    if (!e || typeof e !== "object") continue;
    const o = e as Record<string, unknown>;
    if (typeof o.t !== "string") continue;
    previewCache.set(k, {
      s: typeof o.s === "string" ? o.s : undefined,
      t: o.t,
      e: typeof o.e === "number" && Number.isFinite(o.e) ? o.e : undefined,
    });
  }
}

export function cachedPreview(name: string): ListPreview | null {
  loadPreviewCache();
  const e = previewCache.get(previewCacheKey(name));
  if (!e?.t) return null;
  return { sender: e.s ?? "", text: e.t, epoch: e.e ?? 0, fromCache: true };
}

/** Records a preview in the device cache, forward in time only. */
export function rememberPreview(name: string, preview: ListPreview | null | undefined): void {
  const key = previewCacheKey(name);
  if (!key || !preview?.text) return;
  loadPreviewCache();
  const epoch = Number.isFinite(preview.epoch) ? preview.epoch : 0;
  const have = previewCache.get(key);
  if (have && (have.e ?? 0) > epoch) return;
  let covered = false;
  try {
    covered = r154IsE2eTarget(name);
  } catch {
    covered = true; // undecided: keep the text off the device
  }
  const text = covered ? ENCRYPTED_PREVIEW_LABEL : preview.text.slice(0, TEXT_MAX);
  const entry: PreviewCacheEntry = { s: (preview.sender ?? "").slice(0, SENDER_MAX), t: text, e: epoch };
  if (have && have.s === entry.s && have.t === entry.t && have.e === entry.e) return;
  previewCache.set(key, entry);
  previewCacheDirty = true;
  if (previewCacheTimer) clearTimeout(previewCacheTimer);
  previewCacheTimer = setTimeout(() => {
    previewCacheTimer = null;
    savePreviewCache();
  }, PREVIEW_SAVE_MS);
}

/** Writes the cache when it changed: its 80 newest entries. A refused write is ignored. */
export function savePreviewCache(): void {
  if (!previewCacheDirty) return;
  previewCacheDirty = false;
  const kept = [...previewCache.entries()]
    .filter(([, e]) => typeof e.t === "string")
    .sort((a, b) => (b[1].e ?? 0) - (a[1].e ?? 0))
    .slice(0, PREVIEW_CACHE_MAX);
  previewCache = new Map(kept);
  kvSetJson(PREVIEW_CACHE_KEY, Object.fromEntries(kept));
}

/** Sign-out: the stored key, the memory and a pending save all go. */
export function erasePreviewCache(): void {
  if (previewCacheTimer) clearTimeout(previewCacheTimer);
  previewCacheTimer = null;
  previewCacheDirty = false;
  previewCache = new Map();
  previewCacheLoaded = true;
  fromLines.clear();
  kvDel(PREVIEW_CACHE_KEY);
}

// Parts of a stored line that are never preview text.
const NOT_TEXT =
  ".ts, .dm-sig-marker, .img-sig-marker, .dm-receipt, .dm-receipt-check, .dm-reactions, .reply-quote, .r147-card, " +
  ".r135-unsent-note, .line-waiting-note";
const EPOCH_RE = /data-epoch="(\d+)"/;

let parser: DOMParser | null = null;

/** The preview one stored line yields, or null (a system line, nothing to show, unparsable). */
function lineToPreview(line: unknown): ListPreview | null {
  if (typeof line !== "string" || line.includes('class="sys"')) return null;
  let body: HTMLElement;
  try {
    // A parsed document of its own is inert: nothing in it loads or runs.
    parser ??= new DOMParser();
    body = parser.parseFromString(line, "text/html").body;
  } catch {
    return null;
  }
  for (const el of body.querySelectorAll(NOT_TEXT)) el.remove();
  for (const el of body.querySelectorAll("[style]")) {
    if ((el.getAttribute("style") ?? "").replace(/\s+/g, "").toLowerCase().includes("display:none"))
      el.remove();
  }
  let sender = "";
  const nick = body.querySelector(".nick");
  if (nick) {
    sender = (nick.textContent ?? "").trim().replace(/\s*:$/, "").trim();
    nick.remove();
  }
  // an encrypted attachment's token previews as its label ("📷 Photo"), as the log shows no token
  let text = r154CutTokens((body.textContent ?? "").replace(/\s+/g, " ").trim());
  if (!text) {
    if (body.querySelector("video")) text = "Video";
    else if (body.querySelector("img")) text = "Photo";
  }
  if (!text && !sender) return null;
  const m = EPOCH_RE.exec(line);
  return { sender, text, epoch: m ? Number(m[1]) : 0 };
}

/** The preview of one conversation: its newest usable stored line, else the device cache. */
export function channelPreview(name: string): ListPreview | null {
  const rec = channels[name];
  const lines = rec?.messages;
  if (!lines || lines.length === 0) return cachedPreview(name);
  const key = previewCacheKey(name);
  const newest = lines[lines.length - 1] ?? "";
  const memo = fromLines.get(key);
  if (memo && memo.line === newest && memo.count === lines.length && lines[memo.at] === memo.src) {
    return memo.preview ?? cachedPreview(name);
  }
  let found: ListPreview | null = null;
  let at = lines.length - 1;
  for (; at >= 0; at--) {
    found = lineToPreview(lines[at]);
    if (found) break;
  }
  fromLines.set(key, { line: newest, count: lines.length, at, src: lines[at] ?? "", preview: found });
  if (!found) return cachedPreview(name);
  rememberPreview(name, found);
  return found;
}

/** The preview text of a stored message body and its media type. */
export function r138PreviewText(body: string | null | undefined, mediaType?: string | null): string {
  const text = String(body ?? "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the IRC formatting codes
    .replace(/\x03(?:\d{1,2}(?:,\d{1,2})?)?|[\x02\x0F\x16\x1D\x1E\x1F]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  if (text) {
    // as the line draws it: only the media host's files are a photo or a clip, others a link
    const { images, videos } = drawnMediaUrls(text);
    if (images.length === 1 && images[0] === text) return "Photo";
    if (videos.length === 1 && videos[0] === text) return "Video";
    return text;
  }
  const mt = String(mediaType ?? "");
  if (!mt) return "";
  return /video/i.test(mt) ? "Video" : "Photo";
}

let fmtDay: Intl.DateTimeFormat | null = null;
let fmtYear: Intl.DateTimeFormat | null = null;
let fmtOld: Intl.DateTimeFormat | null = null;

/** The time label at the right of an entry: time of day today, month and day this year, else with the year. */
export function listRowTimeLabel(epoch: number | null | undefined): string {
  if (!epoch || !Number.isFinite(epoch)) return "";
  const d = new Date(epoch);
  if (Number.isNaN(d.getTime())) return "";
  try {
    const now = new Date();
    if (
      d.getFullYear() === now.getFullYear() &&
      d.getMonth() === now.getMonth() &&
      d.getDate() === now.getDate()
    ) {
      fmtDay ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
      return fmtDay.format(d);
    }
    if (d.getFullYear() === now.getFullYear()) {
      fmtYear ??= new Intl.DateTimeFormat(undefined, { month: "numeric", day: "numeric" });
      return fmtYear.format(d);
    }
    fmtOld ??= new Intl.DateTimeFormat(undefined, { month: "numeric", day: "numeric", year: "2-digit" });
    return fmtOld.format(d);
  } catch {
    return "";
  }
}
