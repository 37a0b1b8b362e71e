/**
 * The secure vault: the page's secrets in the first secure store that works here
 * (the phone shell's plugin, the desktop keystore, the page's own encrypted
 * object database), behind the ordinary key-value calls.
 *
 * The two secret keys keep being read and written with kvGet / kvSet / kvDel;
 * once the vault is installed those calls reach an in-memory copy, and each write
 * or removal is queued, per name and in order, to the secure store. A secret is
 * never written to the plain store: when no secure store works, or a secure write
 * fails, it lives in memory for this run only and "Server" says so once. A plain
 * copy left by an older install is moved in at start-up and removed only once the
 * secure copy is written. A secure delete that fails leaves a tombstone (the
 * name only) that the next start-up honours, so a removed secret never returns.
 *
 * Operations: installVault, R154_SECRET_SET, R154_VAULT_ERR, VaultKind, vaultState,
 * r154VaultReady, r154VaultGet, r154VaultSet, r154VaultDel, r154SecretsReady,
 * r154SecretsLoaded, r154SecretWrite, r154SecretErase, r154SecretQueue,
 * SECRETS_LOAD_MS, TOMBSTONE_KEY, MEMORY_ONLY_NOTICE
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { type KvBackend, kvBackend, kvGetJson, kvSetJson, setKvBackend } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { R155T } from "./timing.ts";
import {
  desktopSecrets,
  desktopStore,
  idbStore,
  NATIVE_PROBE_KEY,
  nativeStore,
  r154WrapKey,
  type SecureStore,
  securePlugin,
} from "./vault-stores.ts";

export const R154_SECRET_SET: ReadonlySet<string> = new Set(["vorla-bouncer-password", "vorla-dmtoken"]);

/** What a secure read gives when it FAILED: never the same as "nothing stored". */
export const R154_VAULT_ERR: unique symbol = Symbol("secure read failed");

export type VaultKind = "native" | "desktop" | "idb" | "none";

export const vaultState = {
  /** empty until the back end is chosen */
  r154VaultKind: "" as VaultKind | "",
};

/** The start-up load never holds the page up longer than this. */
export const SECRETS_LOAD_MS = 2500;
/** Names whose secure copy could not be deleted; plain store, names only. */
export const TOMBSTONE_KEY = "vorla-secret-tombstones";
export const MEMORY_ONLY_NOTICE =
  "Secure storage is not available on this device, so your sign-in is kept only until vorla closes. You may be asked to sign in again next time.";

let probe: Promise<VaultKind> | null = null;
let secure: SecureStore | null = null;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function chooseStore(): Promise<VaultKind> {
  const plugin = securePlugin();
  if (plugin) {
    try {
      await plugin.get?.({ key: NATIVE_PROBE_KEY, sync: false });
      secure = nativeStore(plugin);
      return "native";
    } catch (err) {
      console.warn(`[r154] secure storage plugin unusable, using the web store: ${message(err)}`);
    }
  }
  const bridge = desktopSecrets();
  if (bridge) {
    try {
      if ((await bridge.available?.()) === true) {
        secure = desktopStore();
        return "desktop";
      }
    } catch {
      /* the next store */
    }
  }
  if (typeof crypto !== "undefined" && crypto?.subtle) {
    try {
      await r154WrapKey();
      secure = idbStore();
      return "idb";
    } catch {
      /* the next store */
    }
  }
  return "none";
}

/** The back end, chosen on the first call and kept for the page run. */
export function r154VaultReady(): Promise<VaultKind> {
  if (!probe) {
    probe = chooseStore().then((kind) => {
      vaultState.r154VaultKind = kind;
      return kind;
    });
  }
  return probe;
}

/** The stored text, null when nothing is stored, or R154_VAULT_ERR when the read failed. */
export async function r154VaultGet(name: string): Promise<string | null | typeof R154_VAULT_ERR> {
  const kind = await r154VaultReady();
  if (kind === "none" || !secure) return null;
  try {
    return await secure.get(name);
  } catch (err) {
    console.warn(`[r154] secure read of ${name} failed: ${message(err)}`);
    return R154_VAULT_ERR;
  }
}

/** True when stored securely; false for no secure store, a refusal or a failure. */
export async function r154VaultSet(name: string, value: unknown): Promise<boolean> {
  const kind = await r154VaultReady();
  if (kind === "none" || !secure) return false;
  try {
    return await secure.set(name, String(value));
  } catch (err) {
    console.warn(`[r154] secure write of ${name} failed: ${message(err)}`);
    return false;
  }
}

/** True when removed or already absent. */
export async function r154VaultDel(name: string): Promise<boolean> {
  const kind = await r154VaultReady();
  if (kind === "none" || !secure) return false;
  try {
    return await secure.del(name);
  } catch {
    return false;
  }
}

// ---- the two secret keys behind the ordinary calls ----

/** the in-memory copy; an absent name means nothing is known in memory */
const secretCache = new Map<string, string>();
const chains = new Map<string, Promise<void>>();
/** page writes and removals per name since the vault was installed */
const touched = new Map<string, number>();
let plain: KvBackend | null = null;
let installed = false;
let loaded = false;
let resolveReady: () => void = () => {};
const readyP = new Promise<void>((r) => {
  resolveReady = r;
});
let toldMemoryOnly = false;

function plainGet(name: string): string | null {
  try {
    return plain?.getItem(name) ?? null;
  } catch {
    return null;
  }
}

function plainRemove(name: string): void {
  try {
    plain?.removeItem(name);
  } catch {
    /* nothing to keep there anyway */
  }
}

function tombstones(): string[] {
  const v = kvGetJson<unknown[]>(TOMBSTONE_KEY, Array.isArray);
  return (v ?? []).filter((x): x is string => typeof x === "string");
}

function setTombstone(name: string, on: boolean): void {
  const now = tombstones();
  if (now.includes(name) === on) return;
  const next = on ? [...now, name] : now.filter((n) => n !== name);
  if (!kvSetJson(TOMBSTONE_KEY, next)) console.warn(`[r154] could not record the deletion of ${name}`);
}

function tellMemoryOnly(name: string): void {
  console.warn(`[r154] ${name} is kept in memory for this run only`);
  if (toldMemoryOnly) return;
  toldMemoryOnly = true;
  try {
    ensureChannel(SERVER_TAB);
    addMessage(
      SERVER_TAB,
      `<span class="sys" style="color:#ff9944">${escapeHtml(MEMORY_ONLY_NOTICE)}</span>`,
      {
        system: true,
      },
    );
  } catch {
    /* the console line stays */
  }
}

/** Appends a job to the name's chain; jobs of one name run one after another, in order. */
export function r154SecretQueue(name: string, job: () => Promise<void> | void): Promise<void> {
  const run = async (): Promise<void> => {
    try {
      await job();
    } catch (err) {
      console.warn(`[r154] a secure-store job for ${name} failed: ${message(err)}`);
    }
  };
  const next = (chains.get(name) ?? Promise.resolve()).then(run);
  chains.set(name, next);
  return next;
}

/**
 * Stores a secret securely. The plain copy is removed once the secure copy stands;
 * when the secure write fails the value stays in memory only. A job overtaken by a
 * later set or removal leaves everything to that later job.
 */
export function r154SecretWrite(name: string, value: string, movingIn = false): Promise<void> {
  return r154SecretQueue(name, async () => {
    const ok = await r154VaultSet(name, value);
    if (secretCache.get(name) !== value) return;
    if (ok) {
      plainRemove(name);
      setTombstone(name, false);
    } else if (!movingIn) tellMemoryOnly(name);
  });
}

/** Removes a secret from the secure store, in order with the name's writes. */
export function r154SecretErase(name: string): Promise<void> {
  return r154SecretQueue(name, async () => {
    const ok = await r154VaultDel(name);
    if (ok) setTombstone(name, false);
    else if (vaultState.r154VaultKind !== "none") setTombstone(name, true);
  });
}

function touch(name: string): void {
  touched.set(name, (touched.get(name) ?? 0) + 1);
}

const diverting: KvBackend = {
  getItem(key) {
    if (R154_SECRET_SET.has(key)) {
      const held = secretCache.get(key);
      if (held !== undefined) return held;
    }
    return plain ? plain.getItem(key) : null;
  },
  setItem(key, value) {
    if (!R154_SECRET_SET.has(key)) {
      if (!plain) throw new Error("no key-value store");
      plain.setItem(key, value);
      return;
    }
    const text = String(value);
    secretCache.set(key, text);
    touch(key);
    plainRemove(key); // an older plain copy is out of date now
    void r154SecretWrite(key, text);
  },
  removeItem(key) {
    if (!R154_SECRET_SET.has(key)) {
      plain?.removeItem(key);
      return;
    }
    secretCache.delete(key);
    touch(key);
    plainRemove(key);
    void r154SecretErase(key);
  },
};

async function loadSecrets(): Promise<void> {
  await r154VaultReady();
  for (const name of R154_SECRET_SET) {
    if (touched.has(name)) continue; // the page's own write is newer
    const legacy = plainGet(name);
    if (tombstones().includes(name)) {
      // removed in an earlier run whose secure delete failed: finish it, adopt nothing
      plainRemove(name);
      if (await r154VaultDel(name)) setTombstone(name, false);
      continue;
    }
    const got = await r154VaultGet(name);
    if (touched.has(name)) continue;
    if (got === R154_VAULT_ERR) {
      // a failed read is never taken for an empty store: nothing is written anywhere
      if (legacy !== null) secretCache.set(name, legacy);
    } else if (got === null) {
      if (legacy !== null) {
        secretCache.set(name, legacy);
        void r154SecretWrite(name, legacy, true);
      }
    } else {
      secretCache.set(name, got);
      if (legacy !== null) plainRemove(name);
    }
  }
}

function settle(reason: string): void {
  if (loaded) return;
  loaded = true;
  const store = `store: ${vaultState.r154VaultKind || "?"}`;
  try {
    R155T.mark("secrets", reason ? `gave up after 2.5 s, ${store}` : store);
  } catch {
    /* timing never stops the load */
  }
  if (reason) console.warn(`[r154] secrets: ${reason}`);
  resolveReady();
}

/** Puts the vault in front of the key-value store and starts the load; the page's first step. */
export function installVault(): void {
  if (installed) return;
  installed = true;
  plain = kvBackend();
  setKvBackend(diverting);
  const timer = setTimeout(() => settle("secure storage did not answer in 2.5 s"), SECRETS_LOAD_MS);
  loadSecrets()
    .then(
      () => settle(""),
      (err) => settle(`load failed: ${message(err)}`),
    )
    .finally(() => clearTimeout(timer));
}

/** Completes when the start-up load of the secrets has settled; never fails. */
export function r154SecretsReady(): Promise<void> {
  return installed ? readyP : Promise.resolve();
}

/** The same fact, without waiting (true when no vault stands in front of the store). */
export function r154SecretsLoaded(): boolean {
  return !installed || loaded;
}
