/**
 * Nick colours and casing. A nick's colour is one of ten theme slots picked by
 * a hash of its lowercased name; a published profile colour moves it to the
 * slot nearest in hue through one page-wide variable per nick, so lines painted
 * earlier follow without being touched. The casing map keeps the best spelling
 * seen of every nick.
 *
 * Operations: NICK_SLOTS, NICK_HUES, R119E_NICKCH, nickAutoSlot,
 * nickVarName, nickColor, nickSlotForHex, refreshNickColor, refreshAllNickColors,
 * noteNickCase, persistNickCaseMap, displayNick, loadNickCaseMap
 */

import { session } from "../../connection/session.ts";
import { loadOwnProfileOnce, ownProfile } from "../../people/own-profile.ts";
import { profiles } from "../../people/profiles.ts";
import { setRootVar } from "../../shared/dom.ts";
import { isRecord, kvGetJson, kvSet } from "../../shared/storage.ts";

export const NICK_SLOTS = 10;
export const NICK_HUES: readonly number[] = [351, 27, 48, 83, 142, 172, 209, 255, 292, 329];
/** The characters a nick may hold. */
export const R119E_NICKCH = "A-Za-z0-9_\\[\\]\\\\`^{|}\\-";

export const NICKCASE_STORE_KEY = "vorla-nick-case";
export const NICKCASE_MAX = 4000;
const NICKCASE_SAVE_MS = 1500;

export function nickAutoSlot(nick: string | null | undefined): number {
  const key = String(nick ?? "").toLowerCase();
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  let x = h >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35) >>> 0;
  x ^= x >>> 16;
  return (x >>> 0) % NICK_SLOTS;
}

/** "--nick-of-" and the lowercased nick with every unusual character as "_". */
export function nickVarName(nick: string): string {
  return `--nick-of-${String(nick ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, "_")}`;
}

/** A colour value for an inline style: the nick's own variable, its slot as fallback. */
export function nickColor(nick: string | null | undefined): string {
  const n = String(nick ?? "");
  return `var(${nickVarName(n)}, var(--nick-${nickAutoSlot(n)}))`;
}

/** The slot whose hue is nearest to a "#rgb"/"#rrggbb" colour; greys and bad text give `fallback`. */
export function nickSlotForHex(hex: string | null | undefined, fallback: number): number {
  const t = String(hex ?? "").trim();
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(t);
  if (!m) return fallback;
  let h = m[1] ?? "";
  if (h.length === 3) h = [...h].map((c) => c + c).join("");
  const r = Number.parseInt(h.slice(0, 2), 16) / 255;
  const g = Number.parseInt(h.slice(2, 4), 16) / 255;
  const b = Number.parseInt(h.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d < 0.08) return fallback;
  let hue: number;
  if (max === r) hue = ((g - b) / d) % 6;
  else if (max === g) hue = (b - r) / d + 2;
  else hue = (r - g) / d + 4;
  hue = (hue * 60 + 360) % 360;
  let best = 0;
  let bestDiff = Number.POSITIVE_INFINITY;
  NICK_HUES.forEach((slotHue, k) => {
    let diff = Math.abs(hue - slotHue);
    if (diff > 180) diff = 360 - diff;
    if (diff < bestDiff) {
      bestDiff = diff;
      best = k;
    }
  });
  return best;
}

/** Publishes (or clears) a nick's custom colour from its profile. */
export function refreshNickColor(nick: string | null | undefined): void {
  const key = String(nick ?? "").toLowerCase();
  if (!key) return;
  try {
    loadOwnProfileOnce();
    const own = !!session.MY_NICK && key === session.MY_NICK.toLowerCase();
    const custom = (own && ownProfile.myNickColor) || profiles.get(key)?.color || "";
    if (!custom) document.documentElement.style.removeProperty(nickVarName(key));
    else setRootVar(nickVarName(key), `var(--nick-${nickSlotForHex(custom, nickAutoSlot(key))})`);
  } catch {
    /* a colour is cosmetic */
  }
}

export function refreshAllNickColors(): void {
  if (session.MY_NICK) refreshNickColor(session.MY_NICK);
  for (const key of profiles.keys()) refreshNickColor(key);
}

/** lowercased nick -> the best casing seen, in order of first insertion */
export const nickCaseMap = new Map<string, string>();
let nickCaseSaveTimer: ReturnType<typeof setTimeout> | null = null;

/** Remembers a nick's casing: the first sighting, or a mixed-case one over an all-lowercase one. */
export function noteNickCase(nick: string | null | undefined): void {
  if (!nick) return;
  const key = nick.toLowerCase();
  const have = nickCaseMap.get(key);
  if (have !== undefined && !(nick !== key && have === have.toLowerCase())) return;
  if (have === nick) return;
  nickCaseMap.set(key, nick);
  persistNickCaseMap();
}

/** One coalesced save 1500 ms later, capped to the newest entries. */
export function persistNickCaseMap(): void {
  if (nickCaseSaveTimer) return;
  nickCaseSaveTimer = setTimeout(() => {
    nickCaseSaveTimer = null;
    try {
      const entries = [...nickCaseMap.entries()].slice(-NICKCASE_MAX);
      kvSet(NICKCASE_STORE_KEY, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      /* the map in memory still holds */
    }
  }, NICKCASE_SAVE_MS);
}

/** Cancels a pending save (sign-out erases the key). */
export function cancelNickCaseSave(): void {
  if (nickCaseSaveTimer) clearTimeout(nickCaseSaveTimer);
  nickCaseSaveTimer = null;
}

/** The best known casing of a nick, else the argument. */
export function displayNick(account: string): string {
  if (!account) return account;
  return nickCaseMap.get(account.toLowerCase()) ?? account;
}

/** Start-up: the stored casing map; entries that are not text pairs are skipped. */
export function loadNickCaseMap(): void {
  const parsed = kvGetJson(NICKCASE_STORE_KEY, isRecord);
  if (!parsed) return;
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === "string" && k && !nickCaseMap.has(k)) nickCaseMap.set(k, v);
  }
}
