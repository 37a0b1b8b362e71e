/**
 * Safety numbers between two accounts and the fingerprint of one account's device
 * set. Other clients compute the same texts, so both are fixed to the digit.
 *
 * Operations: safetyNumber, deviceSetFingerprint
 */

import { b64u, utf8 } from "./crypto-bytes.ts";
import { SAFETY_LABEL } from "./crypto-labels.ts";
import { sha } from "./crypto-primitives.ts";
import type { E2eDeviceRecord } from "./crypto-types.ts";

function active(devices: ReadonlyArray<E2eDeviceRecord> | null | undefined): E2eDeviceRecord[] {
  return (devices ?? []).filter((d) => d && !d.revoked_at);
}

function sideText(account: string, devices: ReadonlyArray<E2eDeviceRecord> | null | undefined): string {
  const list = active(devices)
    .map((d) => `${d.device_id}/${d.x_pub}/${d.ed_pub}`)
    .sort();
  return `${account.toLowerCase()}:${list.join(",")}`;
}

/** 12 groups of 5 digits; the same whichever side is A. */
export async function safetyNumber(
  accountA: string,
  devicesA: ReadonlyArray<E2eDeviceRecord> | null | undefined,
  accountB: string,
  devicesB: ReadonlyArray<E2eDeviceRecord> | null | undefined,
): Promise<string> {
  const [first, second] = [sideText(accountA, devicesA), sideText(accountB, devicesB)].sort();
  const digest = await sha("SHA-512", utf8(`${SAFETY_LABEL}\n${first}\n${second}`));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) groups.push(String(view.getUint32(4 * i) % 100000).padStart(5, "0"));
  return groups.join(" ");
}

/** 22 characters that change when a device of the account is added or revoked. */
export async function deviceSetFingerprint(
  account: string,
  devices: ReadonlyArray<E2eDeviceRecord> | null | undefined,
): Promise<string> {
  const list = active(devices)
    .map((d) => `${d.device_id}/${d.x_pub}`)
    .sort();
  const digest = await sha("SHA-256", utf8(`${account.toLowerCase()}|${list.join(",")}`));
  return b64u(digest).slice(0, 22);
}
