/**
 * The three secure stores the vault can sit on, each as get / set / del that throw
 * on failure (the vault turns failures into its own results and log lines):
 *
 * - the phone shell's secure-storage plugin, keys "vorla." + name;
 * - the desktop host's keystore, through the bridge's `secrets`;
 * - the page's own object database "vorla-vault": one AES-GCM key of 256 bits
 *   made on this device and never extractable ("wrap"), and per secret a record
 *   {iv, ct} under "v:" + name, with a fresh 12-byte IV for every write.
 *
 * Operations: SecureStore, nativeStore, desktopStore, idbStore, r154IdbOpen,
 * r154IdbOp, r154WrapKey, VAULT_DB, VAULT_OBJECTS, WRAP_KEY_ID
 */

import { desktopBridge, shellPlugin } from "./shell.ts";

/** get: the text, or null for nothing stored; every call throws on failure. */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<boolean>;
  del(name: string): Promise<boolean>;
}

interface SecureStoragePlugin {
  get?(opts: { key: string; sync: boolean }): Promise<{ data?: unknown } | null | undefined>;
  set?(opts: { key: string; value: string; sync: boolean }): Promise<unknown>;
  remove?(opts: { key: string; sync: boolean }): Promise<unknown>;
}

const NATIVE_PREFIX = "vorla.";
export const NATIVE_PROBE_KEY = "vorla.probe";

/** The phone plugin when it offers a read, else null. */
export function securePlugin(): SecureStoragePlugin | null {
  const p = shellPlugin<SecureStoragePlugin>("SecureStorage");
  return p && typeof p.get === "function" ? p : null;
}

export function nativeStore(plugin: SecureStoragePlugin): SecureStore {
  return {
    async get(name) {
      const got = await plugin.get?.({ key: NATIVE_PREFIX + name, sync: false });
      const data = got?.data;
      return typeof data === "string" && data !== "" ? data : null;
    },
    async set(name, value) {
      if (typeof plugin.set !== "function") throw new Error("the plugin cannot write");
      await plugin.set({ key: NATIVE_PREFIX + name, value, sync: false });
      return true;
    },
    async del(name) {
      if (typeof plugin.remove !== "function") throw new Error("the plugin cannot remove");
      await plugin.remove({ key: NATIVE_PREFIX + name, sync: false });
      return true;
    },
  };
}

/** The bridge's secret operations when it offers a read, else null. */
export function desktopSecrets(): NonNullable<ReturnType<typeof desktopBridge>>["secrets"] | null {
  const s = desktopBridge()?.secrets;
  return s && typeof s.get === "function" ? s : null;
}

export function desktopStore(): SecureStore {
  const s = (): NonNullable<ReturnType<typeof desktopSecrets>> => {
    const got = desktopSecrets();
    if (!got) throw new Error("the desktop bridge is gone");
    return got;
  };
  return {
    async get(name) {
      const v = await s().get?.(name);
      return typeof v === "string" ? v : null;
    },
    async set(name, value) {
      return (await s().set?.(name, value)) === true;
    },
    async del(name) {
      return (await s().del?.(name)) === true;
    },
  };
}

export const VAULT_DB = "vorla-vault";
export const VAULT_OBJECTS = "kv";
export const WRAP_KEY_ID = "wrap";
const RECORD_PREFIX = "v:";

let idbP: Promise<IDBDatabase | null> | null = null;
let wrapKeyP: Promise<CryptoKey> | null = null;

/** The vault's database, opened once per page run; null when the page has none or it cannot open. */
export function r154IdbOpen(): Promise<IDBDatabase | null> {
  if (idbP) return idbP;
  idbP = new Promise((resolve) => {
    try {
      if (typeof indexedDB === "undefined" || !indexedDB) {
        resolve(null);
        return;
      }
      const req = indexedDB.open(VAULT_DB, 1);
      req.onupgradeneeded = () => {
        try {
          req.result.createObjectStore(VAULT_OBJECTS);
        } catch {
          /* the open fails on its own */
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return idbP;
}

/** One request on "kv" in its own transaction; resolves with the request's result when the transaction completes. */
export async function r154IdbOp<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await r154IdbOpen();
  if (!db) throw new Error("no object database");
  return new Promise<T>((resolve, reject) => {
    let result: unknown;
    const tx = db.transaction(VAULT_OBJECTS, mode);
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    const req = fn(tx.objectStore(VAULT_OBJECTS));
    req.onsuccess = () => {
      result = req.result;
    };
    // A failed request aborts the transaction, whose handlers report it; the default
    // would also log it as an uncaught error.
    req.onerror = (e) => e.preventDefault();
  });
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== "undefined" && v instanceof CryptoKey;
}

async function readWrapKey(): Promise<CryptoKey | null> {
  const v = await r154IdbOp<unknown>("readonly", (s) => s.get(WRAP_KEY_ID));
  return isCryptoKey(v) ? v : null;
}

async function obtainWrapKey(): Promise<CryptoKey> {
  const found = await readWrapKey();
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    // `add` fails when the key exists: another page of this origin made its key first.
    await r154IdbOp("readwrite", (s) => s.add(made, WRAP_KEY_ID));
    return made;
  } catch {
    const theirs = await readWrapKey();
    if (!theirs) throw new Error("no wrap key could be stored");
    return theirs;
  }
}

/** The origin's one wrap key; a failure is forgotten, so the next call tries again. */
export function r154WrapKey(): Promise<CryptoKey> {
  if (wrapKeyP) return wrapKeyP;
  const p = obtainWrapKey();
  wrapKeyP = p;
  p.catch(() => {
    if (wrapKeyP === p) wrapKeyP = null;
  });
  return p;
}

function bytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

export function idbStore(): SecureStore {
  return {
    async get(name) {
      const rec = await r154IdbOp<unknown>("readonly", (s) => s.get(RECORD_PREFIX + name));
      if (!rec || typeof rec !== "object") return null;
      const { iv, ct } = rec as { iv?: unknown; ct?: unknown };
      if (iv === undefined || iv === null || ct === undefined || ct === null) return null;
      const ivBytes = bytes(iv);
      const ctBytes = bytes(ct);
      if (!ivBytes || !ctBytes) throw new Error("the stored record is damaged");
      const key = await r154WrapKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: ivBytes as BufferSource },
        key,
        ctBytes as BufferSource,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await r154WrapKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value)),
      );
      await r154IdbOp("readwrite", (s) => s.put({ iv, ct }, RECORD_PREFIX + name));
      return true;
    },
    async del(name) {
      await r154IdbOp("readwrite", (s) => s.delete(RECORD_PREFIX + name));
      return true;
    },
  };
}
