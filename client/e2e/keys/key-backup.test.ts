/*
 * Runs the Backup PIN's flows from end to end against a fake service and an in-memory vault, while
 * the key crypto itself is left unmocked. The fake routes keep one backup, the last prepared
 * settings and a count of wrong tries, and answer with the codes that the runs turn into texts.
 * device() puts a new device of Ada's on the page, so a second call within a test plays another
 * device against the same backup. State in r154 and session outlives a test, so the hooks reset it
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { kvGet } from "../../shared/storage.ts";
import { R154E2E } from "../crypto.ts";
import { b64u, randomBytes } from "../crypto-bytes.ts";
import { r154LoadDevice } from "./device-keys.ts";
import { r154OpenWith, r154PinError, r154PinRun, r154UnionKeys } from "./key-backup.ts";
import { r154, r154KeyName } from "./state.ts";

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses must be hoisted too.
 * Setting refuse makes vault writes fail.
 */
const vault = vi.hoisted(() => ({ data: new Map<string, string>(), refuse: false }));
vi.mock("../../platform/vault.ts", () => ({
  R154_VAULT_ERR: Symbol("secure read failed"),
  r154VaultReady: async () => "idb",
  r154VaultGet: async (name: string) => vault.data.get(name) ?? null,
  r154VaultSet: async (name: string, value: string) => {
    if (vault.refuse) return false;
    vault.data.set(name, value);
    return true;
  },
}));

const RING = r154KeyName("e2e-ring", "ada");
const ITERS = 600000;

/** The service's side, as the stand-in keeps it (what it checks, not how it stores it). */
interface Held {
  salt: string;
  iters: number;
  half: string;
  verifier: string;
  blob: string;
  version: number;
}
let held: Held | null;
let prepared: { salt: string; iters: number; half: string } | null;
/**
 * Wrong verifiers since the last right one at open; restore and change add to the same count.
 */
let fails: number;
let fake: ReturnType<typeof installFakeFetch>;
let overrides: Record<string, () => Response>;

const asked = (path: string) => fake.requests.filter((r) => r.path === `/api/dm/backup${path}`);
/** The stores: POST "/dm/backup". */
const stores = () => asked("").filter((r) => r.method === "POST");

/**
 * Counts first, then answers: the third wrong try reports fails 3, which r154PinError shows as 5 -
 * 3 = 2 more tries, and the fifth answers 429 with the lock's end.
 */
function wrong(): Response {
  fails++;
  return fails >= 5
    ? jsonResponse({ code: "locked", locked_until: "2027-01-02T10:15:00Z" }, 429)
    : jsonResponse({ code: "wrong_pin", fails }, 403);
}

beforeEach(() => {
  held = null;
  prepared = null;
  fails = 0;
  overrides = {};
  vault.data.clear();
  vault.refuse = false;
  localStorage.clear();
  Object.assign(session, { MY_NICK: "Ada", dmAuthToken: "tok" });
  // Looks the override up at request time, so a test can set one after the fake is installed. An
  // overridden route skips run and leaves held, prepared and fails alone.
  const route = (key: string, run: (body: Record<string, unknown>) => Response) => ({
    [key]: (req: { body: unknown }) => overrides[key]?.() ?? run((req.body ?? {}) as Record<string, unknown>),
  });
  fake = installFakeFetch({
    ...route("GET /api/dm/backup", () =>
      jsonResponse({
        exists: !!held,
        salt: held?.salt ?? b64u(randomBytes(16)),
        iters: held?.iters ?? ITERS,
      }),
    ),
    ...route("POST /api/dm/backup/prepare", () => {
      prepared = { salt: b64u(randomBytes(16)), iters: ITERS, half: b64u(randomBytes(32)) };
      return jsonResponse({ salt: prepared.salt, iters: prepared.iters, server_half: prepared.half });
    }),
    ...route("POST /api/dm/backup/open", (b) => {
      if (!held) return jsonResponse({ code: "no_backup", error: "There's no backup to open." }, 404);
      if (b.verifier !== held.verifier) return wrong();
      fails = 0;
      return jsonResponse({ server_half: held.half, blob: held.blob, version: held.version });
    }),
    ...route("POST /api/dm/backup", (b) => {
      // Without reset, an existing backup needs its current verifier: none given is the refused
      // set-up, a wrong one counts as a wrong PIN.
      if (held && !b.reset) {
        if (b.current_verifier === undefined) return jsonResponse({ code: "exists" }, 409);
        if (b.current_verifier !== held.verifier) return wrong();
      }
      // The blob was sealed under a key made from the prepared salt and half, so a store with some
      // other salt would leave a backup that its own settings cannot open.
      if (!prepared || b.salt !== prepared.salt) return jsonResponse({ code: "not_prepared" }, 409);
      // An accepted store makes a new object, which lets a test check with toBe that a refused run
      // left the backup alone. The version goes on counting through a change or a reset.
      held = {
        ...prepared,
        verifier: String(b.verifier),
        blob: String(b.blob),
        version: (held?.version ?? 0) + 1,
      };
      return jsonResponse({ ok: true, version: held.version }, 201);
    }),
    ...route("POST /api/dm/backup/update", (b) => {
      // An update replaces the blob and raises the version; salt, half and verifier stay, so the
      // same PIN still opens it. A version other than the current one is refused, so an older copy
      // cannot overwrite a newer one.
      if (!held || b.verifier !== held.verifier || b.version !== held.version)
        return jsonResponse({ code: "no" }, 409);
      held = { ...held, blob: String(b.blob), version: held.version + 1 };
      return jsonResponse({ ok: true, version: held.version });
    }),
  });
});
afterEach(() => {
  fake.restore();
  Object.assign(session, { MY_NICK: "", dmAuthToken: null });
  Object.assign(r154, { account: "", state: "off", dev: null, ring: [], ringPk: [], undecryptable: 0 });
});

/** A device of Ada's on this page: its own key, and the ring stored on it. */
async function device(): Promise<string> {
  const rec = await R154E2E.newDevice("ada");
  Object.assign(r154, { account: "ada", state: "on" });
  await r154LoadDevice("ada", rec);
  return rec.device_id;
}

/** The key list inside the service's blob, opened with the PIN as a device would. */
async function backupIds(pin: string): Promise<string[]> {
  return (await r154OpenWith(pin)).keys.map((k) => k.device_id);
}

// The hint appears at 2 and 1 tries left only: fails 2 leaves 5 - 2 = 3 and gives no hint. Status
// 0 with null is what r154Api answers for a failed exchange.
describe("refusal texts", () => {
  it.each<[unknown, number, string]>([
    [{ code: "wrong_pin", fails: 2 }, 403, "That PIN isn’t right."],
    [{ code: "wrong_pin", fails: 3 }, 403, "That PIN isn’t right. 2 more tries before it locks."],
    [{ code: "wrong_pin", fails: 4 }, 403, "That PIN isn’t right. 1 more try before it locks."],
    [{ error: "Not now." }, 503, "Not now."],
    [null, 0, "The server couldn’t do that (0)."],
    [{ code: "other" }, 500, "The server couldn’t do that (500)."],
  ])("%j (%i): %s", (json, status, text) => {
    expect(r154PinError({ status, json }).message).toBe(text);
  });

  it("a lock names its end as a local time", () => {
    const until = "2027-01-02T10:15:00Z";
    const time = new Date(until).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
    expect(r154PinError({ status: 429, json: { code: "locked", locked_until: until } }).message).toBe(
      `Too many wrong tries. Try again after ${time}.`,
    );
  });
});

describe("r154UnionKeys", () => {
  // The union is what gets sealed and stored, so ed_pkcs8 must fall away here. Device a keeps the
  // key ka, and its later entry is ignored.
  it("keeps the first entry of each device, drops incomplete ones, and keeps only the id and key", () => {
    expect(
      r154UnionKeys(
        [{ device_id: "a", x_pkcs8: "ka", ed_pkcs8: "secret" } as never, { device_id: "b" }],
        [{ device_id: "a", x_pkcs8: "other" }, { x_pkcs8: "k" }, { device_id: "c", x_pkcs8: "kc" }],
      ),
    ).toEqual([
      { device_id: "a", x_pkcs8: "ka" },
      { device_id: "c", x_pkcs8: "kc" },
    ]);
  });
});

describe("the Backup PIN runs", () => {
  it("set up on one device, restored on another that then opens what was sent to the first; the restore adds its own key once", async () => {
    const first = await device();
    expect(await r154PinRun("setup", "correct horse battery")).toBe(
      "Backup PIN set. A new device can now read your encrypted messages after you enter it.",
    );
    expect(kvGet("vorla-e2e-restored:ada")).toBe("1");
    const bob = await R154E2E.newDevice("bob");
    const sent = await R154E2E.encrypt(
      await R154E2E.importDevice(bob),
      "bob",
      "ada",
      { t: "sent to the first" },
      [{ device_id: first, x_pub: r154.devPub?.x_pub ?? "" }],
    );
    const firstRing = r154.ringPk.slice();

    // Clears the restored mark that the set-up wrote, so finding it again below proves that the
    // restore writes it too.
    localStorage.clear();
    const second = await device();
    r154.undecryptable = 3;
    expect(await r154PinRun("restore", "correct horse battery")).toBe(
      "Restored. Earlier messages open on this device now.",
    );
    expect(r154.ring.map((k) => k.device_id)).toEqual([second, first]);
    expect(JSON.parse(vault.data.get(RING) ?? "[]")).toEqual(firstRing);
    expect(r154.undecryptable).toBe(0);
    expect(kvGet("vorla-e2e-restored:ada")).toBe("1");
    // The backup held [first]; joined with this device's ring it becomes [first, second], 2 keys
    // against 1, so one update goes out. The second restore finds 2 against 2.
    expect(asked("/update")).toHaveLength(1);
    expect(await backupIds("correct horse battery")).toEqual([first, second]);
    // a restore with nothing new to add sends no update
    await r154PinRun("restore", "correct horse battery");
    expect(asked("/update")).toHaveLength(1);

    // the second device now opens what was sent to the first only
    expect(Object.keys(sent.k)).toEqual([first]);
    expect((await R154E2E.decrypt(sent, "bob", "ada", r154.ring, [bob])).payload.t).toBe("sent to the first");
  }, 60000);

  it("a wrong PIN counts towards the lock; a wrong current PIN leaves the backup as it was; a set-up over a backup is refused", async () => {
    await device();
    await r154PinRun("setup", "the first long pin");
    const before = held;
    await expect(r154PinRun("restore", "not the pin")).rejects.toThrow("That PIN isn’t right.");
    // The second wrong try leaves 3, so there is no hint. The anchored pattern proves that; a
    // plain string would also match a longer message.
    await expect(r154PinRun("change", "a new long pin", "still wrong")).rejects.toThrow(
      /^That PIN isn’t right\.$/,
    );
    await expect(r154PinRun("restore", "third wrong")).rejects.toThrow(
      "That PIN isn’t right. 2 more tries before it locks.",
    );
    expect(held).toBe(before);
    // The one prepare is the set-up's: a change opens the old backup first, so a wrong current PIN
    // stops it before it asks for new settings.
    expect(asked("/prepare")).toHaveLength(1);
    await expect(r154PinRun("setup", "another long pin")).rejects.toThrow(
      "A backup already exists — use Change PIN, or Forgot your PIN?",
    );
    expect(held).toBe(before);
  }, 60000);

  it("a change keeps the old backup's keys and adds this device's; a reset starts from this device alone", async () => {
    const first = await device();
    await r154PinRun("setup", "the first long pin");
    // This device never restores, so its ring lacks the first key; the change must take that one
    // from the old backup.
    const second = await device();
    expect(await r154PinRun("change", "the second long pin", "the first long pin")).toBe(
      "Backup PIN changed.",
    );
    expect(stores().at(-1)?.body).toMatchObject({ reset: false, current_verifier: expect.any(String) });
    await expect(r154OpenWith("the first long pin")).rejects.toThrow("That PIN isn’t right.");
    expect(await backupIds("the second long pin")).toEqual([first, second]);

    const third = await device();
    expect(await r154PinRun("reset", "a third long pin")).toBe(
      "Backup PIN set. A new device can now read your encrypted messages after you enter it.",
    );
    expect(stores().at(-1)?.body).not.toHaveProperty("current_verifier");
    expect(await backupIds("a third long pin")).toEqual([third]);
  }, 60000);

  it.each<[string, Record<string, unknown>]>([
    ["too few iterations", { salt: b64u(randomBytes(16)), iters: 1000, server_half: b64u(randomBytes(32)) }],
    ["a short salt", { salt: b64u(randomBytes(8)), iters: ITERS, server_half: b64u(randomBytes(32)) }],
  ])("weak settings from the service are refused before anything is sent: %s", async (_, prep) => {
    await device();
    // The prepare call itself still goes out; derive then refuses the settings, so no store
    // follows.
    overrides["POST /api/dm/backup/prepare"] = () => jsonResponse(prep);
    await expect(r154PinRun("setup", "a long enough pin")).rejects.toThrow(
      "The backup settings from the service are too weak to use.",
    );
    expect(stores()).toHaveLength(0);
  });

  it("every seal has its own IV; only the verifier and the sealed blob leave the device", async () => {
    await device();
    const pin = "a pin that stays here";
    await r154PinRun("setup", pin);
    const firstBlob = held?.blob ?? "";
    await r154PinRun("change", pin, pin);
    expect(held?.blob.slice(0, 16)).not.toBe(firstBlob.slice(0, 16));
    // Joins the bodies of both runs, prepare and open included, so a PIN or key sent as plain text
    // in any of them would be found.
    const sent = JSON.stringify(fake.requests.map((r) => r.body));
    expect(sent).not.toContain(pin);
    for (const k of r154.ringPk) expect(sent).not.toContain(k.x_pkcs8);
    expect(Object.keys(stores().at(-1)?.body as object).sort()).toEqual(
      ["blob", "current_verifier", "reset", "salt", "verifier"].sort(),
    );
  }, 60000);

  it("fails with fixed texts: encryption off, no backup, a ring the device cannot store", async () => {
    await expect(r154PinRun("restore", "whatever")).rejects.toThrow("Encryption isn’t on for this device.");
    await device();
    await expect(r154PinRun("restore", "whatever")).rejects.toThrow("There’s no backup to open.");
    await r154PinRun("setup", "the first long pin");
    // Set after the set-up: the restore opens the backup and then fails at the vault write, before
    // it adds to the ring or sets the restored mark.
    vault.refuse = true;
    await expect(r154PinRun("restore", "the first long pin")).rejects.toThrow(
      "This device couldn’t store the keys.",
    );
    // Another half gives another key, so the blob does not open. That comes before the vault
    // write, so the refusing vault does not decide this case.
    overrides["POST /api/dm/backup/open"] = () =>
      jsonResponse({ server_half: b64u(randomBytes(32)), blob: held?.blob, version: 1 });
    await expect(r154PinRun("restore", "the first long pin")).rejects.toThrow(
      "The backup couldn’t be opened.",
    );
  }, 60000);
});
