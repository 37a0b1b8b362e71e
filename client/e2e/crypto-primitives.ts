/**
 * Thin calls into the platform's WebCrypto, shaped the way the formats use them.
 * Every private or symmetric key that comes out of here is non-extractable.
 *
 * Operations: aesKey, aesEncrypt, aesDecrypt, hkdfAesKey, hkdfBits, x25519Secret,
 * importXPub, importXPrivKey, importEdPub, importEdPrivKey, edSign, edVerify, sha
 */

import type { Bytes } from "./crypto-bytes.ts";

const AES = "AES-GCM";

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** A non-extractable AES-256-GCM key from 32 raw bytes. */
export async function aesKey(raw: Bytes): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error("bad key length");
  return subtle().importKey("raw", raw, { name: AES }, false, ["encrypt", "decrypt"]);
}

/** Ciphertext followed by the 16-byte tag. */
export async function aesEncrypt(key: CryptoKey, iv: Bytes, data: Bytes, ad?: Bytes): Promise<Bytes> {
  const params: AesGcmParams = ad ? { name: AES, iv, additionalData: ad } : { name: AES, iv };
  return new Uint8Array(await subtle().encrypt(params, key, data));
}

/** Fails when the tag does not hold. */
export async function aesDecrypt(key: CryptoKey, iv: Bytes, data: Bytes, ad?: Bytes): Promise<Bytes> {
  const params: AesGcmParams = ad ? { name: AES, iv, additionalData: ad } : { name: AES, iv };
  return new Uint8Array(await subtle().decrypt(params, key, data));
}

/** HKDF-SHA-256 straight into a non-extractable AES-256-GCM key. */
export async function hkdfAesKey(ikm: Bytes, salt: Bytes, info: Bytes): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", ikm, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info },
    base,
    { name: AES, length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** HKDF-SHA-256, 256 bits out. */
export async function hkdfBits(ikm: Bytes, salt: Bytes, info: Bytes): Promise<Bytes> {
  const base = await subtle().importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  return new Uint8Array(await subtle().deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256));
}

/** The 32-byte X25519 shared secret. */
export async function x25519Secret(priv: CryptoKey, pub: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().deriveBits({ name: "X25519", public: pub }, priv, 256));
}

export async function importXPub(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, { name: "X25519" }, true, []);
}

export async function importXPrivKey(pkcs8: Bytes): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", pkcs8, { name: "X25519" }, false, ["deriveBits"]);
}

export async function importEdPub(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, { name: "Ed25519" }, false, ["verify"]);
}

export async function importEdPrivKey(pkcs8: Bytes): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", pkcs8, { name: "Ed25519" }, false, ["sign"]);
}

/** The 64-byte Ed25519 signature. */
export async function edSign(key: CryptoKey, data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().sign({ name: "Ed25519" }, key, data));
}

export async function edVerify(key: CryptoKey, sig: Bytes, data: Bytes): Promise<boolean> {
  return subtle().verify({ name: "Ed25519" }, key, sig, data);
}

export async function sha(hash: "SHA-256" | "SHA-512", data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest(hash, data));
}
