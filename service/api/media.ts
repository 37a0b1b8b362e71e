/**
 * The media host: the channel-picture index, the viewer's media token, and the chat photos
 * ("/i/<32 hex>.<ext>") and clips with their posters ("/v/<32 hex>.mp4", "/v/<32 hex>.jpg").
 *
 * GET "/channel-avatars": no caching, a JSON object from channel name to picture URL, as the
 * channels' founders set them (set and removed through the uploads' "/channel-avatar").
 *
 * GET "/media-token" (Bearer API token): {token, expires_in}, a token of its own key naming the
 * account, valid for `expires_in` seconds.
 *
 * A file of a channel is open to anyone with its link; a file of a direct conversation only with
 * a valid media token ("t") of one of its two accounts. A missing, forged or lapsed token is a
 * 403, a file that is unknown, deleted or not the viewer's a 404. "dl=1" sends it as a download.
 * Clips answer byte ranges, as players ask for them.
 *
 * A direct photo, and every clip, is its owner's alone until the owner's first send of its address
 * says where it went (`grantSentMedia`): a direct send names the other side, a channel send opens
 * a clip to anyone with its link.
 *
 * Profile pictures ("/a/<32 hex>.<ext>") are open to anyone: they are kept in the media folder's
 * "a" folder and served from there as they are.
 *
 * Operations: mediaRoutes, setChannelAvatar, storeMedia, deleteMedia, grantSentMedia,
 * mediaTypeOfBody, StoredMedia, storeProfilePicture, PROFILE_PICTURE_PATH
 */

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ircLower } from "../irc/line.ts";
import type { Db } from "../schema.ts";
import { type ApiReply, type ApiRequest, type Route, reply, route, withAccount } from "./router.ts";

/** Records a channel's picture (the founder's upload would); an empty URL removes it. */
export function setChannelAvatar(db: Db, channel: string, url: string): void {
  if (!url) db.prepare("DELETE FROM channel_avatars WHERE channel = ?").run(channel.toLowerCase());
  else
    db.prepare(
      "INSERT INTO channel_avatars (channel, name, url) VALUES (?, ?, ?) ON CONFLICT(channel) DO UPDATE SET name = excluded.name, url = excluded.url",
    ).run(channel.toLowerCase(), channel, url);
}

const TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  /** an encrypted attachment: only its two readers' devices can open it */
  bin: "application/octet-stream",
};
const PHOTO_FILE = /^([0-9a-f]{32})\.(png|jpg|jpeg|gif|webp|bin)$/i;
const CLIP_FILE = /^([0-9a-f]{32})\.(mp4|jpg)$/i;

export interface StoredMedia {
  id: string;
  /** the path on the media host: "/i/<id>.<ext>" or "/v/<id>.mp4" */
  path: string;
}

interface MediaRow {
  id: string;
  kind: "i" | "v";
  ext: string;
  scope: "channel" | "dm";
  owner: string;
  peer: string | null;
  deleted_at: number | null;
}

/**
 * Keeps a photo or a clip (with its poster, when given) in the media folder, for a channel or
 * for the direct conversation of `owner` and `peer`.
 */
export function storeMedia(
  db: Db,
  dir: string,
  file: {
    kind: "i" | "v";
    ext: string;
    bytes: Buffer;
    poster?: Buffer;
    owner: string;
    /** the other side of a direct conversation; none for a channel's file */
    peer?: string;
    /** "dm" keeps a file without a known peer to its owner (until a direct send names one) */
    scope?: "channel" | "dm";
  },
): StoredMedia {
  const ext = file.ext.toLowerCase();
  if (!TYPES[ext] || (file.kind === "v") !== (ext === "mp4"))
    throw new Error(`not a ${file.kind} type: ${ext}`);
  const id = randomBytes(16).toString("hex");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${id}.${ext}`), file.bytes);
  if (file.kind === "v" && file.poster) writeFileSync(path.join(dir, `${id}.jpg`), file.poster);
  db.prepare(
    "INSERT INTO media_files (id, kind, ext, scope, owner, peer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(
    id,
    file.kind,
    ext,
    file.scope ?? (file.peer ? "dm" : "channel"),
    ircLower(file.owner),
    file.peer ? ircLower(file.peer) : null,
    Date.now(),
  );
  return { id, path: `/${file.kind}/${id}.${ext}` };
}

/** Deletes a file (and a clip's poster); it answers 404 from then on. */
export function deleteMedia(db: Db, dir: string, id: string): void {
  const row = db.prepare("SELECT * FROM media_files WHERE id = ?").get(id.toLowerCase()) as
    | MediaRow
    | undefined;
  if (!row) return;
  db.prepare("UPDATE media_files SET deleted_at = ? WHERE id = ?").run(Date.now(), row.id);
  rmSync(path.join(dir, `${row.id}.${row.ext}`), { force: true });
  if (row.kind === "v") rmSync(path.join(dir, `${row.id}.jpg`), { force: true });
}

/** The media host's files named in a message body: kind, id and extension of each. */
function mediaInBody(body: string): { kind: "i" | "v"; id: string; ext: string }[] {
  const out: { kind: "i" | "v"; id: string; ext: string }[] = [];
  for (const m of body.matchAll(/https?:\/\/[^\s/]+\/(i|v)\/([0-9a-f]{32})\.([a-z0-9]+)(?=[?\s]|$)/gi)) {
    out.push({
      kind: (m[1] as string).toLowerCase() as "i" | "v",
      id: (m[2] as string).toLowerCase(),
      ext: (m[3] as string).toLowerCase(),
    });
  }
  return out;
}

/**
 * The owner's files in a sent body that nobody was given yet: a direct send gives them to the
 * other side; a channel send opens a clip to the channel (a direct photo stays direct).
 */
export function grantSentMedia(db: Db, owner: string, body: string, to: { peer: string } | "channel"): void {
  const give =
    to === "channel"
      ? db.prepare(
          "UPDATE media_files SET scope = 'channel' WHERE id = ? AND owner = ? AND kind = 'v' AND scope = 'dm' AND peer IS NULL",
        )
      : db.prepare(
          "UPDATE media_files SET peer = ? WHERE id = ? AND owner = ? AND scope = 'dm' AND peer IS NULL",
        );
  for (const f of mediaInBody(body)) {
    if (to === "channel") give.run(f.id, ircLower(owner));
    else give.run(ircLower(to.peer), f.id, ircLower(owner));
  }
}

/** The media type of a message that is one photo or clip of the media host, else null. */
export function mediaTypeOfBody(body: string | null): string | null {
  const text = (body ?? "").trim();
  const files = mediaInBody(text);
  const one = files[0];
  if (files.length !== 1 || !one || /\s/.test(text)) return null;
  return TYPES[one.ext] ?? null;
}

/** A clip kept as it came (the stand-in does not transcode) is served as what its bytes are. */
function clipType(bytes: Buffer): string {
  return bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ? "video/webm" : "video/mp4";
}

/** A profile picture's path on the media host. */
export const PROFILE_PICTURE_PATH = /^\/a\/[0-9a-f]{32}\.(?:png|jpg|jpeg|gif|webp)$/;

/** Keeps a profile picture in the media folder; gives its path ("/a/<id>.<ext>"). */
export function storeProfilePicture(dir: string, ext: string, bytes: Buffer): string {
  const e = ext.toLowerCase();
  if (!TYPES[e] || e === "mp4") throw new Error(`not a picture type: ${e}`);
  const id = randomBytes(16).toString("hex");
  mkdirSync(path.join(dir, "a"), { recursive: true });
  writeFileSync(path.join(dir, "a", `${id}.${e}`), bytes);
  return `/a/${id}.${e}`;
}

function serveProfilePicture(req: ApiRequest): ApiReply {
  const file = req.params.file ?? "";
  if (!PROFILE_PICTURE_PATH.test(`/a/${file}`)) return NOT_FOUND;
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(req.ctx.media.dir, "a", file));
  } catch {
    return NOT_FOUND;
  }
  const ext = file.slice(file.lastIndexOf(".") + 1);
  return {
    status: 200,
    raw: bytes,
    headers: {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": "public, max-age=86400",
    },
  };
}

const NOT_FOUND = reply(404, { error: "Not found.", code: "not_found" });

/** An inclusive byte range of a file of `size` bytes, or null when the header asks none we can give. */
function byteRange(header: unknown, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (typeof header !== "string") return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  return start > end || start >= size ? "unsatisfiable" : { start, end };
}

function serveFile(req: ApiRequest, kind: "i" | "v"): ApiReply {
  const m = (kind === "i" ? PHOTO_FILE : CLIP_FILE).exec(req.params.file ?? "");
  if (!m) return NOT_FOUND;
  const id = (m[1] as string).toLowerCase();
  const ext = (m[2] as string).toLowerCase();
  const row = req.ctx.db.prepare("SELECT * FROM media_files WHERE id = ?").get(id) as MediaRow | undefined;
  if (!row || row.kind !== kind || row.deleted_at !== null) return NOT_FOUND;
  const poster = kind === "v" && ext === "jpg";
  if (!poster && ext !== row.ext && !(row.ext === "jpeg" && ext === "jpg")) return NOT_FOUND;
  if (row.scope === "dm") {
    const check = req.ctx.media.tokens.verify(req.query.get("t") ?? "");
    if (!check.ok) return reply(403, { error: "This file needs a valid media token.", code: "media_token" });
    const viewer = ircLower(check.claims.account);
    if (viewer !== row.owner && viewer !== row.peer) return NOT_FOUND;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(req.ctx.media.dir, `${row.id}.${poster ? "jpg" : row.ext}`));
  } catch {
    return NOT_FOUND;
  }
  const headers: Record<string, string> = {
    "Content-Type":
      kind === "v" && !poster
        ? clipType(bytes)
        : (TYPES[poster ? "jpg" : row.ext] ?? "application/octet-stream"),
    // a file never changes under its name; the viewer's own browser keeps it (a token in the
    // address makes each viewer's copy its own), so a log painted again does not fetch it again
    "Cache-Control": "private, max-age=86400",
    "Accept-Ranges": "bytes",
  };
  if (req.query.get("dl") === "1") {
    headers["Content-Disposition"] = `attachment; filename="${row.id}.${poster ? "jpg" : row.ext}"`;
  }
  const range = byteRange(req.headers.range, bytes.length);
  if (range === "unsatisfiable") {
    return {
      status: 416,
      raw: Buffer.alloc(0),
      headers: { ...headers, "Content-Range": `bytes */${bytes.length}` },
    };
  }
  if (range) {
    return {
      status: 206,
      raw: bytes.subarray(range.start, range.end + 1),
      headers: { ...headers, "Content-Range": `bytes ${range.start}-${range.end}/${bytes.length}` },
    };
  }
  return { status: 200, raw: bytes, headers };
}

export function mediaRoutes(): Route[] {
  return [
    route("GET", "/channel-avatars", (req) => {
      const rows = req.ctx.db.prepare("SELECT name, url FROM channel_avatars ORDER BY channel").all() as {
        name: string;
        url: string;
      }[];
      const out: Record<string, string> = {};
      for (const r of rows) out[r.name] = r.url;
      return reply(200, out);
    }),
    route(
      "GET",
      "/media-token",
      withAccount((req, account) => {
        const ttl = req.ctx.media.ttlSeconds;
        return reply(200, { token: req.ctx.media.tokens.sign(account, ttl), expires_in: ttl });
      }),
    ),
    route("GET", "/i/:file", (req) => serveFile(req, "i")),
    route("GET", "/v/:file", (req) => serveFile(req, "v")),
    route("GET", "/a/:file", serveProfilePicture),
  ];
}
