/**
 * The known-answer and failure suite of the crypto core. It runs the client's
 * own modules against vectors made elsewhere (Node's crypto module), so the same
 * suite runs under Vitest and, bundled, in chromium.
 *
 * Operations: runCryptoSuite, CRYPTO_CHECK_NAMES
 */

import { backupKey, openBackup, pinMaterial, sealBackupWith } from "../client/e2e/crypto-backup.ts";
import { type Bytes, b64u } from "../client/e2e/crypto-bytes.ts";
import {
  buildDeviceRecord,
  checkDeviceRecord,
  deviceStatement,
  importDevice,
  importXPriv,
} from "../client/e2e/crypto-devices.ts";
import { decrypt, encryptWith, envelopeStatement } from "../client/e2e/crypto-envelope.ts";
import { decryptFile, encryptFile, sealFile } from "../client/e2e/crypto-files.ts";
import { deviceSetFingerprint, safetyNumber } from "../client/e2e/crypto-numbers.ts";
import type {
  E2eDeviceRecord,
  E2eEnvelope,
  E2eKeyRingEntry,
  E2ePayload,
  E2eRingKey,
  E2eStoredDeviceRecord,
} from "../client/e2e/crypto-types.ts";

/**
 * A device in two forms: the raw seeds and public keys as hex, and the stored record the client
 * has to build from them. Required lifts the optional marks, so the checks can read each field
 * directly.
 */
export interface NodeDevice {
  xSeed: string;
  edSeed: string;
  xPubHex: string;
  edPubHex: string;
  idHex: string;
  statementHex: string;
  stored: Required<E2eStoredDeviceRecord>;
}

/** One envelope that must fail with `expect` as its code (null: a failure without a code). */
export interface FailureCase {
  name: string;
  expect: string | null;
  envelope: unknown;
  sender: string;
  recipient: string;
  /** A name in `lists`, or "none" for no list at all. */
  devices: string;
  /** Names in `devices`, in ring order. */
  ring: string[];
}

/**
 * Fixed inputs with their expected results; the checks read them and must not change them, because
 * they share one object. Fields typed unknown are handed to the client as they are, like data
 * received from elsewhere.
 */
export interface CryptoVectors {
  devices: Record<string, NodeDevice>;
  lists: Record<string, E2eDeviceRecord[]>;
  envelope: {
    messageKeyHex: string;
    ivHex: string;
    saltHex: string;
    payload: E2ePayload;
    targets: string[];
    /**
     * The exact text, compared as a string, so the order of the properties counts as well as their
     * values.
     */
    json: string;
    statementHex: string;
  };
  restoredOnly: unknown;
  bothButSecondBroken: unknown;
  failures: FailureCase[];
  file: {
    keyHex: string;
    ivHex: string;
    contentHex: string;
    fileHex: string;
    oneByteHex: string;
    emptyHex: string;
  };
  backup: {
    pin: string;
    saltB64u: string;
    shortSaltB64u: string;
    iterations: number;
    bitsHex: string;
    verifier: string;
    serverHalf: string;
    ivHex: string;
    account: string;
    keys: E2eKeyRingEntry[];
    blob: string;
    blobV2: string;
    blobNoList: string;
  };
  safety: string;
  fingerprint: string;
}

export interface CheckOutcome {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Put before a seed in hex, these form the pkcs8 input that keyPairs imports. Web Crypto does not
 * take a bare private seed for these key kinds, as its raw format is for public keys.
 */
const X_PKCS8 = "302e020100300506032b656e04220420";
const ED_PKCS8 = "302e020100300506032b657004220420";

function fromHex(h: string): Bytes {
  const out = new Uint8Array(h.length / 2);
  // Two digits make one byte: "2a" gives 42. The input is not checked: a pair such as "zz" is
  // stored as 0, and an odd last digit is dropped.
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function toHex(b: Uint8Array): string {
  // The padding keeps two digits for each byte. Without it 10 would become "a" instead of "0a",
  // and different byte arrays could give the same text.
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function same(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text needs no test library, so it works under both hosts. The order of
  // properties matters and properties that are undefined are left out. Byte arrays are passed
  // through toHex first, which also keeps the error message readable.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

/** How a promise ended: "ok", or the error's code or message. */
async function outcome(p: Promise<unknown>): Promise<{ ok: boolean; code?: string; message: string }> {
  // Turns a rejection into a plain value, so a check can compare how a call failed. The code stays
  // undefined when the error has none, which the failure check later maps to null.
  try {
    await p;
    return { ok: true, message: "" };
  } catch (e) {
    const err = e as { code?: unknown; message?: string };
    return {
      ok: false,
      code: err.code === undefined ? undefined : String(err.code),
      message: String(err.message),
    };
  }
}

async function refused(p: Promise<unknown>, what: string, message?: string): Promise<void> {
  const r = await outcome(p);
  if (r.ok) throw new Error(`${what}: opened, expected a refusal`);
  // Without an expected message any failure will do. With one, a failure for another reason counts
  // as wrong too.
  if (message !== undefined && r.message !== message) throw new Error(`${what}: failed with "${r.message}"`);
}

async function keyPairs(d: NodeDevice): Promise<[CryptoKeyPair, CryptoKeyPair]> {
  const s = crypto.subtle;
  // The keys are imported as extractable because the record built from them contains the private
  // key in pkcs8 form. The public X25519 key gets an empty usage list, the only one Web Crypto
  // allows for it; deriveBits belongs to the private key.
  const x: CryptoKeyPair = {
    privateKey: await s.importKey("pkcs8", fromHex(X_PKCS8 + d.xSeed), { name: "X25519" }, true, [
      "deriveBits",
    ]),
    publicKey: await s.importKey("raw", fromHex(d.xPubHex), { name: "X25519" }, true, []),
  };
  const ed: CryptoKeyPair = {
    privateKey: await s.importKey("pkcs8", fromHex(ED_PKCS8 + d.edSeed), { name: "Ed25519" }, true, ["sign"]),
    publicKey: await s.importKey("raw", fromHex(d.edPubHex), { name: "Ed25519" }, true, ["verify"]),
  };
  return [x, ed];
}

async function ring(v: CryptoVectors, names: string[]): Promise<E2eRingKey[]> {
  // Promise.all keeps the order of the names, whichever import finishes first. This matters
  // because the order of the ring is itself tested.
  return Promise.all(
    names.map(async (n) => ({
      device_id: v.devices[n]!.stored.device_id,
      xKey: await importXPriv(v.devices[n]!.stored.x_pkcs8),
    })),
  );
}

/**
 * A check passes by resolving and fails by throwing; it returns no verdict.
 */
type Check = (v: CryptoVectors) => Promise<void>;

const CHECKS: [string, Check][] = [
  [
    "device statement and self-signature equal the reference bytes",
    async (v) => {
      for (const [name, d] of Object.entries(v.devices)) {
        const st = deviceStatement(d.stored.account, d.stored.device_id, d.stored.x_pub, d.stored.ed_pub);
        same(toHex(st), d.statementHex, `${name} statement`);
        const [x, ed] = await keyPairs(d);
        // The account goes in as upper case and the result must still equal the stored record, so
        // the case has to be folded before signing. Ed25519 gives the same signature for the same
        // key and message, which allows an exact comparison.
        const made = await buildDeviceRecord(d.stored.account.toUpperCase(), fromHex(d.idHex), x, ed);
        same(made, d.stored, `${name} stored record`);
      }
    },
  ],
  [
    "device record test accepts only self-signatures for the account",
    async (v) => {
      const rec = (list: string) => v.lists[list]![0]!;
      // Each case is the account asked about, the record and the expected answer. The altered
      // signature keeps 85 characters and adds "=", so its length stays at the 86 that 64 bytes
      // take in unpadded base64url, while its last character is invalid. A null record must give
      // false and not throw.
      const cases: [string, E2eDeviceRecord | null, boolean][] = [
        ["ALICE", rec("alice"), true],
        ["bob", rec("alice-as-bob"), true],
        ["alice", rec("alice-as-mallory"), false],
        ["alice", rec("alice-short-id"), false],
        ["alice", rec("alice-long-id"), false],
        ["bob", rec("alice"), false],
        ["alice", { ...rec("alice"), sig: `${rec("alice").sig.slice(0, 85)}=` }, false],
        ["alice", { ...rec("alice"), ed_pub: "short" }, false],
        ["alice", null, false],
      ];
      for (const [i, [acct, r, want]] of cases.entries()) {
        same(await checkDeviceRecord(acct, r), want, `case ${i}`);
      }
    },
  ],
  [
    "envelope, key wraps and envelope statement equal the reference bytes",
    async (v) => {
      const e = v.envelope;
      const sender = await importDevice(v.devices["alice-1"]!.stored);
      const targets = e.targets.map((n) => v.devices[n]!.stored);
      // With the message key, iv and salt given, encryption is repeatable and its output can be
      // compared with the reference.
      const nonces = { messageKey: fromHex(e.messageKeyHex), iv: fromHex(e.ivHex), salt: fromHex(e.saltHex) };
      const env = await encryptWith(sender, "Alice", "BOB", e.payload, targets, nonces);
      const want = JSON.parse(e.json) as E2eEnvelope;
      // The key wraps come first, then the statement, then the whole text, so the first failure
      // points to the narrowest part that differs. The statement is built with lower-case names
      // although encryption got "Alice" and "BOB".
      same(env.k, want.k, "key wraps");
      same(toHex(envelopeStatement("alice", "bob", env)), e.statementHex, "statement");
      same(JSON.stringify(env), e.json, "envelope");
    },
  ],
  [
    "reference envelope opens for each target, whatever the order of k",
    async (v) => {
      const env = JSON.parse(v.envelope.json) as E2eEnvelope;
      // The same wraps in reverse order. Opening must look up its own entry and not rely on its
      // position.
      const reordered = { ...env, k: Object.fromEntries(Object.entries(env.k).reverse()) };
      const want = { payload: v.envelope.payload, device: env.sd };
      for (const [e, r] of [
        [env, "bob-1"],
        [env, "bob-2"],
        [reordered, "bob-1"],
      ] as const) {
        // Each ring holds a single key, so a target has to open the envelope without help from the
        // other. The result also names the sending device.
        same(await decrypt(e, "Alice", "Bob", await ring(v, [r]), v.lists.alice), want, `opened with ${r}`);
      }
    },
  ],
  [
    "ring takes this device's key first and a restored key alone",
    async (v) => {
      // The order is the point here: bob-1 takes the place of this device's own key and bob-2 that
      // of the restored one.
      const r = await ring(v, ["bob-1", "bob-2"]);
      const a = await decrypt(v.restoredOnly, "alice", "bob", r, v.lists.alice);
      same(a.payload.t, "for the restored key", "restored key");
      const b = await decrypt(v.bothButSecondBroken, "alice", "bob", r, v.lists.alice);
      same(b.payload.t, "first key wins", "own key");
    },
  ],
  [
    "every opening check fails with its code",
    async (v) => {
      // Failures are collected and thrown together at the end, so one run shows every case that
      // went wrong.
      const wrong: string[] = [];
      for (const f of v.failures) {
        const devices = f.devices === "none" ? null : v.lists[f.devices]!;
        const r = await outcome(decrypt(f.envelope, f.sender, f.recipient, await ring(v, f.ring), devices));
        // Three outcomes share one value: "opened", the code, or null for an error without a code.
        // A case that expects null thus passes on an uncoded error but not on a success.
        const got = r.ok ? "opened" : (r.code ?? null);
        if (got !== f.expect) wrong.push(`${f.name}: ${got} (${r.message}), expected ${f.expect}`);
        else if (r.code && r.message !== r.code) wrong.push(`${f.name}: message ${r.message}`);
      }
      if (wrong.length) throw new Error(wrong.join("; "));
    },
  ],
  [
    "attachment file equals the reference bytes and refuses what it must",
    async (v) => {
      const f = v.file;
      // Opening takes the key as text while sealing takes bytes, so both forms are needed here.
      const key = b64u(fromHex(f.keyHex));
      same(
        toHex(await sealFile(fromHex(f.contentHex), fromHex(f.keyHex), fromHex(f.ivHex))),
        f.fileHex,
        "file",
      );
      same(toHex(await decryptFile(fromHex(f.fileHex), key)), f.contentHex, "content");
      same(toHex(await decryptFile(fromHex(f.oneByteHex), key)), "2a", "33-byte file");
      // A file is 32 bytes longer than its content, so 33 bytes hold one byte of content and 32
      // bytes hold none. A file without content must be refused.
      same(fromHex(f.emptyHex).length, 32, "empty file size");
      await refused(decryptFile(fromHex(f.emptyHex), key), "32-byte file");
      // Eight hex digits are four bytes, so this changes the header and leaves the rest of the
      // file as it was.
      await refused(decryptFile(fromHex(`564c4232${f.fileHex.slice(8)}`), key), "VLB2 header");
      const tampered = fromHex(f.fileHex);
      // Flipping the lowest bit is certain to change the byte, whatever its value, and touches
      // nothing else.
      tampered[tampered.length - 1]! ^= 1;
      await refused(decryptFile(tampered, key), "damaged tag");
      await refused(decryptFile(fromHex(f.fileHex), b64u(new Uint8Array(32))), "wrong key");
      const round = await encryptFile(fromHex(f.contentHex));
      // encryptFile picks its own key, so there are no reference bytes to compare. The size and a
      // round trip are checked instead.
      same(round.blob.length, f.contentHex.length / 2 + 32, "fresh file size");
      same(toHex(await decryptFile(round.blob, round.key)), f.contentHex, "fresh file content");
    },
  ],
  [
    "backup PIN material, key and blob equal the reference bytes",
    async (v) => {
      const b = v.backup;
      const m = await pinMaterial(b.pin, b.saltB64u, b.iterations);
      same(toHex(m.bits), b.bitsHex, "PIN bits (NFKC)");
      same(m.verifier, b.verifier, "verifier");
      // The key needs both the bits derived from the PIN and the half held by the server.
      const key = await backupKey(m.bits, b.serverHalf);
      same(await sealBackupWith(key, b.account, b.keys, fromHex(b.ivHex)), b.blob, "blob");
      same(await openBackup(key, b.account, b.blob), b.keys, "opened keys");
      const other = await outcome(openBackup(key, "alice", b.blob));
      // The wrong account must make opening itself fail. The text "bad backup" is what the two
      // blobs below give for unacceptable contents, so seeing it here would mean the failure came
      // at a later stage.
      if (other.ok || other.message === "bad backup") throw new Error("blob opened for another account");
      await refused(openBackup(key, b.account, b.blobV2), "version 2", "bad backup");
      await refused(openBackup(key, b.account, b.blobNoList), "keys not a list", "bad backup");
      const wrongPin = await backupKey(new Uint8Array(32), b.serverHalf);
      await refused(openBackup(wrongPin, b.account, b.blob), "wrong PIN bits");
    },
  ],
  [
    "weak backup parameters from the service are refused",
    async (v) => {
      const b = v.backup;
      const weak = "The backup settings from the service are too weak to use.";
      // NaN is in the list because every comparison with it is false, so a plain "less than the
      // minimum" test would let it through. 600,000.5 is above 599,999 but is not a whole number
      // of rounds. The last two cases test the salt instead.
      for (const [salt, iters] of [
        [b.saltB64u, 599_999],
        [b.saltB64u, 1000],
        [b.saltB64u, Number.NaN],
        [b.saltB64u, 600_000.5],
        [b.shortSaltB64u, 600_000],
        ["", 600_000],
      ] as const) {
        await refused(pinMaterial(b.pin, salt, iters), `salt ${salt.length} chars, ${iters} rounds`, weak);
      }
    },
  ],
  [
    "safety number and device-set fingerprint equal the reference texts",
    async (v) => {
      const { alice, bob } = v.lists as { alice: E2eDeviceRecord[]; bob: E2eDeviceRecord[] };
      same(await safetyNumber("Alice", alice, "BOB", bob), v.safety, "safety number");
      // Both people must see the same number, whichever side they are on and in whatever order the
      // devices are listed. The list is copied first, because reverse works in place and would
      // change the shared vectors for the next line.
      same(await safetyNumber("bob", [...bob].reverse(), "alice", alice), v.safety, "sides swapped");
      same(await deviceSetFingerprint("Bob", bob), v.fingerprint, "fingerprint");
    },
  ],
];

/**
 * Lets a host name the checks before it runs them; the order is the same as that of the outcomes.
 */
export const CRYPTO_CHECK_NAMES: string[] = CHECKS.map(([name]) => name);

/** Runs every check; each outcome says whether it held and, if not, why. */
export async function runCryptoSuite(v: CryptoVectors): Promise<CheckOutcome[]> {
  const out: CheckOutcome[] = [];
  for (const [name, check] of CHECKS) {
    // A failing check is recorded and the next one still runs, so the result has one outcome for
    // each check.
    try {
      await check(v);
      out.push({ name, ok: true, detail: "" });
    } catch (e) {
      // Falls back to the thrown value itself when it has no message, as with a thrown string.
      out.push({ name, ok: false, detail: String((e as Error)?.message ?? e) });
    }
  }
  return out;
}
