// @vitest-environment node
import { createPublicKey, verify as nodeVerify } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { R154E2E } from "./crypto.ts";
import { b64u, unb64u } from "./crypto-bytes.ts";
import {
  BACKUP_KEY_LABEL,
  BACKUP_LABEL,
  DEVICE_LABEL,
  MESSAGE_LABEL,
  SAFETY_LABEL,
  VERIFIER_LABEL,
  WRAP_LABEL,
} from "./crypto-labels.ts";
import type { E2eDeviceRecord, E2ePayload } from "./crypto-types.ts";

/**
 * Twelve bytes that go in front of a raw 32-byte Ed25519 key, because Node's createPublicKey reads
 * a DER SPKI structure while a device record holds the bare key.
 */
const ED_SPKI = Buffer.from("302a300506032b6570032100", "hex");

describe("fixed labels", () => {
  // The widths are written out by hand, so an edited label fails here even though both sides of a
  // round trip would still agree with each other.
  const table: [string, string, number][] = [
    ["device statement", DEVICE_LABEL, 19],
    ["message", MESSAGE_LABEL, 10],
    ["wrap", WRAP_LABEL, 15],
    ["verifier", VERIFIER_LABEL, 19],
    ["backup key", BACKUP_KEY_LABEL, 16],
    ["backup", BACKUP_LABEL, 15],
    ["safety", SAFETY_LABEL, 15],
  ];

  it.each(table)("%s label %j is %i printable ASCII characters without a separator", (_, label, width) => {
    // The range starts after the space and so also shuts out line breaks, which separate the
    // fields of the signed statements; "|" separates those of the additional data.
    expect(label).toMatch(/^[\x21-\x7e]+$/);
    expect(label).toHaveLength(width);
    expect(label).not.toContain("|");
  });

  it("are all different", () => {
    expect(new Set(table.map(([, v]) => v)).size).toBe(7);
  });
});

describe("base64url", () => {
  it("writes the URL-safe alphabet without padding, at the format widths", () => {
    // Lengths 0 to 70 reach every remainder of three many times, and the bytes shift with the
    // length: n = 2 gives 62 and 159.
    for (let n = 0; n <= 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 255);
      const text = b64u(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      expect(unb64u(text)).toEqual(bytes);
    }
    // The widths of an IV, a salt or device id, a key, a wrapped key with its tag, and a
    // signature: 16 bytes are 128 bits, so 22 characters of 6 bits.
    expect([12, 16, 32, 48, 64].map((n) => b64u(new Uint8Array(n).fill(255)).length)).toEqual([
      16, 22, 43, 64, 86,
    ]);
    // The bits split into 62, 63 and a padded 60, which reaches both characters that differ from
    // plain base64.
    expect(b64u(Uint8Array.of(0xfb, 0xff))).toBe("-_8");
  });

  // Covers padding, the plain base64 alphabet, a space, a non-ASCII letter, and lengths of 1 and
  // 5, whose last character carries only 6 bits and cannot complete a byte.
  it.each([["="], ["AAAA="], ["AAAAA"], ["AB+/"], ["AB C"], ["ABé"], ["A"]])("refuses %j", (text) => {
    expect(() => unb64u(text)).toThrow("bad base64url");
  });

  it("reads the empty text as zero bytes", () => {
    expect(unb64u("")).toEqual(new Uint8Array(0));
  });
});

describe("feature test", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("answers true here, once per page", async () => {
    const first = R154E2E.supported();
    // Compares the promises themselves, before the first has settled: a second call during the
    // probe must share it.
    expect(R154E2E.supported()).toBe(first);
    expect(await first).toBe(true);
  });

  it("answers false without the cryptography facility", async () => {
    // The answer is kept in a module variable, so only a newly loaded copy of the module probes
    // again and sees the missing global.
    vi.resetModules();
    vi.stubGlobal("crypto", undefined);
    const fresh = await import("./crypto-devices.ts");
    expect(await fresh.supported()).toBe(false);
  });
});

describe("devices", () => {
  it("makes a stored record others can verify, with non-extractable imports", async () => {
    const rec = await R154E2E.newDevice("Alice");
    expect(Object.keys(rec)).toEqual([
      "account",
      "device_id",
      "x_pub",
      "ed_pub",
      "sig",
      "x_pkcs8",
      "ed_pkcs8",
    ]);
    expect(rec.account).toBe("alice");
    // 16 id bytes, two 32-byte public keys and a 64-byte signature, in base64url without padding.
    expect([rec.device_id.length, rec.x_pub.length, rec.ed_pub.length, rec.sig.length]).toEqual([
      22, 43, 43, 86,
    ]);

    const edPub = createPublicKey({
      key: Buffer.concat([ED_SPKI, unb64u(rec.ed_pub)]),
      format: "der",
      type: "spki",
    });
    // The account has to be given in lower case here: the record was signed over the lowered name,
    // and deviceStatement joins its arguments as they stand.
    const st = R154E2E.deviceStatement("alice", rec.device_id, rec.x_pub, rec.ed_pub);
    expect(nodeVerify(null, st, edPub, unb64u(rec.sig))).toBe(true);
    expect(await R154E2E.checkDeviceRecord("ALICE", rec)).toBe(true);
    // The account is part of the signed statement, so a record does not hold under another name.
    expect(await R154E2E.checkDeviceRecord("bob", rec)).toBe(false);

    const keys = await R154E2E.importDevice(rec);
    expect(keys.xKey.extractable).toBe(false);
    expect(keys.xKey.usages).toEqual(["deriveBits"]);
    expect(keys.edKey?.extractable).toBe(false);
    expect(keys.edKey?.usages).toEqual(["sign"]);
    expect((await R154E2E.importXPriv(rec.x_pkcs8)).extractable).toBe(false);
    // "AAAA" is valid base64url for three bytes, so the refusal comes from the key import and not
    // from the decoder.
    await expect(R154E2E.importXPriv("AAAA")).rejects.toThrow();
  });

  it("two devices never share an id or keys", async () => {
    const [a, b] = await Promise.all([R154E2E.newDevice("a"), R154E2E.newDevice("a")]);
    expect(a.device_id).not.toBe(b.device_id);
    expect(a.x_pub).not.toBe(b.x_pub);
  });
});

describe("encryption", () => {
  // The stored records serve as targets and as the sender's device list, since they carry the
  // public members too; the imported keys do the encrypting and opening.
  async function pair() {
    const alice = await R154E2E.newDevice("alice");
    const bob = await R154E2E.newDevice("bob");
    return {
      alice,
      bob,
      aliceKeys: await R154E2E.importDevice(alice),
      bobKeys: await R154E2E.importDevice(bob),
    };
  }

  it("wraps once per device, skips empty entries, and opens for every target", async () => {
    const { alice, bob, aliceKeys, bobKeys } = await pair();
    // Bob is listed twice and wrapped once, because an id already present in k is skipped; k keeps
    // the order of first appearance.
    const env = await R154E2E.encrypt(aliceKeys, "Alice", "Bob", { t: "hi" }, [bob, null, alice, bob]);
    expect(Object.keys(env)).toEqual(["v", "sd", "salt", "iv", "ct", "k", "sig"]);
    expect(Object.keys(env.k)).toEqual([bob.device_id, alice.device_id]);
    // A 32-byte message key and its 16-byte tag make 48 bytes, or 64 characters.
    expect(Object.values(env.k).map((w) => w.length)).toEqual([64, 64]);
    expect([env.salt.length, env.iv.length, env.sig.length]).toEqual([22, 16, 86]);
    for (const me of [bobKeys, aliceKeys]) {
      // The names differ in case from those given to encrypt; both directions lower them before
      // they enter the signature and the additional data.
      const opened = await R154E2E.decrypt(env, "alice", "BOB", [me], [alice]);
      expect(opened).toEqual({ payload: { t: "hi" }, device: alice.device_id });
    }
  });

  it("opens a payload to its text and attachment only", async () => {
    const { alice, bob, aliceKeys, bobKeys } = await pair();
    const m = { u: "https://media.example/i/x.bin", k: "k", n: "image/png", s: 3 };
    // The cast lets the extra member past the type. It is encrypted with the rest, and opening
    // copies only t and m.
    const payload = { t: "", m, extra: "dropped" } as unknown as E2ePayload;
    const env = await R154E2E.encrypt(aliceKeys, "alice", "bob", payload, [bob]);
    expect((await R154E2E.decrypt(env, "alice", "bob", [bobKeys], [alice])).payload).toEqual({ t: "", m });
  });

  it("draws a fresh key, IV and salt for every message", async () => {
    const { bob, aliceKeys } = await pair();
    const [a, b] = await Promise.all(
      [1, 2].map(() => R154E2E.encrypt(aliceKeys, "alice", "bob", { t: "x" }, [bob])),
    );
    expect(a!.iv).not.toBe(b!.iv);
    expect(a!.salt).not.toBe(b!.salt);
    expect(a!.ct).not.toBe(b!.ct);
  });

  it("refuses an empty target list and a device that cannot sign", async () => {
    const { bob, aliceKeys } = await pair();
    for (const targets of [[], null, undefined]) {
      await expect(R154E2E.encrypt(aliceKeys, "alice", "bob", { t: "x" }, targets)).rejects.toThrow(
        "no devices to encrypt for",
      );
    }
    await expect(
      R154E2E.encrypt({ ...aliceKeys, edKey: null }, "alice", "bob", { t: "x" }, [bob]),
    ).rejects.toThrow();
  });
});

describe("backup", () => {
  it("seals under a fresh IV each time and opens to the same keys", async () => {
    // Fixed inputs give both seals the same key, so a difference between the blobs has to come
    // from the sealing.
    const key = await R154E2E.backupKey(new Uint8Array(32).fill(7), b64u(new Uint8Array(32).fill(9)));
    expect(key.extractable).toBe(false);
    const keys = [{ device_id: "d".repeat(22), x_pkcs8: "AAAA" }];
    const [a, b] = await Promise.all([1, 2].map(() => R154E2E.sealBackup(key, "Bob", keys)));
    expect(a).not.toBe(b);
    expect(await R154E2E.openBackup(key, "bob", a!)).toEqual(keys);
  });

  it("holds only the id and X25519 key of each entry, never a signing key", async () => {
    const key = await R154E2E.backupKey(new Uint8Array(32).fill(7), b64u(new Uint8Array(32).fill(9)));
    const stored = await R154E2E.newDevice("bob");
    // The full stored record goes in, signing key included, to show that sealing picks members
    // instead of copying the entry.
    const blob = await R154E2E.sealBackup(key, "bob", [stored]);
    const opened = await R154E2E.openBackup(key, "bob", blob);
    expect(JSON.stringify(opened)).toBe(
      JSON.stringify([{ device_id: stored.device_id, x_pkcs8: stored.x_pkcs8 }]),
    );
  });
});

describe("safety number and fingerprint", () => {
  const dev = (id: string, x = `x${id}`, ed = `e${id}`): E2eDeviceRecord => ({
    device_id: id,
    x_pub: x,
    ed_pub: ed,
    sig: "",
  });
  const A = [dev("a1"), dev("a2")];
  const B = [dev("b1")];
  // Its id sorts ahead of b1, so counting it by mistake would change the hashed text.
  const revoked = { ...dev("b0"), revoked_at: "2026-01-01T00:00:00Z" };

  it("depends on the device sets, not their order or revoked devices", async () => {
    const n = await R154E2E.safetyNumber("alice", A, "bob", B);
    expect(n).toMatch(/^(\d{5} ){11}\d{5}$/);
    // 12 groups of 5 digits and 11 spaces.
    expect(n).toHaveLength(71);
    // Swaps the sides, the letter case and the device order and adds a revoked device, all in one
    // call.
    expect(await R154E2E.safetyNumber("BOB", [revoked, ...B], "Alice", [...A].reverse())).toBe(n);
    // One device added, one removed, and one with the same id and X25519 key but another Ed25519
    // key.
    const changed = await Promise.all([
      R154E2E.safetyNumber("alice", A, "bob", [...B, dev("b2")]),
      R154E2E.safetyNumber("alice", A.slice(1), "bob", B),
      R154E2E.safetyNumber("alice", A, "bob", [dev("b1", "xb1", "other")]),
    ]);
    for (const c of changed) expect(c).not.toBe(n);
  });

  it("fingerprint ignores ed_pub and revoked devices, and follows revoking", async () => {
    const f = await R154E2E.deviceSetFingerprint("Bob", [dev("b1"), dev("b2")]);
    expect(f).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await R154E2E.deviceSetFingerprint("bob", [dev("b2", "xb2", "new"), dev("b1"), revoked])).toBe(f);
    // Any non-empty revoked_at counts as revoked, since the text is not parsed as a date; the
    // empty one below leaves the device active.
    expect(
      await R154E2E.deviceSetFingerprint("bob", [dev("b1"), { ...dev("b2"), revoked_at: "now" }]),
    ).not.toBe(f);
    expect(await R154E2E.deviceSetFingerprint("bob", [dev("b1"), { ...dev("b2"), revoked_at: "" }])).toBe(f);
  });
});
