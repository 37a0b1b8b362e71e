/**
 * The device's memory of media sizes: the real size of every photo and clip seen, and the
 * confirmed failures of the media host's own files, so the next paint reserves the right box
 * (or shows the compact placeholder) before any picture arrives. Stored under
 * "vorla-r141-media" (device-local), keys in insertion order, newest last, at most 1500 kept.
 *
 * Operations: R141_KEY, R141_MAX, R141_SAVE_MS, R141_RETENTION_MS, r141KeyOf, r141IsOurs,
 *   r141Load, r141Save, r141Remembered, r141NoteSize, r141NoteFailed, r141ForgetFailure,
 *   r141ResetMemory
 */

import { kvGet, kvSet } from "../shared/storage.ts";
import { r105aMediaOrigin, r105aStripMediaToken } from "./media-token.ts";

export const R141_KEY = "vorla-r141-media";
export const R141_MAX = 1500;
/** a burst of changes is written once, this long after its first */
export const R141_SAVE_MS = 400;
/** the media host keeps uploads 30 days; one day of margin */
export const R141_RETENTION_MS = 31 * 24 * 3600 * 1000;

const KEY_MAX = 300;

/** [width, height] of a file, or 0 for a confirmed failure of the media host's own. */
export type Remembered = [number, number] | 0;

let memory: Map<string, Remembered> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Host name and path of the address, token stripped, cut to 300; empty for no address. */
export function r141KeyOf(url: unknown): string {
  const s = r105aStripMediaToken(typeof url === "string" ? url : "");
  if (!s) return "";
  try {
    const u = new URL(s);
    return (u.hostname + u.pathname).slice(0, KEY_MAX);
  } catch {
    return s.slice(0, KEY_MAX);
  }
}

/** A photo or clip (or poster) of the media host itself, on any of its ports. */
export function r141IsOurs(url: unknown): boolean {
  const host = mediaHostName();
  if (!host || typeof url !== "string") return false;
  try {
    const u = new URL(r105aStripMediaToken(url));
    return u.hostname === host && /^\/[iv]\/[0-9a-f]{32}\.[a-z0-9]+$/i.test(u.pathname);
  } catch {
    return false;
  }
}

let hostOf: { origin: string; host: string } | null = null;

/** The media host's name without its port, worked out once per origin. */
function mediaHostName(): string {
  const origin = r105aMediaOrigin();
  if (hostOf?.origin !== origin) hostOf = { origin, host: origin ? new URL(origin).hostname : "" };
  return hostOf.host;
}

function isRemembered(v: unknown): v is Remembered {
  return (
    v === 0 ||
    (Array.isArray(v) &&
      v.length === 2 &&
      v.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0))
  );
}

/** The memory, read from the store once; a missing or unreadable value is an empty memory. */
export function r141Load(): Map<string, Remembered> {
  if (memory) return memory;
  memory = new Map();
  try {
    const parsed = JSON.parse(kvGet(R141_KEY) ?? "{}") as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (isRemembered(v)) memory.set(k, v);
    }
  } catch {
    /* an empty memory: media get default boxes */
  }
  return memory;
}

/** Writes the whole memory now, the oldest keys past 1500 dropped first (in memory too). */
export function r141Save(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  const m = r141Load();
  for (const k of m.keys()) {
    if (m.size <= R141_MAX) break;
    m.delete(k);
  }
  try {
    kvSet(R141_KEY, JSON.stringify(Object.fromEntries(m)));
  } catch {
    /* unsaved: the memory still serves this run */
  }
}

function saveSoon(): void {
  if (!saveTimer) saveTimer = setTimeout(r141Save, R141_SAVE_MS);
}

function put(key: string, v: Remembered): void {
  const m = r141Load();
  m.delete(key);
  m.set(key, v);
  saveSoon();
}

/** What the memory holds for the address, or undefined. */
export function r141Remembered(url: unknown): Remembered | undefined {
  const key = r141KeyOf(url);
  return key ? r141Load().get(key) : undefined;
}

export function r141NoteSize(url: unknown, w: number, h: number): void {
  const key = r141KeyOf(url);
  if (!key || !(w > 0) || !(h > 0)) return;
  // noted again, it becomes the newest: the cap drops what has not been seen for longest
  put(key, [Math.round(w), Math.round(h)]);
}

/** A confirmed failure of the media host's own file, unless the device says it is offline. */
export function r141NoteFailed(url: unknown): void {
  if (!r141IsOurs(url)) return;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return;
  const key = r141KeyOf(url);
  if (key) put(key, 0);
}

export function r141ForgetFailure(url: unknown): void {
  const key = r141KeyOf(url);
  const m = r141Load();
  if (!key || m.get(key) !== 0) return;
  m.delete(key);
  r141Save();
}

/** For tests: the next read loads the store again; a pending write is dropped. */
export function r141ResetMemory(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  memory = null;
}
