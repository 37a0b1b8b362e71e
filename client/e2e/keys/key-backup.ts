/**
 * The Backup PIN's four runs: set up, restore, change and reset. The account's
 * device keys are sealed here under a key made from the PIN and a half the
 * service releases only to the PIN's verifier; only the sealed blob and the
 * verifier leave the device, never the PIN, its bits or a key. Every seal is
 * `sealBackup`'s, with a fresh IV. Nothing is stored before the service has
 * accepted the step that needs it.
 *
 * Operations: r154PinRun, r154OpenWith, r154SaveRing, r154PinError, r154UnionKeys,
 * r154ReloadOpenDm, r154RestoredMark, r154SetupLaterMark, E2eOpenedBackup
 */

import { dmHistoryLoaded, loadDmHistory } from "../../conversation/history/history.ts";
import { activeChannel, channels } from "../../conversation/store.ts";
import { r154VaultSet } from "../../platform/vault.ts";
import { kvSet } from "../../shared/storage.ts";
import { cryptoCore } from "../crypto-core.ts";
import type { E2eKeyRingEntry, E2ePinMaterial } from "../crypto-types.ts";
import type { E2ePinMode } from "../ui/pin.ts";
import { r154CheckBackup } from "./device-keys.ts";
import { type E2eApiAnswer, r154Api } from "./key-api.ts";
import { r154, r154IsDmName, r154KeyName } from "./state.ts";

export interface E2eOpenedBackup {
  keys: E2eKeyRingEntry[];
  key: CryptoKey;
  verifier: string;
  version: unknown;
}

const WRONG_TRIES = 5;
const WEAK = "The backup settings from the service are too weak to use.";

/** "1" once this device restored the account's backup, or set it up, changed it or started it anew. */
export const r154RestoredMark = (account: string): string => `vorla-e2e-restored:${account.toLowerCase()}`;
/** "1" once the user chose "Later" over setting up a Backup PIN. */
export const r154SetupLaterMark = (account: string): string =>
  `vorla-e2e-setup-later:${account.toLowerCase()}`;

function fail(text: string): Error {
  return new Error(text);
}

/** The entries of `a` then `b`, each device once (its first entry), reduced to its id and key. */
export function r154UnionKeys(
  a: ReadonlyArray<Partial<E2eKeyRingEntry>> | null | undefined,
  b: ReadonlyArray<Partial<E2eKeyRingEntry>> | null | undefined,
): E2eKeyRingEntry[] {
  const out: E2eKeyRingEntry[] = [];
  const seen = new Set<string>();
  for (const e of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    const id = e?.device_id;
    const key = e?.x_pkcs8;
    if (typeof id !== "string" || !id || typeof key !== "string" || !key || seen.has(id)) continue;
    seen.add(id);
    out.push({ device_id: id, x_pkcs8: key });
  }
  return out;
}

/** The text of a refused answer, as an error. */
export function r154PinError(reply: E2eApiAnswer): Error {
  const j = reply.json && typeof reply.json === "object" ? reply.json : {};
  if (j.code === "wrong_pin") {
    const left = WRONG_TRIES - Number(j.fails);
    const more =
      left === 2 ? " 2 more tries before it locks." : left === 1 ? " 1 more try before it locks." : "";
    return fail(`That PIN isn’t right.${more}`);
  }
  if (j.code === "locked") {
    const until = new Date(String(j.locked_until));
    return fail(
      Number.isNaN(until.getTime())
        ? "Too many wrong tries. Try again later."
        : `Too many wrong tries. Try again after ${until.toLocaleTimeString([], { hour: "numeric", minute: "2-digit" })}.`,
    );
  }
  if (typeof j.error === "string" && j.error) return fail(j.error);
  return fail(`The server couldn’t do that (${reply.status}).`);
}

/** The PIN's bits and verifier; a salt or a count weaker than the floor is refused. */
async function derive(pin: string, salt: unknown, iters: unknown): Promise<E2ePinMaterial> {
  const core = await cryptoCore();
  try {
    return await core.pinMaterial(pin, String(salt ?? ""), Number(iters));
  } catch {
    throw fail(WEAK);
  }
}

async function keyFrom(material: E2ePinMaterial, serverHalf: unknown): Promise<CryptoKey> {
  try {
    return await (await cryptoCore()).backupKey(material.bits, String(serverHalf ?? ""));
  } finally {
    material.bits.fill(0);
  }
}

/** Opens the account's backup with `pin`. */
export async function r154OpenWith(pin: string): Promise<E2eOpenedBackup> {
  const status = await r154Api("GET", "/dm/backup");
  if (status.status !== 200 || !status.json || status.json.exists !== true)
    throw fail("There’s no backup to open.");
  const material = await derive(pin, status.json.salt, status.json.iters);
  const ans = await r154Api("POST", "/dm/backup/open", { verifier: material.verifier });
  if (ans.status !== 200 || !ans.json) {
    material.bits.fill(0);
    throw r154PinError(ans);
  }
  try {
    const key = await keyFrom(material, ans.json.server_half);
    const keys = await (await cryptoCore()).openBackup(key, r154.account, String(ans.json.blob ?? ""));
    return { keys, key, verifier: material.verifier, version: ans.json.version };
  } catch {
    throw fail("The backup couldn’t be opened.");
  }
}

/**
 * Stores the other devices' keys of a backup as this device's ring and loads the
 * ones the ring lacks. The stored ring keeps the keys it already had beside the
 * backup's (an old key of this device kept after its keys were replaced), so a
 * restore never loses one. Gives the number of keys loaded.
 */
export async function r154SaveRing(keys: ReadonlyArray<Partial<E2eKeyRingEntry>>): Promise<number> {
  const own = r154.dev?.device_id ?? r154.ringPk[0]?.device_id ?? "";
  const others = r154UnionKeys(keys, r154.ringPk).filter((e) => e.device_id !== own);
  if (!(await r154VaultSet(r154KeyName("e2e-ring", r154.account), JSON.stringify(others))))
    throw fail("This device couldn’t store the keys.");
  const core = await cryptoCore();
  let added = 0;
  for (const e of others) {
    if (r154.ring.some((k) => k.device_id === e.device_id)) continue;
    try {
      const xKey = await core.importXPriv(e.x_pkcs8);
      r154.ring.push({ device_id: e.device_id, xKey });
      r154.ringPk.push(e);
      added++;
    } catch {
      /* a key that does not import is left out */
    }
  }
  return added;
}

/** The open direct conversation's history loaded again from scratch, so its messages are opened anew. */
export function r154ReloadOpenDm(): void {
  const open = activeChannel;
  if (!open || !r154IsDmName(open)) return;
  dmHistoryLoaded.delete(open.toLowerCase());
  const rec = channels[open];
  if (rec) rec.messages.length = 0;
  void loadDmHistory(open, null);
}

async function restore(pin: string): Promise<string> {
  const opened = await r154OpenWith(pin);
  await r154SaveRing(opened.keys);
  // this device's keys (its own, and any it kept) go into the backup for the next new device
  const backup = r154UnionKeys(opened.keys, null);
  const union = r154UnionKeys(backup, r154.ringPk);
  if (union.length > backup.length) {
    const blob = await (await cryptoCore()).sealBackup(opened.key, r154.account, union);
    await r154Api("POST", "/dm/backup/update", { verifier: opened.verifier, blob, version: opened.version });
  }
  kvSet(r154RestoredMark(r154.account), "1");
  r154.undecryptable = 0;
  r154ReloadOpenDm();
  return "Restored. Earlier messages open on this device now.";
}

async function store(mode: Exclude<E2ePinMode, "restore">, pin: string, oldPin: string): Promise<string> {
  let keys = r154UnionKeys(r154.ringPk, null);
  const body: Record<string, unknown> = { reset: mode === "reset" };
  if (mode === "change") {
    const current = await r154OpenWith(oldPin);
    keys = r154UnionKeys(current.keys, keys);
    body.current_verifier = current.verifier;
  }
  const prep = await r154Api("POST", "/dm/backup/prepare", {});
  if (prep.status !== 200 || !prep.json) throw r154PinError(prep);
  const material = await derive(pin, prep.json.salt, prep.json.iters);
  const verifier = material.verifier;
  let blob: string;
  try {
    blob = await (await cryptoCore()).sealBackup(
      await keyFrom(material, prep.json.server_half),
      r154.account,
      keys,
    );
  } catch {
    throw fail(`The server couldn’t do that (${prep.status}).`);
  }
  const ans = await r154Api("POST", "/dm/backup", { ...body, salt: prep.json.salt, verifier, blob });
  if (ans.status !== 201) {
    if (ans.json?.code === "exists")
      throw fail("A backup already exists — use Change PIN, or Forgot your PIN?");
    throw r154PinError(ans);
  }
  kvSet(r154RestoredMark(r154.account), "1");
  await r154CheckBackup();
  return mode === "change"
    ? "Backup PIN changed."
    : "Backup PIN set. A new device can now read your encrypted messages after you enter it.";
}

/** Runs one flow; gives the success text, or fails with the text to show. */
export async function r154PinRun(mode: E2ePinMode, pin: string, oldPin = ""): Promise<string> {
  if (r154.state !== "on" || !r154.account) throw fail("Encryption isn’t on for this device.");
  return mode === "restore" ? restore(pin) : store(mode, pin, oldPin);
}
