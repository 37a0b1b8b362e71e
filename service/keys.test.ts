/**
 * Encryption devices against the running stand-in: a device is published once per id and keys,
 * replaced keys and removed devices are refused by code, the eighth active device is the last,
 * and an account's token publishes and revokes only that account's own devices.
 */

import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { apiCall } from "./testing/api.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Drives the device routes over HTTP with two accounts created once for the whole file. The tests
 * build on each other: the first fills ann's device list, and the second needs an active device
 * from that list before it tries ben's token on it. What ben publishes there stays in his own
 * list. The last test only reads the backup status.
 */
const stack = inject("vorlaStandIn");
let ann: TestAccount;
let ben: TestAccount;

const api = (token: string, method: string, path: string, body?: unknown) =>
  apiCall(stack.base, token, method, path, body);

const b64u = (n: number) => randomBytes(n).toString("base64url");
/**
 * Each call makes a new random id and new random keys, so two devices never clash unless a test
 * copies a field on purpose.
 */
const device = () => ({
  device_id: b64u(16),
  x_pub: b64u(32),
  ed_pub: b64u(32),
  sig: b64u(64),
  label: "Web",
});
/**
 * Reduces a listing to pairs of id and revoked or not, because the exact revocation time can't be
 * known in advance.
 */
const ids = (json: Record<string, unknown>) =>
  (json.devices as { device_id: string; revoked_at: string | null }[]).map((d) => [
    d.device_id,
    !!d.revoked_at,
  ]);

beforeAll(async () => {
  [ann, ben] = await Promise.all([
    createAccount(stack, { prefix: "kann" }),
    createAccount(stack, { prefix: "kben" }),
  ]);
});

describe("encryption devices", () => {
  it("publish, re-publish, keys that differ, revoke, and the limit of eight", async () => {
    const a = signWithStackKey(stack, ann.account, 600);
    const first = device();
    expect((await api(a, "POST", "/api/dm/keys", first)).status).toBe(201);
    // Sending the identical device again is accepted with 200 instead of 201, so a client may
    // repeat a publish.
    expect((await api(a, "POST", "/api/dm/keys", first)).status).toBe(200);
    // The id stays and one key changes, so the 409 can only come from the differing key.
    const other = { ...first, x_pub: b64u(32) };
    expect(await api(a, "POST", "/api/dm/keys", other)).toMatchObject({
      status: 409,
      json: { code: "keys_differ" },
    });
    expect((await api(a, "POST", "/api/dm/keys", { ...first, sig: "x" })).status).toBe(400);

    // With the first device these seven make eight active ones. The refused attempts above must
    // not have taken a place, or the seventh here would fail.
    const more = Array.from({ length: 7 }, device);
    for (const d of more) expect((await api(a, "POST", "/api/dm/keys", d)).status).toBe(201);
    const ninth = device();
    expect(await api(a, "POST", "/api/dm/keys", ninth)).toMatchObject({
      status: 409,
      json: { code: "too_many_devices" },
    });

    expect((await api(a, "POST", "/api/dm/keys/revoke", { device_id: first.device_id })).status).toBe(200);
    expect(await api(a, "POST", "/api/dm/keys", first)).toMatchObject({
      status: 409,
      json: { code: "revoked" },
    });
    // a revoked device frees its place
    expect((await api(a, "POST", "/api/dm/keys", ninth)).status).toBe(201);

    const listedAs = await api(
      signWithStackKey(stack, ben.account, 600),
      "GET",
      `/api/dm/keys/${ann.account}`,
    );
    expect(listedAs.status).toBe(200);
    // The revoked device stays in the list, marked, and the order is that of publishing: nine
    // entries, eight of them active.
    expect(ids(listedAs.json)).toEqual([
      [first.device_id, true],
      ...more.map((d) => [d.device_id, false]),
      [ninth.device_id, false],
    ]);
  });

  it("another account's token neither publishes into nor revokes an account's devices", async () => {
    const a = signWithStackKey(stack, ann.account, 600);
    const b = signWithStackKey(stack, ben.account, 600);
    // Asked with the name in upper case and compared below with the answer for the normal
    // spelling, so this also shows that case doesn't matter in the path.
    const before = (await api(a, "GET", `/api/dm/keys/${ann.account.toUpperCase()}`)).json;
    const annDevice = (before.devices as { device_id: string; revoked_at: string | null }[]).find(
      (d) => !d.revoked_at,
    );
    // Without this check a missing device would send an undefined id below, and the refusal would
    // prove nothing about ownership.
    expect(annDevice).toBeDefined();
    expect((await api(b, "POST", "/api/dm/keys/revoke", { device_id: annDevice?.device_id })).status).toBe(
      404,
    );
    // the same id published with ben's token lands in ben's own list
    expect(
      (await api(b, "POST", "/api/dm/keys", { ...device(), device_id: annDevice?.device_id })).status,
    ).toBe(201);
    // The whole answer is compared, so neither the refused revoke nor ben's publish under the same
    // id may change anything in ann's list.
    expect((await api(a, "GET", `/api/dm/keys/${ann.account}`)).json).toEqual(before);
    expect(ids((await api(a, "GET", `/api/dm/keys/${ben.account}`)).json)).toEqual([
      [annDevice?.device_id, false],
    ]);
    expect((await api("not-a-token", "POST", "/api/dm/keys", device())).status).toBe(401);
  });

  it("the backup's status names the derivation's salt and work, and no backup yet", async () => {
    const a = signWithStackKey(stack, ann.account, 600);
    const one = await api(a, "GET", "/api/dm/backup");
    expect(one).toMatchObject({ status: 200, json: { exists: false, iters: 600000, locked_until: null } });
    // 22 base64url characters carry 16 bytes.
    expect(one.json.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The salt must stay the same between calls, since another salt would derive another key from
    // the same secret.
    expect((await api(a, "GET", "/api/dm/backup")).json.salt).toBe(one.json.salt);
  });
});
