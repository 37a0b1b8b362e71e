// The secure vault over fake back ends: which store it picks, the per-name order
// of writes and removals, the start-up load racing the page and a slow store,
// reads that fail, and secrets that never reach the plain store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { type FakeIdb, installFakeIdb, removeFakeIdb } from "../../test/fake-idb.ts";

// Only the three calls the vault makes for its "Server" notice are replaced. escapeHtml hands its
// text back unchanged, so a test can look for MEMORY_ONLY_NOTICE word for word.
vi.mock("../conversation/store.ts", () => ({
  addMessage: vi.fn(),
  ensureChannel: vi.fn(),
  escapeHtml: (s: string) => s,
}));

const TOKEN = "vorla-dmtoken";
const PW = "vorla-bouncer-password";

/** The desktop bridge's secrets over a map; each answer comes `delay` ms later. */
function fakeBridge(
  opts: { available?: boolean; delay?: number; failGet?: boolean; failDel?: boolean } = {},
) {
  // Lives outside the page modules, so what one page() run stores here is still there for the
  // next.
  const held = new Map<string, string>();
  const calls: string[] = [];
  // The work happens when the timer fires, not when the call is made: with `delay` 50, a set is
  // logged and takes effect 50 ms after the call. Under the fake clock nothing answers until the
  // test advances it.
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself, so it is caught
        // and turned into a rejection.
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      }, opts.delay ?? 0),
    );
  const secrets = {
    available: () => later(() => opts.available ?? true),
    get: (n: string) =>
      later(() => {
        calls.push(`get ${n}`);
        if (opts.failGet) throw new Error("keystore locked");
        return held.get(n);
      }),
    set: (n: string, v: string) =>
      later(() => {
        calls.push(`set ${n}=${v}`);
        held.set(n, v);
        return true;
      }),
    del: (n: string) =>
      later(() => {
        calls.push(`del ${n}`);
        // A refused delete is logged but answers false without throwing, and the value stays in
        // `held`.
        if (opts.failDel) return false;
        held.delete(n);
        return true;
      }),
  };
  (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop = { isDesktop: true, secrets };
  // `opts` is the same object the answers consult on each call, so a test can change a failure
  // between two page runs.
  return { held, calls, opts };
}

/** A fresh page run: the modules evaluated anew over the same device storage. */
async function page() {
  // The vault keeps its chosen store, cache, queues and installed flag at module level. Without
  // the reset a second page() would get the old copies, and installVault would return at once.
  vi.resetModules();
  const storage = await import("../shared/storage.ts");
  const vault = await import("./vault.ts");
  const { R155T } = await import("./timing.ts");
  const store = await import("../conversation/store.ts");
  vi.mocked(store.addMessage).mockClear();
  // Choosing the store and loading the secrets begin here, so a test must set up its fake store
  // and any older plain copy before calling page().
  vault.installVault();
  return { ...storage, ...vault, R155T, addMessage: vi.mocked(store.addMessage) };
}

/** Waits for `p` while the fake clock runs the fake stores' answers. */
async function run<T>(p: Promise<T>, ms = 500): Promise<T> {
  // Both are started together: awaiting `p` alone would hang, because the timers it depends on
  // fire only while the clock is advanced.
  const [v] = await Promise.all([p, advance(ms)]);
  return v;
}

const warn = vi.fn();

beforeEach(() => {
  useFakeClock();
  localStorage.clear();
  warn.mockClear();
  vi.spyOn(console, "warn").mockImplementation(warn);
});

afterEach(() => {
  // The plugin and the desktop bridge are tried before the object database, so one left behind
  // would change the store a later test gets.
  delete (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  removeFakeIdb();
  restoreClock();
  vi.restoreAllMocks();
});

describe("choosing the store", () => {
  it("a working desktop keystore is used and the object database is left alone", async () => {
    const idb = installFakeIdb();
    const bridge = fakeBridge();
    const p = await page();
    expect(await run(p.r154VaultReady())).toBe("desktop");
    p.kvSet(TOKEN, "t1");
    await advance(10);
    expect(bridge.held.get(TOKEN)).toBe("t1");
    expect(idb.dbs.size).toBe(0);
  });

  it("a desktop without a real keyring, or a phone plugin whose probe fails, falls to the object database", async () => {
    installFakeIdb();
    fakeBridge({ available: false });
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: { SecureStorage: { get: () => Promise.reject(new Error("not implemented")) } },
    };
    vi.useRealTimers(); // the key is made by the platform's own crypto, on real time
    const p = await page();
    expect(await p.r154VaultReady()).toBe("idb");
    // The second call gets the kept promise, not a new probe; the single plugin warning checked
    // below depends on that.
    expect(await p.r154VaultReady()).toBe("idb");
    const plugin = warn.mock.calls.filter((c) => String(c[0]).includes("plugin unusable"));
    expect(plugin).toEqual([["[r154] secure storage plugin unusable, using the web store: not implemented"]]);
  });

  it("the phone plugin keeps texts under vorla.<name>; an empty text reads as nothing", async () => {
    const kept = new Map<string, string>();
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: {
        SecureStorage: {
          get: async ({ key }: { key: string }) => ({ data: kept.get(key) }),
          set: async ({ key, value, sync }: { key: string; value: string; sync: boolean }) => {
            // A failed check throws inside the plugin's set. r154VaultSet turns a throw into
            // false, so the mistake would show up as a failed `toBe(true)` further down.
            expect(sync).toBe(false);
            kept.set(key, value);
          },
          remove: async ({ key }: { key: string }) => kept.delete(key),
        },
      },
    };
    // This plugin answers without timers, so plain awaits are enough even though the fake clock is
    // on.
    const p = await page();
    expect(await p.r154VaultReady()).toBe("native");
    expect(await p.r154VaultSet("e2e-dev:ann", "k")).toBe(true);
    expect(kept.get("vorla.e2e-dev:ann")).toBe("k");
    kept.set("vorla.blank", "");
    expect(await p.r154VaultGet("blank")).toBeNull();
  });
});

describe("the object database", () => {
  let idb: FakeIdb;
  // Runs after the outer beforeEach, so it undoes the fake clock started there.
  beforeEach(() => {
    vi.useRealTimers(); // the platform's own crypto answers on real time
    idb = installFakeIdb();
  });
  // Looked up afresh on each use, since the database appears only once the vault opens it; until
  // then an empty map makes lookups give undefined.
  const kv = () => idb.dbs.get("vorla-vault")?.get("kv") ?? new Map();

  it("keeps a secret encrypted under a key the page cannot read, and reads it back next run", async () => {
    const first = await page();
    await first.r154SecretsReady();
    first.kvSet(TOKEN, '{"n":"ann","t":"secret-token"}');
    // kvSet returns before the encryption and the queued write are done, so the record has to be
    // waited for.
    await vi.waitFor(() => expect(kv().get(`v:${TOKEN}`)).toBeDefined());
    const wrap = kv().get("wrap") as CryptoKey;
    expect(wrap.extractable).toBe(false);
    expect(wrap.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    const rec = kv().get(`v:${TOKEN}`) as { iv: Uint8Array; ct: Uint8Array };
    expect(rec.iv).toHaveLength(12);
    expect(new TextDecoder().decode(rec.ct)).not.toContain("secret-token");
    expect(localStorage.getItem(TOKEN)).toBeNull();

    const second = await page();
    await second.r154SecretsReady();
    expect(second.kvGet(TOKEN)).toBe('{"n":"ann","t":"secret-token"}');
    second.kvSet(TOKEN, "again");
    // Queued behind the write that kvSet has just started for the same name, so awaiting this one
    // waits for both.
    await second.r154SecretWrite(TOKEN, "again");
    // AES-GCM must not use an IV twice under one key, so even the same name has to get a new one
    // on each write.
    expect((kv().get(`v:${TOKEN}`) as { iv: Uint8Array }).iv).not.toEqual(rec.iv);
  });

  it("two pages making the wrap key at once end with one key between them", async () => {
    const a = await page();
    const b = await page();
    await Promise.all([a.r154VaultReady(), b.r154VaultReady()]);
    expect(await a.r154VaultSet("x", "from a")).toBe(true);
    // The pages share nothing but the database. Had each kept its own key, b could not decrypt a's
    // record and would get R154_VAULT_ERR.
    expect(await b.r154VaultGet("x")).toBe("from a");
  });

  it("a damaged record reads as a failure, never as nothing, and is never written over", async () => {
    const first = await page();
    await first.r154SecretsReady();
    first.kvSet(PW, "hunter22");
    await vi.waitFor(() => expect(kv().get(`v:${PW}`)).toBeDefined());
    const rec = kv().get(`v:${PW}`) as { iv: Uint8Array; ct: Uint8Array };
    // Flips every bit of the first byte in the stored record itself, for example 0x3a to 0xc5, so
    // the AES-GCM authentication check fails on decryption.
    rec.ct[0] = (rec.ct[0] ?? 0) ^ 0xff;
    // A separate copy, because `rec.ct` is the stored array and would follow any change made to it
    // in place.
    const damaged = Uint8Array.from(rec.ct);
    localStorage.setItem(PW, "older-plain"); // a copy an older install left

    const second = await page();
    // The symbol is made anew each time the module is evaluated, so it must come from the same
    // page run as the read.
    expect(await second.r154VaultGet(PW)).toBe(second.R154_VAULT_ERR);
    await second.r154SecretsReady();
    expect(second.kvGet(PW)).toBe("older-plain"); // used in memory only
    expect((kv().get(`v:${PW}`) as { ct: Uint8Array }).ct).toEqual(damaged);
    expect(localStorage.getItem(PW)).toBe("older-plain");
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[r154\] secure read of vorla-bouncer-password failed: /),
    );
  });
});

describe("writes and removals in order", () => {
  it("set A then at once set B ends with B in the store and in memory", async () => {
    const bridge = fakeBridge({ delay: 50 });
    const p = await page();
    await run(p.r154SecretsReady());
    p.kvSet(TOKEN, "A");
    p.kvSet(TOKEN, "B");
    expect(p.kvGet(TOKEN)).toBe("B");
    await advance(200);
    // A is still sent, answering at 50 ms, and B follows at 100 ms. When A's job ends, memory
    // already holds B, so the clean-up is left to B's job.
    expect(bridge.calls.filter((c) => c.startsWith("set"))).toEqual([`set ${TOKEN}=A`, `set ${TOKEN}=B`]);
    expect(bridge.held.get(TOKEN)).toBe("B");
    expect(localStorage.getItem(TOKEN)).toBeNull();
  });

  it("set then at once remove leaves nothing, and get answers nothing straight away", async () => {
    const bridge = fakeBridge({ delay: 50 });
    const p = await page();
    await advance(200);
    p.kvSet(TOKEN, "A");
    p.kvDel(TOKEN);
    // The removal clears memory and the plain copy at once; only the secure delete waits its turn
    // behind the set.
    expect(p.kvGet(TOKEN)).toBeNull();
    await advance(200);
    expect(bridge.held.has(TOKEN)).toBe(false);
    expect(bridge.calls.slice(-2)).toEqual([`set ${TOKEN}=A`, `del ${TOKEN}`]);
  });

  it("an older install's plain copy is served until the load, then moved in; the plain copy goes only after the secure write", async () => {
    localStorage.setItem(TOKEN, "legacy");
    const bridge = fakeBridge({ delay: 100 });
    const p = await page();
    expect(p.kvGet(TOKEN)).toBe("legacy");
    // With 100 ms an answer, the probe ends at 100, the password read at 200 and the token read at
    // 300. The load does not wait for the move, whose write answers at 400.
    await advance(300); // probe and read answered; the secure write is under way
    expect(p.r154SecretsLoaded()).toBe(true);
    expect(bridge.held.has(TOKEN)).toBe(false);
    expect(localStorage.getItem(TOKEN)).toBe("legacy");
    await advance(100);
    expect(bridge.held.get(TOKEN)).toBe("legacy");
    expect(localStorage.getItem(TOKEN)).toBeNull();
    expect(p.kvGet(TOKEN)).toBe("legacy");
  });

  it("a secret the page sets while the load still reads it keeps the page's value", async () => {
    const bridge = fakeBridge({ delay: 100 });
    bridge.held.set(TOKEN, "stored");
    const p = await page();
    await advance(150); // the read of the token is out
    // This marks the name as touched, and the load leaves a touched name alone, so "stored" never
    // replaces the page's value in memory.
    p.kvSet(TOKEN, "fresh");
    await advance(500);
    expect(p.kvGet(TOKEN)).toBe("fresh");
    expect(bridge.held.get(TOKEN)).toBe("fresh");
  });

  it("a read that fails at start-up keeps an older plain copy in memory and writes nowhere", async () => {
    localStorage.setItem(PW, "plain-pw");
    const bridge = fakeBridge({ failGet: true });
    const p = await page();
    await advance(50);
    expect(p.kvGet(PW)).toBe("plain-pw");
    expect(bridge.calls.filter((c) => !c.startsWith("get"))).toEqual([]);
    expect(localStorage.getItem(PW)).toBe("plain-pw");
  });
});

describe("a slow store", () => {
  it("gives up at 2500 ms, reports itself loaded, and fills memory when the answer comes", async () => {
    const bridge = fakeBridge({ delay: 3000 });
    bridge.held.set(TOKEN, "late");
    const p = await page();
    let settled = false;
    void p.r154SecretsReady().then(() => {
      settled = true;
    });
    await advance(2499);
    expect(settled).toBe(false);
    await advance(1);
    expect(settled).toBe(true);
    expect(p.r154SecretsLoaded()).toBe(true);
    // The store is "?" because the probe itself is still unanswered, so no kind has been recorded.
    expect(p.R155T.marks().find((m) => m.n === "secrets")?.x).toBe("gave up after 2.5 s, store: ?");
    expect(warn).toHaveBeenCalledWith("[r154] secrets: secure storage did not answer in 2.5 s");
    expect(p.kvGet(TOKEN)).toBeNull();
    // Answers come at 3000, 6000 and 9000 ms, the token's last; the clock now reaches 9500. Giving
    // up releases the waiters but does not stop the load.
    await advance(7000); // the probe, then one read per secret, 3 s each
    expect(p.kvGet(TOKEN)).toBe("late");
  });

  it("an answer in time marks the load with its store", async () => {
    fakeBridge({ delay: 20 });
    const p = await page();
    await advance(100);
    expect(p.R155T.marks().find((m) => m.n === "secrets")?.x).toBe("store: desktop");
  });
});

describe("no secret in the plain store", () => {
  it("without a secure store a secret lives in memory for this run, and Server says so once", async () => {
    const p = await page();
    expect(await run(p.r154VaultReady())).toBe("none");
    p.kvSet(TOKEN, "t1");
    p.kvSet(PW, "pw");
    await advance(10);
    expect(p.kvGet(TOKEN)).toBe("t1");
    expect(localStorage.length).toBe(0);
    // Two secrets failed to be stored, yet the notice is shown once per page run; the console
    // warning is repeated for each.
    expect(p.addMessage).toHaveBeenCalledTimes(1);
    expect(p.addMessage.mock.calls[0]?.[1]).toContain(p.MEMORY_ONLY_NOTICE);
    const next = await page();
    expect(next.kvGet(TOKEN)).toBeNull();
  });

  it("a secure write the keystore refuses keeps the value in memory only", async () => {
    const bridge = fakeBridge();
    bridge.held.set(TOKEN, "old");
    const p = await page();
    await advance(10);
    (globalThis as unknown as { vorlaDesktop: { secrets: { set: unknown } } }).vorlaDesktop.secrets.set =
      async () => false;
    p.kvSet(TOKEN, "x".repeat(70000));
    await advance(10);
    expect(p.kvGet(TOKEN)).toHaveLength(70000);
    expect(localStorage.getItem(TOKEN)).toBeNull();
    expect(p.addMessage).toHaveBeenCalledTimes(1);
  });

  it("a secure delete that fails leaves a tombstone; the next start-up deletes it and adopts nothing", async () => {
    const bridge = fakeBridge({ failDel: true });
    bridge.held.set(TOKEN, "signed-out");
    const p = await page();
    await advance(10);
    expect(p.kvGet(TOKEN)).toBe("signed-out");
    p.kvDel(TOKEN);
    await advance(10);
    expect(bridge.held.get(TOKEN)).toBe("signed-out");
    // The refused delete records just the name, never the value.
    expect(JSON.parse(localStorage.getItem(p.TOMBSTONE_KEY) ?? "[]")).toEqual([TOKEN]);

    bridge.opts.failDel = false;
    const next = await page();
    // The tombstone is checked before the secure read, so the load deletes "signed-out" without
    // ever putting it in memory.
    await run(next.r154SecretsReady());
    expect(next.kvGet(TOKEN)).toBeNull();
    expect(bridge.held.has(TOKEN)).toBe(false);
    expect(JSON.parse(localStorage.getItem(p.TOMBSTONE_KEY) ?? "[]")).toEqual([]);
  });

  it("a new secret written after a failed delete clears its tombstone", async () => {
    const bridge = fakeBridge({ failDel: true });
    const p = await page();
    await advance(10);
    p.kvSet(PW, "a");
    p.kvDel(PW);
    p.kvSet(PW, "b");
    await advance(10);
    // An emptied list, not a missing one: the failed delete added the name and the write of "b"
    // took it out. Had it stayed, the next start-up would delete "b".
    expect(localStorage.getItem(p.TOMBSTONE_KEY)).toBe("[]");
    const next = await page();
    await run(next.r154SecretsReady());
    expect(next.kvGet(PW)).toBe("b");
    expect(bridge.held.get(PW)).toBe("b");
  });
});
