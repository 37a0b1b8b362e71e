/**
 * Test vectors of the end-to-end formats, computed with Node's own crypto module
 * (never WebCrypto) so that the client's output is checked against an
 * independent implementation. The labels are written out here on purpose: a
 * change to one of them must fail these vectors, as it would break other clients.
 *
 * Operations: makeCryptoVectors
 */

import {
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
  pbkdf2Sync,
  sign,
} from "node:crypto";
import type { CryptoVectors, FailureCase, NodeDevice } from "./crypto-suite.ts";

/**
 * Each label keeps one use apart from the others: device and message open signed statements, wrap,
 * verifier and backupKey are HKDF info, backup is GCM additional data and safety opens a hash
 * input. The message label is also used in the additional data of the payload.
 */
const L = {
  device: "vorla-e2e-device-v1",
  message: "vorla-msg1",
  wrap: "vorla-e2e-wrap1",
  verifier: "vorla-pin-verify-v1",
  backupKey: "vorla-backup-key",
  backup: "vorla-backup-v1",
  safety: "vorla-safety-v1",
};

/**
 * createPrivateKey takes no bare seed in DER form, so this prefix goes in front of the 32 seed
 * bytes. The same joined bytes are stored as the device's x_pkcs8.
 */
const X_PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");
const ED_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");
/**
 * Does the same for a raw 32-byte public key, which createPublicKey then reads as spki.
 */
const X_SPKI = Buffer.from("302a300506032b656e032100", "hex");

/**
 * Node writes base64url without padding, so 16 bytes give 22 letters and 32 bytes give 43. The
 * failure cases rely on "=" being foreign to the format.
 */
const u = (b: Uint8Array): string => Buffer.from(b).toString("base64url");
const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * The bytes depend on the name alone, so every run gives the same vectors and a repeated name
 * gives the same value. SHA-512 yields 64 bytes, which is the upper limit for n.
 */
const fixed = (name: string, n: number): Buffer =>
  createHash("sha512").update(`vorla-fixture:${name}`).digest().subarray(0, n);

/**
 * The 16-byte tag follows the ciphertext, the layout WebCrypto's AES-GCM also produces, so the
 * result is 16 bytes longer than the data. Leaving out ad seals without additional data, as the
 * attachment files do.
 */
function gcm(key: Uint8Array, iv: Uint8Array, data: Uint8Array, ad?: string): Buffer {
  const c = createCipheriv("aes-256-gcm", key, iv);
  if (ad !== undefined) c.setAAD(Buffer.from(ad, "utf8"));
  return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
}

/**
 * Adds the key material that only the Node side works with; strip removes these fields again
 * before the vectors are returned.
 */
interface Dev extends NodeDevice {
  xPriv: KeyObject;
  edPriv: KeyObject;
  xPubRaw: Buffer;
}

/**
 * The order of the five lines is part of the signed format, and device and listed both build their
 * text here so that their signatures cover the same layout.
 */
function statement(account: string, id: string, xPub: string, edPub: string): string {
  return [L.device, account, id, xPub, edPub].join("\n");
}

function device(name: string, account: string): Dev {
  const xSeed = fixed(`${name}-x`, 32);
  const edSeed = fixed(`${name}-ed`, 32);
  const xPriv = createPrivateKey({ key: Buffer.concat([X_PKCS8, xSeed]), format: "der", type: "pkcs8" });
  const edPriv = createPrivateKey({ key: Buffer.concat([ED_PKCS8, edSeed]), format: "der", type: "pkcs8" });
  // The spki export ends with the raw key, so its last 32 bytes are the public key itself.
  const xPubRaw = createPublicKey(xPriv).export({ format: "der", type: "spki" }).subarray(-32);
  const edPubRaw = createPublicKey(edPriv).export({ format: "der", type: "spki" }).subarray(-32);
  const idBytes = fixed(`${name}-id`, 16);
  const device_id = u(idBytes);
  const x_pub = u(xPubRaw);
  const ed_pub = u(edPubRaw);
  // The account is inside the signed text, which ties the device to it. Ed25519 takes no separate
  // digest, hence the null passed to sign below, and its signatures are deterministic.
  const st = statement(account, device_id, x_pub, ed_pub);
  return {
    xPriv,
    edPriv,
    xPubRaw,
    xSeed: hex(xSeed),
    edSeed: hex(edSeed),
    xPubHex: hex(xPubRaw),
    edPubHex: hex(edPubRaw),
    idHex: hex(idBytes),
    statementHex: hex(Buffer.from(st, "utf8")),
    stored: {
      account,
      device_id,
      x_pub,
      ed_pub,
      sig: u(sign(null, Buffer.from(st, "utf8"), edPriv)),
      x_pkcs8: u(Buffer.concat([X_PKCS8, xSeed])),
      ed_pkcs8: u(Buffer.concat([ED_PKCS8, edSeed])),
    },
  };
}

/** A listed record of the device re-signed for another account, or with other fields. */
function listed(d: Dev, account: string, over: { device_id?: string; x_pub?: string } = {}) {
  // The replaced values are signed too, so a record with a wrong id or key still carries a
  // matching signature and can only be refused for the value itself. ed_pub cannot be replaced,
  // because the signature is made with this device's own key.
  const device_id = over.device_id ?? d.stored.device_id;
  const x_pub = over.x_pub ?? d.stored.x_pub;
  const st = statement(account, device_id, x_pub, d.stored.ed_pub);
  return {
    device_id,
    x_pub,
    ed_pub: d.stored.ed_pub,
    sig: u(sign(null, Buffer.from(st, "utf8"), d.edPriv)),
    label: "Test",
    created_at: "2026-01-01T00:00:00Z",
  };
}

/**
 * from and to go into both the payload's additional data and the signed statement. ad replaces
 * them in the first only, which gives a well-signed envelope whose payload does not open for its
 * accounts.
 */
interface EnvelopeOptions {
  from: string;
  to: string;
  sender: Dev;
  sd?: string;
  plaintext: string;
  targets: Dev[];
  messageKey: Buffer;
  iv: Buffer;
  salt: Buffer;
  ad?: string;
  /** Edits the unsigned envelope; the signature is then made over the result. */
  edit?: (env: Record<string, unknown> & { k: Record<string, string> }) => void;
  /**
   * signFrom and signTo change the accounts in the signed statement alone; the additional data
   * keeps following from and to.
   */
  signFrom?: string;
  signTo?: string;
}

/**
 * Reads the values as they stand in the envelope, as text, so a member that is not valid base64url
 * can still be signed. sig is left out because it is computed from this.
 */
function statementOf(from: string, to: string, env: Record<string, unknown> & { k: Record<string, string> }) {
  // Sorting makes the statement independent of the order in which the keys were added: members b=2
  // and a=1 give "a=1,b=2".
  const keys = Object.keys(env.k)
    .sort()
    .map((n) => `${n}=${env.k[n]}`)
    .join(",");
  return [L.message, from, to, env.sd, env.salt, env.iv, env.ct, keys].join("\n");
}

/**
 * Seals the payload once under the message key, wraps that key for each distinct target, applies
 * edit and signs last.
 */
function nodeEnvelope(o: EnvelopeOptions) {
  // The sender id enters the wrap info, the wrap's additional data and the statement, so a
  // replaced one is used consistently throughout the envelope.
  const sd = o.sd ?? o.sender.stored.device_id;
  const ct = gcm(
    o.messageKey,
    o.iv,
    Buffer.from(o.plaintext, "utf8"),
    o.ad ?? `${L.message}|${o.from}|${o.to}`,
  );
  const k: Record<string, string> = {};
  for (const t of o.targets) {
    const tid = t.stored.device_id;
    // A target given twice is wrapped once: b1, b2, b1, a1 leave three members in k.
    if (k[tid]) continue;
    // The target reaches the same secret from its own private key and the sender's public key, so
    // the envelope needs no further key.
    const secret = diffieHellman({
      privateKey: o.sender.xPriv,
      publicKey: createPublicKey({ key: Buffer.concat([X_SPKI, t.xPubRaw]), format: "der", type: "spki" }),
    });
    // Salt, sender id and target id all shape the wrapping key, so a wrapped key moved to another
    // device's id does not open there.
    const wk = Buffer.from(hkdfSync("sha256", secret, o.salt, `${L.wrap}|${sd}|${tid}`, 32));
    // The IV is twelve zero bytes and is not sent, so the reader has to use the same. 32 key bytes
    // and the tag make 48 bytes, or 64 letters.
    k[tid] = u(gcm(wk, Buffer.alloc(12), o.messageKey, `${sd}|${tid}`));
  }
  const env: Record<string, unknown> & { k: Record<string, string> } = {
    v: 1,
    sd,
    salt: u(o.salt),
    iv: u(o.iv),
    ct: u(ct),
    k,
    sig: "",
  };
  // Must run before the statement is built: the signature then covers the edited values, and the
  // case gets past the signature to the fault it is about.
  o.edit?.(env);
  const st = statementOf(o.signFrom ?? o.from, o.signTo ?? o.to, env);
  env.sig = u(sign(null, Buffer.from(st, "utf8"), o.sender.edPriv));
  return { env, statementHex: hex(Buffer.from(st, "utf8")) };
}

/** Flips one letter of a base64url text to another letter of the alphabet. */
function flip(text: string, at = 5): string {
  // "A" becomes "B" and any other letter becomes "A", so the text always changes but keeps its
  // length and alphabet, and still decodes.
  const c = text[at] === "A" ? "B" : "A";
  return text.slice(0, at) + c + text.slice(at + 1);
}

/**
 * Builds everything from fixed names without randomness or a clock, so two calls give equal
 * vectors. It runs synchronously and includes a PBKDF2 of 600,000 rounds, which takes noticeable
 * time.
 */
export function makeCryptoVectors(): CryptoVectors {
  const a1 = device("alice-1", "alice");
  const b1 = device("bob-1", "bob");
  const b2 = device("bob-2", "bob");
  const c1 = device("carol-1", "carol");
  const messageKey = fixed("message-key", 32);
  const iv = fixed("message-iv", 12);
  const salt = fixed("message-salt", 16);
  // The accented letter and the emoji make the payload differ between characters and UTF-8 bytes.
  // k holds the same bytes as fileKey further down.
  const payload = {
    t: "héllo, Bob 👋",
    m: {
      u: `https://media.example/i/${"0a".repeat(16)}.bin`,
      k: u(fixed("file-key", 32)),
      n: "image/jpeg",
      s: 1234,
    },
  };
  const base = { from: "alice", to: "bob", sender: a1, messageKey, iv, salt };
  // The repeated b1 checks that duplicates collapse, and a1 lets the sender open its own message.
  // The targets names in the returned object must list the same devices.
  const good = nodeEnvelope({ ...base, plaintext: JSON.stringify(payload), targets: [b1, b2, b1, a1] });
  // Every envelope made here is signed after its changes, unlike the cases that spread goodEnv and
  // keep its old signature.
  const sealed = (over: Partial<EnvelopeOptions>) =>
    nodeEnvelope({ ...base, plaintext: JSON.stringify({ t: "hi" }), targets: [b1, b2], ...over }).env;

  // A proper id has 22 letters; these two miss that by one on either side.
  const shortId = a1.stored.device_id.slice(0, 21);
  const longId = `${a1.stored.device_id}A`;
  // One byte short of an X25519 public key.
  const badXPub = u(fixed("bad-x-pub", 31));

  // Unless a case says otherwise, alice writes to bob, her own list is used and only bob-1 is in
  // the ring. expect is null where the case names no error code.
  const fail = (
    name: string,
    expect: string | null,
    env: unknown,
    over: Partial<Pick<FailureCase, "sender" | "recipient" | "devices" | "ring">> = {},
  ): FailureCase => ({
    name,
    expect,
    envelope: env,
    sender: over.sender ?? "alice",
    recipient: over.recipient ?? "bob",
    devices: over.devices ?? "alice",
    ring: over.ring ?? ["bob-1"],
  });

  const goodEnv = good.env as Record<string, unknown> & { k: Record<string, string> };
  const failures: FailureCase[] = [
    fail("missing envelope", "bad_envelope", null),
    fail("v is the text 1", "bad_envelope", { ...goodEnv, v: "1" }),
    fail("no k", "bad_envelope", { ...goodEnv, k: undefined }),
    fail("sender device not listed", "unknown_sender_device", goodEnv, { devices: "carol" }),
    fail("no device list", "unknown_sender_device", goodEnv, { devices: "none" }),
    fail("sender device signed for another account", "bad_sender_device", goodEnv, {
      devices: "alice-as-mallory",
    }),
    fail("sender device id of 21", "bad_sender_device", sealed({ sd: shortId }), {
      devices: "alice-short-id",
    }),
    fail("sender device id of 23", "bad_sender_device", sealed({ sd: longId }), { devices: "alice-long-id" }),
    fail("one wrapped key changed", "bad_signature", {
      ...goodEnv,
      k: { ...goodEnv.k, [b2.stored.device_id]: flip(goodEnv.k[b2.stored.device_id]!) },
    }),
    fail("salt changed", "bad_signature", { ...goodEnv, salt: flip(goodEnv.salt as string) }),
    fail("iv changed", "bad_signature", { ...goodEnv, iv: flip(goodEnv.iv as string) }),
    fail("ct changed", "bad_signature", { ...goodEnv, ct: flip(goodEnv.ct as string) }),
    fail("sender and recipient swapped", "bad_signature", goodEnv, {
      sender: "bob",
      recipient: "alice",
      devices: "alice-as-bob",
    }),
    fail("ring not among the targets", "not_for_this_device", goodEnv, { ring: ["carol-1"] }),
    fail(
      "ring's member of k is empty",
      "not_for_this_device",
      sealed({
        // The id stays a member of k and is signed as "id=", so this differs from a k without the
        // device.
        edit: (e) => {
          e.k[b1.stored.device_id] = "";
        },
      }),
    ),
    fail(
      "wrapped key of another device",
      "unwrap_failed",
      sealed({
        edit: (e) => {
          e.k[b1.stored.device_id] = e.k[b2.stored.device_id]!;
        },
      }),
    ),
    fail(
      "wrapped key not base64url",
      "unwrap_failed",
      sealed({
        edit: (e) => {
          e.k[b1.stored.device_id] = "not+base64";
        },
      }),
    ),
    fail(
      "only the first matching ring key is tried",
      "unwrap_failed",
      sealed({
        // bob-1's member stays intact and would open, but bob-2 comes first in the ring and its
        // member now holds a key wrapped for bob-1. The failure shows that no second key is tried.
        edit: (e) => {
          e.k[b2.stored.device_id] = e.k[b1.stored.device_id]!;
        },
      }),
      { ring: ["bob-2", "bob-1"] },
    ),
    fail("payload sealed for other accounts", "decrypt_failed", sealed({ ad: `${L.message}|alice|carol` })),
    fail(
      "iv not base64url",
      "decrypt_failed",
      sealed({
        edit: (e) => {
          e.iv = "abc=";
        },
      }),
    ),
    fail("payload without t", "bad_payload", sealed({ plaintext: '{"x":1}' })),
    fail("payload t not a text", "bad_payload", sealed({ plaintext: '{"t":5}' })),
    fail("payload a list", "bad_payload", sealed({ plaintext: '["t"]' })),
    fail("payload a bare text", "bad_payload", sealed({ plaintext: '"t"' })),
    fail("payload not JSON", null, sealed({ plaintext: "not json" })),
    fail("sig not base64url", null, { ...goodEnv, sig: `${goodEnv.sig as string}=` }),
    fail(
      "salt not base64url",
      null,
      sealed({
        // The keys were wrapped with the real salt before this edit; only the text in the envelope
        // is malformed.
        edit: (e) => {
          e.salt = "a=b";
        },
      }),
    ),
    fail("sender x_pub not a key", null, sealed({}), { devices: "alice-bad-x-pub" }),
  ];

  // The ring takes this device's key first; the restored one is only used alone.
  const restoredOnly = sealed({ targets: [b2], plaintext: JSON.stringify({ t: "for the restored key" }) });
  const bothButSecondBroken = sealed({
    plaintext: JSON.stringify({ t: "first key wins" }),
    // The change comes before signing, so the signature holds and bob-1's member still opens while
    // bob-2's does not.
    edit: (e) => {
      e.k[b2.stored.device_id] = flip(e.k[b2.stored.device_id]!);
    },
  });

  // Attachment files.
  const fileKey = fixed("file-key", 32);
  const fileIv = fixed("file-iv", 12);
  const content = Buffer.from("VLA1 content: ünïcode and bytes \u0000\u00ff", "utf8");
  // Layout: 4 marker bytes, 12 IV bytes, ciphertext, 16 tag bytes. The empty file is therefore 32
  // bytes long and the one-byte file 33.
  const file = Buffer.concat([Buffer.from("VLA1"), fileIv, gcm(fileKey, fileIv, content)]);
  const oneByte = Buffer.concat([Buffer.from("VLA1"), fileIv, gcm(fileKey, fileIv, Buffer.from([0x2a]))]);
  const empty = Buffer.concat([Buffer.from("VLA1"), fileIv, gcm(fileKey, fileIv, Buffer.alloc(0))]);

  // Backup. The PIN is typed with full-width letters; NFKC makes it "PIN-4271".
  const pinSalt = fixed("pin-salt", 16);
  const iterations = 600_000;
  // Node does not normalise the PIN, so the normalised form is written here while the vectors hand
  // out the full-width one. The client gets these bits only if it normalises first.
  const bits = pbkdf2Sync("PIN-4271", pinSalt, iterations, 32, "sha256");
  // The verifier follows from the PIN bits alone, whereas the backup key below also needs the
  // server half, joined after the bits.
  const verifier = u(Buffer.from(hkdfSync("sha256", bits, Buffer.alloc(0), L.verifier, 32)));
  const serverHalf = fixed("server-half", 32);
  const bk = Buffer.from(
    hkdfSync("sha256", Buffer.concat([bits, serverHalf]), Buffer.alloc(0), L.backupKey, 32),
  );
  const backupIv = fixed("backup-iv", 12);
  const ringKeys = [
    { device_id: b1.stored.device_id, x_pkcs8: b1.stored.x_pkcs8 },
    { device_id: b2.stored.device_id, x_pkcs8: b2.stored.x_pkcs8 },
  ];
  // body is not typed, so that a wrong version or a keys member that is no list can be sealed
  // correctly and found only after opening. The additional data has the account in lower case,
  // while the vectors give it as "Bob".
  const backupBlob = (body: unknown, account = "bob") =>
    u(
      Buffer.concat([
        backupIv,
        gcm(bk, backupIv, Buffer.from(JSON.stringify(body), "utf8"), `${L.backup}|${account}`),
      ]),
    );

  // Safety number and fingerprint.
  const revoked = { ...listed(c1, "carol"), revoked_at: "2026-02-01T00:00:00Z" };
  const aliceList = [listed(a1, "alice")];
  // bob-2 stands before bob-1 so that a missing sort shows. The revoked entry must stay last,
  // because slice(0, 2) is what keeps it out of the safety number and the fingerprint.
  const bobList = [listed(b2, "bob"), listed(b1, "bob"), revoked];
  const side = (acct: string, list: { device_id: string; x_pub: string; ed_pub: string }[]) =>
    `${acct}:${list
      .map((d) => `${d.device_id}/${d.x_pub}/${d.ed_pub}`)
      .sort()
      .join(",")}`;
  // Sorting the two sides gives both people the same number, whichever of them computes it.
  const sides = [side("alice", aliceList), side("bob", bobList.slice(0, 2))].sort();
  const digest = createHash("sha512").update(`${L.safety}\n${sides[0]}\n${sides[1]}`, "utf8").digest();
  // Uses 48 of the 64 digest bytes, four for each group. A value of 4200042 leaves 42 and is
  // written "00042".
  const safety = Array.from({ length: 12 }, (_, i) =>
    String(digest.readUInt32BE(4 * i) % 100000).padStart(5, "0"),
  ).join(" ");
  const fpList = bobList
    .slice(0, 2)
    .map((d) => `${d.device_id}/${d.x_pub}`)
    .sort()
    .join(",");
  // Unlike the safety number, this covers one account and leaves out ed_pub. The 43 letters of the
  // digest are cut to 22.
  const fingerprint = createHash("sha256").update(`bob|${fpList}`, "utf8").digest("base64url").slice(0, 22);

  const strip = ({ xPriv: _x, edPriv: _e, xPubRaw: _p, ...d }: Dev): NodeDevice => d;
  return {
    devices: { "alice-1": strip(a1), "bob-1": strip(b1), "bob-2": strip(b2), "carol-1": strip(c1) },
    lists: {
      alice: aliceList,
      bob: bobList,
      carol: [listed(c1, "carol")],
      "alice-as-mallory": [listed(a1, "mallory")],
      "alice-as-bob": [listed(a1, "bob")],
      "alice-short-id": [listed(a1, "alice", { device_id: shortId })],
      "alice-long-id": [listed(a1, "alice", { device_id: longId })],
      "alice-bad-x-pub": [listed(a1, "alice", { x_pub: badXPub })],
    },
    envelope: {
      messageKeyHex: hex(messageKey),
      ivHex: hex(iv),
      saltHex: hex(salt),
      payload,
      targets: ["bob-1", "bob-2", "bob-1", "alice-1"],
      json: JSON.stringify(good.env),
      statementHex: good.statementHex,
    },
    restoredOnly,
    bothButSecondBroken,
    failures,
    file: {
      keyHex: hex(fileKey),
      ivHex: hex(fileIv),
      contentHex: hex(content),
      fileHex: hex(file),
      oneByteHex: hex(oneByte),
      emptyHex: hex(empty),
    },
    backup: {
      pin: "ＰＩＮ-４２７１",
      saltB64u: u(pinSalt),
      shortSaltB64u: u(pinSalt.subarray(0, 15)),
      iterations,
      bitsHex: hex(bits),
      verifier,
      serverHalf: u(serverHalf),
      ivHex: hex(backupIv),
      account: "Bob",
      keys: ringKeys,
      blob: backupBlob({ v: 1, account: "bob", keys: ringKeys }),
      blobV2: backupBlob({ v: 2, account: "bob", keys: ringKeys }),
      blobNoList: backupBlob({ v: 1, account: "bob", keys: "none" }),
    },
    safety,
    fingerprint,
  };
}
