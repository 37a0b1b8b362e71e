/**
 * Message envelopes: encrypting a payload for a list of devices, and opening an
 * envelope with a key ring after checking who sent it.
 *
 * Operations: encrypt, encryptWith, decrypt, envelopeStatement, messageAd
 */

import {
  type Bytes,
  b64u,
  type E2eError,
  e2eError,
  fromUtf8,
  randomBytes,
  unb64u,
  utf8,
} from "./crypto-bytes.ts";
import { checkDeviceRecord } from "./crypto-devices.ts";
import { MESSAGE_LABEL, WRAP_LABEL } from "./crypto-labels.ts";
import {
  aesDecrypt,
  aesEncrypt,
  aesKey,
  edSign,
  edVerify,
  hkdfAesKey,
  importEdPub,
  importXPub,
  x25519Secret,
} from "./crypto-primitives.ts";
import type {
  E2eDeviceKeys,
  E2eDeviceRecord,
  E2eEnvelope,
  E2eMediaRef,
  E2eOpened,
  E2ePayload,
  E2eRingKey,
  E2eTargetDevice,
} from "./crypto-types.ts";

/** The random values of one message: they are drawn fresh for every message. */
export interface E2eMessageNonces {
  messageKey: Bytes;
  iv: Bytes;
  salt: Bytes;
}

const WRAP_IV = new Uint8Array(12);

/** Additional data of a message's payload. */
export function messageAd(sender: string, recipient: string): Bytes {
  return utf8(`${MESSAGE_LABEL}|${sender}|${recipient}`);
}

function field(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** What the sending device signs, from the envelope's texts as they stand; `v` and `sig` are left out. */
export function envelopeStatement(
  sender: string,
  recipient: string,
  env: Omit<E2eEnvelope, "v" | "sig">,
): Bytes {
  const keys = Object.keys(env.k)
    .sort()
    .map((name) => `${name}=${field(env.k[name])}`)
    .join(",");
  return utf8(
    [
      MESSAGE_LABEL,
      sender,
      recipient,
      field(env.sd),
      field(env.salt),
      field(env.iv),
      field(env.ct),
      keys,
    ].join("\n"),
  );
}

/** The key that wraps a message key between two devices; the sending device is always named first. */
async function wrappingKey(
  priv: CryptoKey,
  otherXPub: CryptoKey,
  salt: Bytes,
  sendId: string,
  targetId: string,
) {
  const secret = await x25519Secret(priv, otherXPub);
  try {
    return await hkdfAesKey(secret, salt, utf8(`${WRAP_LABEL}|${sendId}|${targetId}`));
  } finally {
    secret.fill(0);
  }
}

/** `encrypt` with the message key, IV and salt given. */
export async function encryptWith(
  device: E2eDeviceKeys,
  sender: string,
  recipient: string,
  payload: E2ePayload,
  targets: ReadonlyArray<E2eTargetDevice | null | undefined> | null | undefined,
  nonces: E2eMessageNonces,
): Promise<E2eEnvelope> {
  const from = sender.toLowerCase();
  const to = recipient.toLowerCase();
  if (!targets || targets.length === 0) throw e2eError("no devices to encrypt for");
  if (!device.edKey) throw e2eError("this device cannot sign");
  const edKey = device.edKey;
  const { messageKey, iv, salt } = nonces;
  const ct = await aesEncrypt(
    await aesKey(messageKey),
    iv,
    utf8(JSON.stringify(payload)),
    messageAd(from, to),
  );
  const k: Record<string, string> = {};
  for (const target of targets) {
    if (!target?.device_id || Object.hasOwn(k, target.device_id)) continue;
    const wk = await wrappingKey(
      device.xKey,
      await importXPub(unb64u(target.x_pub)),
      salt,
      device.device_id,
      target.device_id,
    );
    k[target.device_id] = b64u(
      await aesEncrypt(wk, WRAP_IV, messageKey, utf8(`${device.device_id}|${target.device_id}`)),
    );
  }
  const env: E2eEnvelope = {
    v: 1,
    sd: device.device_id,
    salt: b64u(salt),
    iv: b64u(iv),
    ct: b64u(ct),
    k,
    sig: "",
  };
  env.sig = b64u(await edSign(edKey, envelopeStatement(from, to, env)));
  return env;
}

/** Encrypts the payload for every target device, signed by the sending device. */
export async function encrypt(
  device: E2eDeviceKeys,
  sender: string,
  recipient: string,
  payload: E2ePayload,
  targets: ReadonlyArray<E2eTargetDevice | null | undefined> | null | undefined,
): Promise<E2eEnvelope> {
  const nonces = { messageKey: randomBytes(32), iv: randomBytes(12), salt: randomBytes(16) };
  try {
    return await encryptWith(device, sender, recipient, payload, targets, nonces);
  } finally {
    nonces.messageKey.fill(0);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function codeError(code: string): Error {
  return e2eError(code, code);
}

/** Runs `step`; any failure inside becomes the given code. */
async function orCode<T>(code: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw codeError(code);
  }
}

/**
 * Opens an envelope. The checks run in a fixed order and each failure carries its
 * code; a damaged field outside those checks fails without a code.
 */
export async function decrypt(
  envelope: unknown,
  sender: string,
  recipient: string,
  ring: ReadonlyArray<E2eRingKey>,
  senderDevices: ReadonlyArray<E2eDeviceRecord> | null | undefined,
): Promise<E2eOpened> {
  try {
    return await open(envelope, sender, recipient, ring, senderDevices);
  } catch (e) {
    // The platform's own errors carry a numeric legacy `code`; callers read only ours.
    if (typeof (e as E2eError)?.code === "string") throw e;
    throw e2eError(String((e as Error)?.message ?? e));
  }
}

async function open(
  envelope: unknown,
  sender: string,
  recipient: string,
  ring: ReadonlyArray<E2eRingKey>,
  senderDevices: ReadonlyArray<E2eDeviceRecord> | null | undefined,
): Promise<E2eOpened> {
  const from = sender.toLowerCase();
  const to = recipient.toLowerCase();
  if (!isObject(envelope) || envelope.v !== 1 || !isObject(envelope.k)) throw codeError("bad_envelope");
  const env = envelope as unknown as E2eEnvelope;

  const record = senderDevices?.findLast((d) => d?.device_id === env.sd);
  if (!record) throw codeError("unknown_sender_device");
  if (!(await checkDeviceRecord(from, record))) throw codeError("bad_sender_device");

  const edPub = await importEdPub(unb64u(record.ed_pub));
  if (!(await edVerify(edPub, unb64u(env.sig), envelopeStatement(from, to, env)))) {
    throw codeError("bad_signature");
  }

  const entry = ring.find((r) => {
    const m = Object.hasOwn(env.k, r.device_id) ? env.k[r.device_id] : undefined;
    return typeof m === "string" && m !== "";
  });
  if (!entry) throw codeError("not_for_this_device");

  const salt = unb64u(env.salt);
  const senderXPub = await importXPub(unb64u(record.x_pub));
  const messageKey = await orCode("unwrap_failed", async () => {
    const wk = await wrappingKey(entry.xKey, senderXPub, salt, env.sd, entry.device_id);
    return aesDecrypt(wk, WRAP_IV, unb64u(env.k[entry.device_id]!), utf8(`${env.sd}|${entry.device_id}`));
  });

  let plain: Bytes;
  try {
    plain = await orCode("decrypt_failed", async () =>
      aesDecrypt(await aesKey(messageKey), unb64u(env.iv), unb64u(env.ct), messageAd(from, to)),
    );
  } finally {
    messageKey.fill(0);
  }

  const payload: unknown = JSON.parse(fromUtf8(plain));
  if (!isObject(payload) || typeof payload.t !== "string") throw codeError("bad_payload");
  // Other members are left behind; the attachment reference is checked by its reader.
  const opened: E2ePayload = { t: payload.t };
  if (payload.m !== undefined) opened.m = payload.m as E2eMediaRef;
  return { payload: opened, device: env.sd };
}
