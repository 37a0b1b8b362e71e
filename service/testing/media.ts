/**
 * Files on the running stand-in's media host for tests, as an upload keeps them, written beside
 * the service's database, and what the host recorded of a kept file; media tokens
 * signed with the stack's own media key (a lapsed one, for one); and small real pictures.
 *
 * Operations: seedMedia, removeMedia, keptMedia, seedProfilePicture, mediaTokenWithStackKey, pngOf
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { deleteMedia, type StoredMedia, storeMedia, storeProfilePicture } from "../api/media.ts";
import { openDatabase } from "../schema.ts";
import type { StackInfo } from "../stack/launcher.ts";
import { createTokens } from "../tokens.ts";

type Stack = Pick<StackInfo, "dir" | "base">;

function withDb<T>(stack: Stack, fn: (db: ReturnType<typeof openDatabase>, dir: string) => T): T {
  const serviceDir = path.join(stack.dir, "service");
  const db = openDatabase(path.join(serviceDir, "service.db"));
  try {
    return fn(db, path.join(serviceDir, "media"));
  } finally {
    db.close();
  }
}

/** Keeps a file on the media host; gives its id, path and full address. */
export function seedMedia(
  stack: Stack,
  file: Parameters<typeof storeMedia>[2],
): StoredMedia & { url: string } {
  const stored = withDb(stack, (db, dir) => storeMedia(db, dir, file));
  return { ...stored, url: stack.base + stored.path };
}

/** What the media host recorded of a kept file: its kind, extension, scope, owner and peer. */
export function keptMedia(
  stack: Stack,
  id: string,
): { kind: string; ext: string; scope: string; owner: string; peer: string | null } | undefined {
  return withDb(stack, (db) =>
    db.prepare("SELECT kind, ext, scope, owner, peer FROM media_files WHERE id = ?").get(id),
  ) as { kind: string; ext: string; scope: string; owner: string; peer: string | null } | undefined;
}

export function removeMedia(stack: Stack, id: string): void {
  withDb(stack, (db, dir) => deleteMedia(db, dir, id));
}

/** Keeps a profile picture on the media host; gives its full address. */
export function seedProfilePicture(stack: Stack, bytes: Buffer, ext = "png"): string {
  return stack.base + storeProfilePicture(path.join(stack.dir, "service", "media"), ext, bytes);
}

/** A media token for `account` signed with the stack's key; a negative life gives a lapsed one. */
export function mediaTokenWithStackKey(
  stack: Pick<StackInfo, "dir">,
  account: string,
  ttlSeconds: number,
): string {
  const secret = readFileSync(path.join(stack.dir, "service", "media-token-key"), "utf8").trim();
  return createTokens(secret, ttlSeconds).sign(account, ttlSeconds);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of `width` × `height` in one colour (RGB). */
export function pngOf(width: number, height: number, rgb: [number, number, number] = [70, 130, 180]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
