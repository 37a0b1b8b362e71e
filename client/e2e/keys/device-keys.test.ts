/*
 * Drives the start of a device's keys from r154OnToken through to the final state, with the vault
 * replaced by a map and the service by a fake fetch, while the crypto core makes real keys. Each
 * case arranges the vault flags or queues publish answers, runs a start, then inspects the state
 * record, the stored JSON and the requests made. A second start within a case stands for a reload,
 * and needs the state or the account changed first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { R155T } from "../../platform/timing.ts";
import { r154OnToken } from "./device-keys.ts";
import { r154, r154KeyName, r154Ready } from "./state.ts";

/** The secure vault as a map; `fail` makes reads fail, `refuse` makes writes fail. */
const vault = vi.hoisted(() => ({
  kind: "idb" as string,
  data: new Map<string, string>(),
  fail: false,
  refuse: false,
  writes: 0,
}));
// vitest hoists this call above the imports, which is why `vault` comes from vi.hoisted. The
// symbol keeps a failed read distinct from null, which means no record; device-keys.ts makes new
// keys only for the latter.
vi.mock("../../platform/vault.ts", () => {
  const ERR = Symbol("secure read failed");
  return {
    R154_VAULT_ERR: ERR,
    r154VaultReady: async () => vault.kind,
    r154VaultGet: async (name: string) => (vault.fail ? ERR : (vault.data.get(name) ?? null)),
    r154VaultSet: async (name: string, value: string) => {
      // Counted before the refusal, so `writes` means attempts, not successes.
      vault.writes++;
      if (vault.refuse) return false;
      vault.data.set(name, value);
      return true;
    },
  };
});

const DEV = r154KeyName("e2e-dev", "ada");
const RING = r154KeyName("e2e-ring", "ada");
let fake: ReturnType<typeof installFakeFetch>;
let answers: [number, unknown][] = [];

/**
 * r154OnToken returns before its work is done, so the wait on r154Ready is what lets a case look
 * at the outcome.
 */
async function start(): Promise<void> {
  r154OnToken();
  await r154Ready(5000);
}

const stored = () =>
  JSON.parse(vault.data.get(DEV) ?? "null") as { device_id: string; x_pkcs8: string } | null;
const publishes = () => fake.requests.filter((r) => r.method === "POST" && r.path === "/api/dm/keys");

beforeEach(() => {
  Object.assign(vault, { kind: "idb", fail: false, refuse: false, writes: 0 });
  vault.data.clear();
  // An account left in "on" or "starting" would make r154OnToken return at once, and the case
  // would test nothing.
  Object.assign(r154, { account: "", state: "off" });
  Object.assign(session, { MY_NICK: "Ada", dmAuthToken: "tok" });
  answers = [];
  fake = installFakeFetch({
    "POST /api/dm/keys": () => {
      // Queued answers are used in order, one per publish; once the queue is empty, a publish
      // succeeds with 201.
      const [status, body] = answers.shift() ?? [201, { ok: true }];
      return jsonResponse(body, status);
    },
    "GET /api/dm/backup": () =>
      jsonResponse({ exists: false, salt: "AAAAAAAAAAAAAAAAAAAAAA", iters: 600000 }),
  });
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  fake.restore();
  Object.assign(session, { MY_NICK: "", dmAuthToken: null });
  vi.restoreAllMocks();
});

describe("this device's keys", () => {
  it("are made once, kept under the account's name, published, and loaded; two quick token events start once", async () => {
    r154OnToken();
    // Returns early, because the first call set "starting" synchronously before any await.
    r154OnToken();
    await r154Ready(5000);
    expect(r154.state).toBe("on");
    expect(publishes()).toHaveLength(1);
    const rec = stored();
    expect(rec?.device_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(publishes()[0]?.body).toEqual({
      device_id: rec?.device_id,
      x_pub: expect.any(String),
      ed_pub: expect.any(String),
      sig: expect.any(String),
      label: expect.stringMatching(/^Web/),
    });
    // The private key is stored in the vault but must not appear in what is published.
    expect(JSON.stringify(publishes()[0]?.body)).not.toContain(rec?.x_pkcs8);
    expect(r154.ring.map((k) => k.device_id)).toEqual([rec?.device_id]);
    expect(r154.ring[0]?.xKey.extractable).toBe(false);
    // The backup check is started without being awaited once the state is "on", so its result can
    // arrive later.
    await vi.waitFor(() => expect(r154.backup).toMatchObject({ exists: false }));

    // the next start (a reload) keeps the same device
    Object.assign(r154, { state: "error" });
    await start();
    expect(stored()?.device_id).toBe(rec?.device_id);
    // Still the one write of the first start: the second read the record back and made nothing.
    expect(vault.writes).toBe(1);
  });

  // Columns are the case name, final state, reason, number of publishes and the setup. Stale keys
  // publish twice: the first 409 brings new keys and a second try, and the second 409 ends as
  // "publish 409" instead of looping.
  it.each<[string, string, string, number, () => void]>([
    ["a failed read", "error", "secure storage read failed", 0, () => (vault.fail = true)],
    ["unreadable stored keys", "error", "stored keys unreadable", 0, () => vault.data.set(DEV, "{oops")],
    ["no secure store", "nostore", "", 0, () => (vault.kind = "none")],
    ["a refused store", "nostore", "", 0, () => (vault.refuse = true)],
    ["too many devices", "toomany", "", 1, () => answers.push([409, { code: "too_many_devices" }])],
    ["encryption off at the service", "server", "", 1, () => answers.push([503, {}])],
    ["another refusal", "error", "publish 400", 1, () => answers.push([400, {}])],
    [
      "stale keys twice",
      "error",
      "publish 409",
      2,
      () => answers.push([409, { code: "keys_differ" }], [409, { code: "keys_differ" }]),
    ],
  ])("%s ends in %s %s", async (_, state, reason, published, arrange) => {
    arrange();
    const mark = vi.spyOn(R155T, "mark");
    await start();
    expect(r154.state).toBe(state);
    expect(mark).toHaveBeenLastCalledWith("e2e", reason ? `${state}: ${reason}` : state);
    expect(publishes()).toHaveLength(published);
    // Keys are imported only after the service accepts the publish, so a start that fails earlier
    // leaves none loaded.
    expect(r154.dev).toBeNull();
    // Keys that could not be read must not be overwritten, since that would lose them for good.
    if (state === "error" && published === 0) expect(vault.writes).toBe(0);
  });

  it("stale keys are replaced once, and the old key stays in the ring so what was sent to it still opens", async () => {
    await start();
    const old = stored();
    Object.assign(r154, { state: "error" });
    // Only the first publish of this start is refused; the one with the replacement keys gets the
    // default 201.
    answers.push([409, { code: "revoked" }]);
    await start();
    expect(r154.state).toBe("on");
    const now = stored();
    expect(now?.device_id).not.toBe(old?.device_id);
    expect(JSON.parse(vault.data.get(RING) ?? "[]")).toEqual([
      { device_id: old?.device_id, x_pkcs8: old?.x_pkcs8 },
    ]);
    // The current key comes first, followed by those read from the stored ring.
    expect(r154.ring.map((k) => k.device_id)).toEqual([now?.device_id, old?.device_id]);
  });

  it("a record kept for another account is never used; a second account gets records of its own", async () => {
    await start();
    const ada = vault.data.get(DEV);
    // A different account passes the early return even though the state is still "on".
    session.MY_NICK = "Bea";
    await start();
    expect(r154.account).toBe("bea");
    expect(vault.data.get(DEV)).toBe(ada);
    const bea = JSON.parse(vault.data.get(r154KeyName("e2e-dev", "bea")) ?? "null");
    expect(bea.account).toBe("bea");
    // Puts Ada's record under Bea's name. Its `account` field does not match, so the start
    // discards it and stores new keys for Bea, which the last check sees.
    vault.data.set(r154KeyName("e2e-dev", "bea"), ada ?? "");
    Object.assign(r154, { state: "error" });
    await start();
    expect(JSON.parse(vault.data.get(r154KeyName("e2e-dev", "bea")) ?? "null").account).toBe("bea");
  });
});
