/**
 * Encrypted attachment files: "VLA1", a 12-byte IV, then the AES-256-GCM
 * ciphertext and tag of the content. Each file has its own key.
 *
 * Operations: encryptFile, sealFile, decryptFile
 */

import { type Bytes, b64u, concatBytes, e2eError, randomBytes, unb64u } from "./crypto-bytes.ts";
import { aesDecrypt, aesEncrypt, aesKey } from "./crypto-primitives.ts";
import type { E2eFile } from "./crypto-types.ts";

const MAGIC = new Uint8Array([0x56, 0x4c, 0x41, 0x31]); // "VLA1"
/** Magic, IV, tag and at least one byte of content. */
const MIN_FILE_BYTES = 33;

/** The file of the content under the given key and IV. */
export async function sealFile(content: Bytes, key: Bytes, iv: Bytes): Promise<Bytes> {
  return concatBytes(MAGIC, iv, await aesEncrypt(await aesKey(key), iv, content));
}

/** Encrypts the content under a fresh key; the key goes back as base64url and its bytes are wiped. */
export async function encryptFile(content: Bytes): Promise<E2eFile> {
  const key = randomBytes(32);
  try {
    const blob = await sealFile(content, key, randomBytes(12));
    return { blob, key: b64u(key) };
  } finally {
    key.fill(0);
  }
}

/** The content of an attachment file; fails on a short or foreign file and on a tag that does not hold. */
export async function decryptFile(file: Bytes, key: string): Promise<Bytes> {
  if (file.length < MIN_FILE_BYTES || MAGIC.some((b, i) => file[i] !== b)) {
    throw e2eError("not an encrypted attachment");
  }
  const raw = unb64u(key);
  let aes: CryptoKey;
  try {
    aes = await aesKey(raw);
  } finally {
    raw.fill(0);
  }
  return aesDecrypt(aes, file.slice(4, 16), file.slice(16));
}
