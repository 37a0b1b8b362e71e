// @vitest-environment happy-dom
/**
 * Settings sync between the page and the running stand-in's real sync endpoints.
 * Each "device" is a fresh copy of the page's modules with a key-value store of
 * its own; the first signs in for real, the others use the token its gateway
 * gave. The first download of a run takes the service's text size; a change
 * made after it survives a reconnect's download and goes up; a null on the
 * service is never stored; the service merges uploads per key; two devices see
 * each other's pins and list order after a reconnect.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import {
  closePageSocket,
  installPageFetch,
  installPageSocket,
  pageConfig,
  startSignIn,
  until,
} from "./testing/page-socket.ts";

const stack = inject("vorlaStandIn");
let me: TestAccount;
let token = "";

type KvBackend = import("../client/shared/storage.ts").KvBackend;

function mapStore(initial: Record<string, string> = {}): Map<string, string> & { backend: KvBackend } {
  const m = new Map(Object.entries(initial)) as Map<string, string> & { backend: KvBackend };
  m.backend = {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
  return m;
}

/** A fresh copy of the page's modules over its own store. */
async function device(store: ReturnType<typeof mapStore>) {
  vi.resetModules();
  const storage = await import("../client/shared/storage.ts");
  storage.setKvBackend(store.backend);
  const [session, attempt, sync, list, size] = await Promise.all([
    import("../client/connection/session.ts"),
    import("../client/connection/attempt.ts"),
    import("../client/platform/settings-sync.ts"),
    import("../client/navigation/list/list.ts"),
    import("../client/conversation/log/presentation-size.ts"),
  ]);
  return { store, session: session.session, attempt, sync, list, size };
}
type Device = Awaited<ReturnType<typeof device>>;

/** The reconnect's download: one more syncLoadSettings, waited for. */
async function download(d: Device): Promise<void> {
  d.session.settingsSyncReady = false;
  d.sync.syncLoadSettings();
  await until(() => d.session.settingsSyncReady, 10_000, "the settings download");
}

/** A signed-out device of the same account that uses the first device's token. */
async function sibling(initial: Record<string, string> = {}): Promise<Device> {
  const d = await device(mapStore(initial));
  Object.assign(d.session, { MY_NICK: me.account, intendedNick: me.account, dmAuthToken: token });
  return d;
}

async function serviceCall(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}
const stored = async (): Promise<Record<string, string | null>> =>
  (
    (await serviceCall("/api/sync-load", { nick: me.account })).body as {
      data: Record<string, string | null>;
    }
  ).data ?? {};

let first: Device;
let loadMs = 0;

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "syn" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  installPageSocket(() => {});
  installPageFetch();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  first = await device(mapStore({ "vorla-pinned-chats": '["#general"]' }));
  const { session } = first;
  startSignIn({ session, attemptConnection: first.attempt.attemptConnection }, me);
  await until(() => !!session.dmAuthToken, 20_000, "the gateway's token");
  const tokenAt = Date.now();
  token = session.dmAuthToken ?? "";
  await until(() => session.settingsSyncLoaded, 10_000, "the session start's settings download");
  loadMs = Date.now() - tokenAt;
}, 40_000);

afterAll(() => {
  closePageSocket(first?.session.ws);
  vi.restoreAllMocks();
});

describe("settings sync on the stand-in", () => {
  it("the session start's download is done within a second, and the device's pins go up as the merge-up", async () => {
    expect(loadMs).toBeLessThan(1000);
    await until(
      () => first.store.get("vorla-sync-owner") === me.account.toLowerCase(),
      5000,
      "the owner key",
    );
    await expect.poll(stored, { timeout: 5000 }).toMatchObject({ "vorla-pinned-chats": '["#general"]' });
  });

  it("the first download of a run overwrites the device's text size; a change after it survives the next download", async () => {
    expect(
      (await serviceCall("/api/sync-save", { nick: me.account, data: { "vorla-msg-text-size": "sm" } }))
        .status,
    ).toBe(200);
    const dev = await sibling({ "vorla-msg-text-size": "lg" });
    await download(dev);
    expect(dev.store.get("vorla-msg-text-size")).toBe("sm");
    expect(dev.size.currentMsgTextSize()).toBe("sm");

    dev.size.setMsgTextSize("lg"); // its upload waits 2 s; the reconnect's download comes first
    await download(dev);
    expect(dev.store.get("vorla-msg-text-size")).toBe("lg");
    await expect.poll(async () => (await stored())["vorla-msg-text-size"], { timeout: 8000 }).toBe("lg");
  });

  it("a null on the service is never stored as text, and the device's value goes up instead", async () => {
    expect(
      (await serviceCall("/api/sync-save", { nick: me.account, data: { "vorla-sound": null } })).status,
    ).toBe(200);
    expect((await stored())["vorla-sound"]).toBeNull();
    const dev = await sibling({ "vorla-sound": "off", "vorla-sync-owner": me.account.toLowerCase() });
    await download(dev);
    expect(dev.store.get("vorla-sound")).toBe("off");
    expect([...dev.store.values()]).not.toContain("null");
    await expect.poll(async () => (await stored())["vorla-sound"], { timeout: 5000 }).toBe("off");
  });

  it("the service merges uploads key by key: an upload never removes a key", async () => {
    await serviceCall("/api/sync-save", { nick: me.account, data: { "vorla-away": "lunch" } });
    await serviceCall("/api/sync-save", { nick: me.account, data: { "vorla-ghost-mode": "false" } });
    expect(await stored()).toMatchObject({ "vorla-away": "lunch", "vorla-ghost-mode": "false" });
    expect(
      (await serviceCall("/api/sync-save", { nick: "someoneelse", data: { "vorla-away": "x" } })).status,
    ).toBe(403);
  });

  it("two devices see each other's pins and list order after a reconnect", async () => {
    const other = await sibling();
    await download(other);
    expect(other.list.r155Pins()).toEqual(["#general"]);

    other.list.r155SetPinned("bob", true);
    other.list.listState.channelOrder = ["#zeta", "#general"];
    other.list.saveChannelOrder(); // goes up at once, with the pins
    await expect
      .poll(async () => (await stored())["vorla-channel-order"], { timeout: 5000 })
      .toBe('["#zeta","#general"]');

    await download(first);
    expect(first.list.r155Pins()).toEqual(["bob", "#general"]);
    expect(first.list.listState.channelOrder).toEqual(["#zeta", "#general"]);

    first.list.r155SetPinned("#general", false);
    await expect.poll(async () => (await stored())["vorla-pinned-chats"], { timeout: 8000 }).toBe('["bob"]');
    await download(other);
    expect(other.list.r155Pins()).toEqual(["bob"]);
  }, 30_000);
});
