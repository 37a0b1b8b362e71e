/**
 * The seen store: per conversation, on this device only, the epoch of the last
 * line read there. Kept in memory and written to the key-value store at most
 * a second after a change (at once on leave), trimmed to the newest 300 names.
 *
 * Operations: R123_SEEN_KEY, SEEN_MAX, loadSeen, r123SeenGet,
 * r123SeenPut, r123SaveNow, forgetSeenPositions
 */

import { isRecord, kvDel, kvGetJson, kvSetJson } from "../../shared/storage.ts";

export const R123_SEEN_KEY = "vorla-r123-seen";
export const SEEN_MAX = 300;
const SAVE_DELAY_MS = 1000;

/** lowercased conversation name -> epoch of the last line seen; a Map, so no name is special */
let r123Seen = new Map<string, number>();
let r123SaveTimer: ReturnType<typeof setTimeout> | null = null;
/** Sign-out erased the store: no later save (the one on leaving the page included) writes it back. */
let forgotten = false;

/** Reads the stored record once at start-up; anything unreadable starts an empty store. */
export function loadSeen(): void {
  r123Seen = new Map();
  if (r123SaveTimer !== null) clearTimeout(r123SaveTimer);
  r123SaveTimer = null;
  const stored = kvGetJson(R123_SEEN_KEY, isRecord);
  if (!stored) return;
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === "number" && Number.isFinite(v)) r123Seen.set(k, v);
  }
}

/** The stored epoch for a conversation, 0 when there is none. */
export function r123SeenGet(name: string): number {
  return r123Seen.get(name.toLowerCase()) ?? 0;
}

/** Moves a conversation's seen epoch forward (never back) and schedules a save. */
export function r123SeenPut(name: string, epoch: number): void {
  const key = name.toLowerCase();
  if (!key || !Number.isFinite(epoch)) return;
  if (epoch <= (r123Seen.get(key) ?? 0)) return;
  r123Seen.set(key, epoch);
  // later changes ride on the pending timer: a save comes at most a second after the first change
  if (r123SaveTimer === null) r123SaveTimer = setTimeout(r123SaveNow, SAVE_DELAY_MS);
}

/** Writes the store now, keeping the 300 names with the newest epochs. A failing write is left for the next save. */
export function r123SaveNow(): void {
  if (r123SaveTimer !== null) clearTimeout(r123SaveTimer);
  r123SaveTimer = null;
  if (forgotten) return;
  if (r123Seen.size > SEEN_MAX) {
    const oldest = [...r123Seen].sort((a, b) => a[1] - b[1]);
    for (const [k] of oldest.slice(0, r123Seen.size - SEEN_MAX)) r123Seen.delete(k);
  }
  kvSetJson(R123_SEEN_KEY, Object.fromEntries(r123Seen));
}

/** Sign-out: the reading positions go, in memory and stored, for the rest of this page run. */
export function forgetSeenPositions(): void {
  forgotten = true;
  if (r123SaveTimer !== null) clearTimeout(r123SaveTimer);
  r123SaveTimer = null;
  r123Seen = new Map();
  kvDel(R123_SEEN_KEY);
}
