/**
 * Time-based one-time codes (RFC 6238 over RFC 4226's HOTP) for two-factor sign-in, with the
 * platform's HMAC: base32 secrets (RFC 4648, as authenticator apps take them), the set-up
 * address ("otpauth://totp/…"), a check that takes the current step and one either side and
 * refuses a step already used (a replayed code), and sealing of a secret with the data
 * folder's key (AES-256-GCM) so the database alone does not give it away.
 *
 * Operations: totpCode, verifyTotp, newTotpSecret, base32Encode, base32Decode, otpauthUri,
 * sealSecret, openSecret, TOTP_STEP_SECONDS
 */

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";

export const TOTP_STEP_SECONDS = 30;
const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export type TotpAlgorithm = "sha1" | "sha256" | "sha512";

export interface TotpOptions {
  digits?: number;
  step?: number;
  algorithm?: TotpAlgorithm;
}

/** The code for the moment `atSeconds` (RFC 6238: HOTP of the step counter, dynamic truncation). */
export function totpCode(secret: Buffer, atSeconds: number, o: TotpOptions = {}): string {
  const digits = o.digits ?? 6;
  const counter = Math.floor(atSeconds / (o.step ?? TOTP_STEP_SECONDS));
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(o.algorithm ?? "sha1", secret)
    .update(msg)
    .digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const bin = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return String(bin).padStart(digits, "0");
}

/**
 * The step a code was made for (now, or one step either side), or null. A step at or before
 * `lastUsedStep` is refused: a code works once.
 */
export function verifyTotp(
  secret: Buffer,
  code: string,
  nowSeconds: number,
  lastUsedStep = -1,
  o: TotpOptions = {},
): number | null {
  const digits = o.digits ?? 6;
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) return null;
  const step = o.step ?? TOTP_STEP_SECONDS;
  const current = Math.floor(nowSeconds / step);
  for (const s of [current, current - 1, current + 1]) {
    if (s <= lastUsedStep) continue;
    if (totpCode(secret, s * step, o) === code) return s;
  }
  return null;
}

/** 20 random bytes: the size RFC 4226 recommends for HMAC-SHA1. */
export function newTotpSecret(): Buffer {
  return randomBytes(20);
}

export function base32Encode(buf: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/** Base32 text (case, blanks and padding forgiven) to bytes; null when it holds another character. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.toUpperCase().replace(/[\s=]/g, "");
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const v = B32.indexOf(ch);
    if (v < 0) return null;
    value = (value << 5) | v;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The set-up address an authenticator app reads (the "Key Uri Format"). */
export function otpauthUri(issuer: string, account: string, secret: Buffer): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  const q = new URLSearchParams({
    secret: base32Encode(secret),
    issuer,
    algorithm: "SHA1",
    digits: "6",
    period: String(TOTP_STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${q.toString()}`;
}

/** The secret sealed with a 32-byte key: "v1.<iv>.<tag>.<ciphertext>" in base64url. */
export function sealSecret(key: Buffer, secret: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(secret), c.final()]);
  return ["v1", iv, c.getAuthTag(), body]
    .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
    .join(".");
}

/** The sealed secret, or null when it was sealed with another key or changed. */
export function openSecret(key: Buffer, sealed: string): Buffer | null {
  const [v, iv, tag, body] = sealed.split(".");
  if (v !== "v1" || !iv || !tag || body === undefined) return null;
  try {
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
    d.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([d.update(Buffer.from(body, "base64url")), d.final()]);
  } catch {
    return null;
  }
}
