/*
 * Checks three decisions about a partner's devices: whether a conversation counts as encrypted,
 * which device records a key fetch accepts and how long it reuses them, and when a changed device
 * set is noted. The records are made with real key pairs and signatures. Cached lists live in
 * r154Peers, while what is remembered about a partner lives in localStorage; both are emptied
 * before each test, since the tests share the partner bob.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { R154E2E } from "../crypto.ts";
import type { E2eDeviceRecord } from "../crypto-types.ts";
import { r154IsE2eTarget } from "../wrappers.ts";
import {
  R154_CHANGED_KEY,
  R154_PEER_FRESH_MS,
  R154_PEERS_KEY,
  R154_SEEN_KEY,
  r154Json,
  r154NoteSeen,
  r154PeerKeys,
  r154Peers,
  r154Targets,
} from "./peers.ts";
import { type E2eState, r154 } from "./state.ts";

/**
 * A record as the service would list it, without the private keys. extra is laid over the finished
 * record, so a revoked one keeps its signature, and the fetch test shows that it is still
 * accepted.
 */
async function listed(account: string, extra: Partial<E2eDeviceRecord> = {}): Promise<E2eDeviceRecord> {
  const d = await R154E2E.newDevice(account);
  return { device_id: d.device_id, x_pub: d.x_pub, ed_pub: d.ed_pub, sig: d.sig, label: "Web", ...extra };
}

const REVOKED = { revoked_at: "2027-01-01T00:00:00.000Z" };
let fake: ReturnType<typeof installFakeFetch> | null = null;

beforeEach(() => {
  localStorage.clear();
  r154Peers.clear();
  Object.assign(r154, { account: "me", state: "on", devPub: null });
  session.dmAuthToken = "tok";
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fake?.restore();
  fake = null;
  session.dmAuthToken = null;
  Object.assign(r154, { account: "", state: "off" });
  vi.restoreAllMocks();
});

describe("which conversations are encrypted", () => {
  const fresh = (active: number) => ({
    at: Date.now(),
    all: [],
    active: new Array(active).fill({}),
    p: null,
  });
  // Empty options mean that a token is present, no list is cached and bob was not seen with keys.
  // Having been seen with keys outweighs a fresh empty list, a lasting reason and a missing token,
  // so such a partner does not fall back to plain text. The stale row is 1 ms past the limit, so
  // its empty list no longer counts.
  it.each<
    [
      string,
      string,
      E2eState,
      { token?: boolean; known?: boolean; entry?: ReturnType<typeof fresh> },
      boolean,
    ]
  >([
    ["a channel", "#chat", "on", {}, false],
    ["the server tab", "Server", "on", {}, false],
    ["a core service", "NickServ", "on", {}, false],
    ["a core service on its server", "NickServ@services.example", "on", {}, false],
    ["a partner, keys on", "bob", "on", {}, true],
    ["a lasting reason, partner never seen with keys", "bob", "toomany", {}, false],
    ["a lasting reason, partner seen with keys before", "bob", "nostore", { known: true }, true],
    ["a fresh list without active devices", "bob", "on", { entry: fresh(0) }, false],
    [
      "a fresh list without active devices, seen with keys before",
      "bob",
      "on",
      { entry: fresh(0), known: true },
      true,
    ],
    ["a fresh list with a device", "bob", "on", { entry: fresh(1) }, true],
    [
      "a stale list without active devices",
      "bob",
      "on",
      { entry: { ...fresh(0), at: Date.now() - R154_PEER_FRESH_MS - 1 } },
      true,
    ],
    ["signed out", "bob", "off", { token: false }, false],
    ["signed out, partner seen with keys before", "bob", "off", { token: false, known: true }, true],
    ["a token, keys not started", "bob", "off", {}, true],
    ["a failed start is retried, not plain", "bob", "error", {}, true],
  ])("%s: %s in state %s", (_, name, state, o, expected) => {
    r154.state = state;
    if (o.token === false) session.dmAuthToken = null;
    if (o.known) localStorage.setItem(R154_PEERS_KEY, JSON.stringify({ bob: 1 }));
    if (o.entry) r154Peers.set("bob", o.entry);
    expect(r154IsE2eTarget(name)).toBe(expected);
  });
});

describe("device lists", () => {
  it("one fetch shared while in flight, reused for ten minutes, fetched again after; bad records dropped", async () => {
    const good = await listed("bob");
    // Signed for eve but served under bob, so its signature does not hold there and the record is
    // dropped with a warning.
    const forAnother = await listed("eve");
    const revoked = await listed("bob", REVOKED);
    fake = installFakeFetch({
      "GET /api/dm/keys/bob": () => jsonResponse({ devices: [good, forAnother, revoked] }),
    });
    // Two spellings of the name, started together, must give one request and the same object.
    const [one, two] = await Promise.all([r154PeerKeys("Bob"), r154PeerKeys("bob")]);
    expect(one).toBe(two);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.headers).toMatchObject({ Authorization: "Bearer tok" });
    expect(one.all.map((d) => d.device_id)).toEqual([good.device_id, revoked.device_id]);
    expect(one.active.map((d) => d.device_id)).toEqual([good.device_id]);
    expect(r154Json(R154_PEERS_KEY)).toEqual({ bob: 1 });
    expect(console.warn).toHaveBeenCalledWith(
      "[r154] dropped a device record for bob whose signature does not hold",
    );

    await r154PeerKeys("bob");
    expect(fake.requests).toHaveLength(1);
    // Ages the cached list by moving its time back a whole freshness span instead of faking the
    // clock; this works because one is the cached object itself.
    one.at -= R154_PEER_FRESH_MS;
    await r154PeerKeys("bob");
    expect(fake.requests).toHaveLength(2);
    await r154PeerKeys("bob", true);
    expect(fake.requests).toHaveLength(3);
  });

  it("a failed fetch fails with its status and leaves nothing cached", async () => {
    fake = installFakeFetch({ "GET /api/dm/keys/bob": () => jsonResponse({ error: "x" }, 500) });
    await expect(r154PeerKeys("bob")).rejects.toThrow("keys 500");
    expect(r154Peers.has("bob")).toBe(false);
    // A failed fetch says nothing about bob's devices, so the conversation still counts as
    // encrypted rather than plain.
    expect(r154IsE2eTarget("bob")).toBe(true);
  });

  it("targets: the peer's active devices, then the own ones, then this device when not listed yet", async () => {
    const bob = await listed("bob");
    const mine = await listed("me");
    const me = await listed("me");
    // This device is known locally but missing from the list served for me, so r154Targets has to
    // add it itself; mine is another device of the same account.
    r154.devPub = { device_id: me.device_id, x_pub: me.x_pub, ed_pub: me.ed_pub, sig: me.sig };
    fake = installFakeFetch({
      "GET /api/dm/keys/bob": () => jsonResponse({ devices: [bob] }),
      "GET /api/dm/keys/me": () => jsonResponse({ devices: [mine] }),
      "GET /api/dm/keys/nobody": () => jsonResponse({ devices: [] }),
    });
    expect((await r154Targets("bob"))?.map((d) => d.device_id)).toEqual([
      bob.device_id,
      mine.device_id,
      me.device_id,
    ]);
    // The own devices alone do not make a target list: when the partner has none, the answer is
    // null.
    expect(await r154Targets("nobody")).toBeNull();
  });
});

describe("noting a device set", () => {
  it("notes a change only against an earlier set, and not for a device revoked from the start", async () => {
    const first = await listed("bob");
    const second = await listed("bob");
    const changed = () => r154Json(R154_CHANGED_KEY).bob === 1;
    await r154NoteSeen("bob", [first]);
    expect(changed()).toBe(false);
    // The only new device is already revoked and the active one stays, so nothing is noted.
    await r154NoteSeen("bob", [first, await listed("bob", REVOKED)]);
    expect(changed()).toBe(false);
    await r154NoteSeen("bob", [first, second]);
    expect(changed()).toBe(true);
    expect(console.info).toHaveBeenCalledWith("[r154] bob’s encryption devices changed");
    // an empty list is recorded without a note; the note comes when devices appear again
    localStorage.removeItem(R154_CHANGED_KEY);
    await r154NoteSeen("bob", []);
    expect(changed()).toBe(false);
    await r154NoteSeen("bob", [first]);
    expect(changed()).toBe(true);

    await r154NoteSeen("me", [first]);
    expect(r154Json(R154_SEEN_KEY).me).toBeUndefined();
  });

  it("a list where every device is revoked but still listed is a change", async () => {
    const only = await listed("bob");
    await r154NoteSeen("bob", [only]);
    // The same device id, now revoked: unlike an empty list, which leads to a note only when
    // devices return, this is noted at once.
    await r154NoteSeen("bob", [{ ...only, ...REVOKED }]);
    expect(r154Json(R154_CHANGED_KEY)).toEqual({ bob: 1 });
  });
});
