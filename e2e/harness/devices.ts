/**
 * Encryption devices of a test account published or revoked on the stand-in the way another of
 * the account's devices would, with a token of the account.
 *
 * Operations: seedDevices, listedDevices, revokeDevices, publishSignedDevices
 */

import { expect } from "@playwright/test";
import { R154E2E } from "../../client/e2e/crypto.ts";
import type { StackInfo } from "../../service/stack/launcher.ts";
import type { TestAccount } from "../../service/testing/accounts.ts";
import { signWithStackKey } from "../../service/testing/tokens.ts";

export interface ListedDevice {
  device_id: string;
  label: string;
  revoked_at: string | null;
}

const auth = (stack: StackInfo, acct: TestAccount) => ({
  Authorization: `Bearer ${signWithStackKey(stack, acct.account, 600)}`,
  "Content-Type": "application/json",
});

/** Publishes `n` devices (random keys, as another device's records look to the service). */
export async function seedDevices(stack: StackInfo, acct: TestAccount, n: number): Promise<void> {
  const b64u = (len: number) =>
    Buffer.from(crypto.getRandomValues(new Uint8Array(len))).toString("base64url");
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${stack.base}/api/dm/keys`, {
      method: "POST",
      headers: auth(stack, acct),
      body: JSON.stringify({
        device_id: b64u(16),
        x_pub: b64u(32),
        ed_pub: b64u(32),
        sig: b64u(64),
        label: "Web",
      }),
    });
    expect(res.status).toBe(201);
  }
}

/** The account's devices as the service lists them, revoked ones included. */
export async function listedDevices(stack: StackInfo, account: string): Promise<ListedDevice[]> {
  const res = await fetch(`${stack.base}/api/dm/keys/${account.toLowerCase()}`, {
    headers: { Authorization: `Bearer ${signWithStackKey(stack, account, 600)}` },
  });
  return ((await res.json()) as { devices: ListedDevice[] }).devices;
}

/** Revokes every active device of the account, as its device list's "remove" does. */
export async function revokeDevices(stack: StackInfo, acct: TestAccount): Promise<void> {
  for (const d of await listedDevices(stack, acct.account)) {
    if (d.revoked_at) continue;
    const res = await fetch(`${stack.base}/api/dm/keys/revoke`, {
      method: "POST",
      headers: auth(stack, acct),
      body: JSON.stringify({ device_id: d.device_id }),
    });
    expect(res.status).toBe(200);
  }
}

/**
 * Publishes `n` real devices, self-signed for the account, as the account's other phones would:
 * a page lists them, where it drops the random records of `seedDevices`.
 */
export async function publishSignedDevices(stack: StackInfo, acct: TestAccount, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const d = await R154E2E.newDevice(acct.account);
    const res = await fetch(`${stack.base}/api/dm/keys`, {
      method: "POST",
      headers: auth(stack, acct),
      body: JSON.stringify({
        device_id: d.device_id,
        x_pub: d.x_pub,
        ed_pub: d.ed_pub,
        sig: d.sig,
        label: `Phone ${i + 1}`,
      }),
    });
    expect(res.status).toBe(201);
  }
}
