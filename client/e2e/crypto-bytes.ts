/**
 * Byte helpers of the end-to-end formats: base64url without padding, UTF-8, and
 * the errors that carry a code.
 *
 * Operations: b64u, unb64u, utf8, fromUtf8, concatBytes, randomBytes, e2eError, isB64u
 */

/** Bytes backed by a plain ArrayBuffer, as the cryptography facility takes them. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** An error of the crypto core; `code` is set where callers decide on it. */
export interface E2eError extends Error {
  code?: string;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function letterValue(c: number): number {
  if (c >= 65 && c <= 90) return c - 65; // A-Z
  if (c >= 97 && c <= 122) return c - 71; // a-z
  if (c >= 48 && c <= 57) return c + 4; // 0-9
  if (c === 45) return 62; // -
  if (c === 95) return 63; // _
  return -1;
}

/** An error whose message is `message`, with `code` when given. */
export function e2eError(message: string, code?: string): E2eError {
  const e: E2eError = new Error(message);
  if (code !== undefined) e.code = code;
  return e;
}

/** base64url of the bytes, trailing "=" left off. */
export function b64u(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** The bytes of a base64url text; fails "bad base64url" on any letter outside the alphabet, "=" included. */
export function unb64u(text: string): Bytes {
  if (typeof text !== "string" || text.length % 4 === 1) throw e2eError("bad base64url");
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const v = letterValue(text.charCodeAt(i));
    if (v < 0) throw e2eError("bad base64url");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** True when the text is base64url of exactly `chars` letters. */
export function isB64u(text: unknown, chars: number): text is string {
  if (typeof text !== "string" || text.length !== chars) return false;
  for (let i = 0; i < text.length; i++) if (letterValue(text.charCodeAt(i)) < 0) return false;
  return true;
}

export function utf8(text: string): Bytes {
  return new TextEncoder().encode(text);
}

/** UTF-8 to text; an invalid sequence becomes U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** `n` bytes from the secure random source. */
export function randomBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}
