/**
 * Device keys and device records: the feature test, making and importing this
 * device's keys, and checking the self-signature of a listed device.
 *
 * Operations: supported, newDevice, buildDeviceRecord, importDevice, importXPriv,
 * checkDeviceRecord, deviceStatement
 */

import { type Bytes, b64u, isB64u, randomBytes, unb64u, utf8 } from "./crypto-bytes.ts";
import { DEVICE_LABEL } from "./crypto-labels.ts";
import {
  edSign,
  edVerify,
  importEdPrivKey,
  importEdPub,
  importXPrivKey,
  x25519Secret,
} from "./crypto-primitives.ts";
import type { E2eDeviceKeys, E2eDeviceRecord, E2eStoredDeviceRecord } from "./crypto-types.ts";

/** The first call's answer, shared by every later call (also while it runs). */
let supportedAnswer: Promise<boolean> | null = null;

async function probe(): Promise<boolean> {
  const s = globalThis.crypto?.subtle;
  if (!s) return false;
  try {
    const x = (await s.generateKey({ name: "X25519" }, false, ["deriveBits"])) as CryptoKeyPair;
    const ed = (await s.generateKey({ name: "Ed25519" }, false, ["sign", "verify"])) as CryptoKeyPair;
    await x25519Secret(x.privateKey, x.publicKey);
    const data = utf8("t");
    const sig = await edSign(ed.privateKey, data);
    return await edVerify(ed.publicKey, sig, data);
  } catch {
    return false;
  }
}

/** True when every primitive the formats use works here; tested once per page. */
export function supported(): Promise<boolean> {
  supportedAnswer ??= probe();
  return supportedAnswer;
}

/** The bytes a device signs: label, account, device id, X25519 and Ed25519 public keys, one per line. */
export function deviceStatement(account: string, deviceId: string, xPub: string, edPub: string): Bytes {
  return utf8([DEVICE_LABEL, account, deviceId, xPub, edPub].join("\n"));
}

/** The stored record of a device from its id and two exportable key pairs. */
export async function buildDeviceRecord(
  account: string,
  deviceIdBytes: Bytes,
  xPair: CryptoKeyPair,
  edPair: CryptoKeyPair,
): Promise<E2eStoredDeviceRecord> {
  const s = globalThis.crypto.subtle;
  const acct = account.toLowerCase();
  const x_pub = b64u(new Uint8Array(await s.exportKey("raw", xPair.publicKey)));
  const ed_pub = b64u(new Uint8Array(await s.exportKey("raw", edPair.publicKey)));
  const device_id = b64u(deviceIdBytes);
  const sig = b64u(await edSign(edPair.privateKey, deviceStatement(acct, device_id, x_pub, ed_pub)));
  const x_pkcs8 = b64u(new Uint8Array(await s.exportKey("pkcs8", xPair.privateKey)));
  const ed_pkcs8 = b64u(new Uint8Array(await s.exportKey("pkcs8", edPair.privateKey)));
  return { account: acct, device_id, x_pub, ed_pub, sig, x_pkcs8, ed_pkcs8 };
}

/** A fresh device for the account, in its stored form. */
export async function newDevice(account: string): Promise<E2eStoredDeviceRecord> {
  const s = globalThis.crypto.subtle;
  const xPair = (await s.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
  const edPair = (await s.generateKey({ name: "Ed25519" }, true, ["sign", "verify"])) as CryptoKeyPair;
  return buildDeviceRecord(account, randomBytes(16), xPair, edPair);
}

/** A non-extractable X25519 private key, for deriving bits only. */
export function importXPriv(xPkcs8: string): Promise<CryptoKey> {
  return importXPrivKey(unb64u(xPkcs8));
}

/** The stored record with its private keys imported as non-extractable keys. */
export async function importDevice(record: E2eStoredDeviceRecord): Promise<E2eDeviceKeys> {
  const xKey = await importXPriv(record.x_pkcs8);
  const edKey = record.ed_pkcs8 ? await importEdPrivKey(unb64u(record.ed_pkcs8)) : null;
  return {
    account: record.account,
    device_id: record.device_id,
    x_pub: record.x_pub,
    ed_pub: record.ed_pub,
    sig: record.sig,
    xKey,
    edKey,
  };
}

/** True when the record's self-signature holds for the account; never fails. */
export async function checkDeviceRecord(
  account: string,
  record: E2eDeviceRecord | null | undefined,
): Promise<boolean> {
  try {
    if (!record || !isB64u(record.device_id, 22)) return false;
    if (typeof record.x_pub !== "string" || typeof record.ed_pub !== "string") return false;
    unb64u(record.x_pub);
    const key = await importEdPub(unb64u(record.ed_pub));
    const statement = deviceStatement(
      String(account).toLowerCase(),
      record.device_id,
      record.x_pub,
      record.ed_pub,
    );
    return await edVerify(key, unb64u(record.sig), statement);
  } catch {
    return false;
  }
}
