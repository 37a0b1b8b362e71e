/**
 * The Backup PIN material and the sealed key backup.
 *
 * Operations: pinMaterial, backupKey, sealBackup, sealBackupWith, openBackup
 */

import {
  type Bytes,
  b64u,
  concatBytes,
  e2eError,
  fromUtf8,
  randomBytes,
  unb64u,
  utf8,
} from "./crypto-bytes.ts";
import {
  BACKUP_KEY_LABEL,
  BACKUP_LABEL,
  BACKUP_MIN_ITERATIONS,
  BACKUP_MIN_SALT_BYTES,
  VERIFIER_LABEL,
} from "./crypto-labels.ts";
import { aesDecrypt, aesEncrypt, hkdfAesKey, hkdfBits } from "./crypto-primitives.ts";
import type { E2eKeyRingEntry, E2ePinMaterial } from "./crypto-types.ts";

const EMPTY = new Uint8Array(0);

function backupAd(account: string): Bytes {
  return utf8(`${BACKUP_LABEL}|${account.toLowerCase()}`);
}

/**
 * The PIN bits and the verifier the service sees. The salt and the count come
 * from the service; weaker ones than the service's own are refused, so that a
 * tampered answer cannot make the backup cheap to guess.
 */
export async function pinMaterial(pin: string, salt: string, iterations: number): Promise<E2ePinMaterial> {
  const saltBytes = unb64u(salt);
  if (
    !Number.isSafeInteger(iterations) ||
    iterations < BACKUP_MIN_ITERATIONS ||
    saltBytes.length < BACKUP_MIN_SALT_BYTES
  ) {
    throw e2eError("The backup settings from the service are too weak to use.");
  }
  const s = globalThis.crypto.subtle;
  const base = await s.importKey("raw", utf8(String(pin).normalize("NFKC")), "PBKDF2", false, ["deriveBits"]);
  const bits = new Uint8Array(
    await s.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: saltBytes, iterations }, base, 256),
  );
  const verifier = b64u(await hkdfBits(bits, EMPTY, utf8(VERIFIER_LABEL)));
  return { bits, verifier };
}

/** The non-extractable backup key from the PIN bits and the service's half. */
export async function backupKey(bits: Bytes, serverHalf: string): Promise<CryptoKey> {
  const ikm = concatBytes(bits, unb64u(serverHalf));
  try {
    return await hkdfAesKey(ikm, EMPTY, utf8(BACKUP_KEY_LABEL));
  } finally {
    ikm.fill(0);
  }
}

/** `sealBackup` with the IV given. */
export async function sealBackupWith(
  key: CryptoKey,
  account: string,
  keys: ReadonlyArray<E2eKeyRingEntry>,
  iv: Bytes,
): Promise<string> {
  // Only the two members of a ring entry go in: a stored device record passed as an
  // entry would otherwise carry its Ed25519 private key into the backup.
  const entries = keys.map(({ device_id, x_pkcs8 }) => ({ device_id, x_pkcs8 }));
  const body = utf8(JSON.stringify({ v: 1, account: account.toLowerCase(), keys: entries }));
  return b64u(concatBytes(iv, await aesEncrypt(key, iv, body, backupAd(account))));
}

/** The key list sealed for the account under the backup key. */
export function sealBackup(
  key: CryptoKey,
  account: string,
  keys: ReadonlyArray<E2eKeyRingEntry>,
): Promise<string> {
  return sealBackupWith(key, account, keys, randomBytes(12));
}

/** The key list of a backup; a wrong key or account fails in the cipher, anything but version 1 with "bad backup". */
export async function openBackup(key: CryptoKey, account: string, blob: string): Promise<E2eKeyRingEntry[]> {
  const bytes = unb64u(blob);
  const plain = await aesDecrypt(key, bytes.slice(0, 12), bytes.slice(12), backupAd(account));
  let body: unknown;
  try {
    body = JSON.parse(fromUtf8(plain));
  } catch {
    throw e2eError("bad backup");
  }
  if (typeof body !== "object" || body === null) throw e2eError("bad backup");
  const { v, keys } = body as { v?: unknown; keys?: unknown };
  if (v !== 1 || !Array.isArray(keys)) throw e2eError("bad backup");
  return keys as E2eKeyRingEntry[];
}
