/**
 * The key-value store: strings in and out, never a throw into a caller.
 *
 * Keys are "vorla-…". A stored value that does not parse is treated as absent.
 * The secure vault (platform) reroutes its secret keys underneath these calls
 * once it has started; secrets are never written here directly.
 *
 * Operations: kvGet, kvSet, kvDel, kvKeys, kvGetJson, kvSetJson, kvGetBool, kvGetList,
 * kvGetChannelList, setKvBackend, kvBackend
 */

import { isChannelName } from "./channel-name.ts";

export interface KvBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultBackend(): KvBackend | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage blocked (private mode, sandboxed frame)
  }
}

let backend: KvBackend | null | undefined;

function store(): KvBackend | null {
  if (backend === undefined) backend = defaultBackend();
  return backend;
}

/** The store the calls reach now: the page's own store until the vault stands in front of it. */
export function kvBackend(): KvBackend | null {
  return store();
}

/** Replace the underlying store (the vault's reroute, tests). */
export function setKvBackend(next: KvBackend | null): void {
  backend = next;
}

export function kvGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the store refused the write (quota, blocked). */
export function kvSet(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** False only when the store threw; nothing stored counts as removed. */
export function kvDel(key: string): boolean {
  try {
    store()?.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every key the page's own store holds, read in one pass before anyone removes one (a removal
 * during the walk renumbers the rest). Secrets never live there. Empty when it cannot be walked.
 */
export function kvKeys(): string[] {
  const own = defaultBackend() as (KvBackend & { length?: number; key?(i: number): string | null }) | null;
  const keys: string[] = [];
  try {
    if (!own || typeof own.length !== "number" || typeof own.key !== "function") return keys;
    for (let i = 0; i < own.length; i++) {
      const k = own.key(i);
      if (k !== null) keys.push(k);
    }
  } catch {
    return keys;
  }
  return keys;
}

/** The parsed JSON value, or null when absent or unparsable. */
export function kvGetJson<T>(key: string, isValid?: (v: unknown) => v is T): T | null {
  const raw = kvGet(key);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (v === null || v === undefined) return null;
    if (isValid && !isValid(v)) return null;
    return v as T;
  } catch {
    return null;
  }
}

export function kvSetJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return kvSet(key, text);
}

/** A JSON object (not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Switches are stored as "true" / "false"; anything else is absent. */
export function kvGetBool(key: string): boolean | null {
  const raw = kvGet(key);
  if (raw === "true") return true;
  if (raw === "false") return false;
  return null;
}

/** A stored JSON list; a stored value that is not a list, or does not parse, is removed and reads as null. */
export function kvGetList(key: string): unknown[] | null {
  const v = kvGetJson<unknown[]>(key, Array.isArray);
  if (!v && kvGet(key) !== null) kvDel(key);
  return v;
}

/**
 * A stored list of channel names: only valid channel names are kept (the channel-name rule); a value that is
 * not a list, or does not parse, is removed and reads as empty.
 */
export function kvGetChannelList(key: string): string[] {
  return kvGetList(key)?.filter(isChannelName) ?? [];
}
