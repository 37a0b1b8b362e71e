/**
 * The media host's chat uploads: POST "/upload" (multipart "image" and "scope") keeps a photo
 * under "/i/", POST "/upload-video" (multipart "video") a clip under "/v/" with a poster picture
 * beside it. Both take a valid Bearer API token only, read the file's first bytes and keep only
 * what is a picture (JPEG, PNG, GIF, WebP) or a clip (MP4 or QuickTime, WebM), and answer
 * {url} or {error}.
 *
 * POST "/avatar" and "/banner" (multipart "image") keep a profile photo or banner picture under
 * "/a/" for the token's account to put into its own profile; neither changes a profile itself.
 *
 * POST "/channel-avatar" (multipart "image" and "channel") sets a channel's picture, and POST
 * "/channel-avatar/clear" (JSON {channel}) removes it; both only for the channel's founder as
 * ChanServ names it. The picture is kept under "/a/" by a name of the host's own.
 *
 * The stand-in has no video decoder: it keeps a clip as it came and puts a neutral poster
 * picture beside it (the player then shows the clip's first frame once it loads).
 *
 * POST "/upload-e2e" (multipart "blob") keeps an encrypted attachment ("VLA1" first) under "/i/" as
 * "<32 hex>.bin", the uploader's alone until a direct send names its peer.
 *
 * Operations: uploadRoutes, PHOTO_LIMIT, CLIP_LIMIT, SEALED_LIMIT, PROFILE_PICTURE_LIMIT,
 * CHANNEL_PICTURE_LIMIT, sniffPicture, sniffClip
 */

import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { ircLower } from "../irc/line.ts";
import { setChannelAvatar, storeMedia, storeProfilePicture } from "./media.ts";
import { type ApiReply, type ApiRequest, type Route, reply, route, tokenAccount } from "./router.ts";

export const PHOTO_LIMIT = 12 * 1024 * 1024;
export const CLIP_LIMIT = 500 * 1024 * 1024;
/** an encrypted attachment: 24 MiB of content, its header and tag */
export const SEALED_LIMIT = 24 * 1024 * 1024 + 32;
/** a profile photo or banner picture */
export const PROFILE_PICTURE_LIMIT = 8 * 1024 * 1024;
/** a channel's picture */
export const CHANNEL_PICTURE_LIMIT = 12 * 1024 * 1024;
/** room for the multipart framing around the file */
const FORM_SLACK = 64 * 1024;

const POSTER = readFileSync(new URL("./clip-poster.jpg", import.meta.url));

function startsWith(b: Uint8Array, at: number, bytes: number[] | string): boolean {
  const want = typeof bytes === "string" ? [...bytes].map((c) => c.charCodeAt(0)) : bytes;
  if (b.length < at + want.length) return false;
  return want.every((v, i) => b[at + i] === v);
}

/** The stored extension of a picture, by its first bytes; null for anything else. */
export function sniffPicture(b: Uint8Array): "jpg" | "png" | "gif" | "webp" | null {
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(b, 0, "GIF87a") || startsWith(b, 0, "GIF89a")) return "gif";
  if (startsWith(b, 0, "RIFF") && startsWith(b, 8, "WEBP")) return "webp";
  return null;
}

/** Whether the first bytes are a clip the stand-in can keep: an ISO media file or WebM / Matroska. */
export function sniffClip(b: Uint8Array): boolean {
  if (startsWith(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return true;
  if (!startsWith(b, 4, "ftyp")) return false;
  // HEIC and AVIF pictures share the container; their brands are not clips
  const brand = String.fromCharCode(...b.subarray(8, 12));
  return !/^(heic|heix|hevc|hevx|mif1|msf1|avif|avis)$/.test(brand);
}

const FAILED = (status: number, error: string, close = false): ApiReply =>
  reply(status, { error }, close ? { Connection: "close" } : undefined);

/** The body, or null once it passes `max` bytes (reading stops there). */
function readUpTo(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > max) {
        chunks.length = 0;
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(size > max ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The form's file field, or the reply that refuses the request. */
async function formFile(
  req: ApiRequest,
  field: string,
  limit: number,
  tooLarge: string,
): Promise<{ file: File; form: FormData } | ApiReply> {
  const type = req.headers["content-type"] ?? "";
  if (!/^multipart\/form-data;/i.test(type)) return FAILED(400, "The upload is not a form.");
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit + FORM_SLACK) return FAILED(413, tooLarge, true);
  const incoming = req.incoming;
  if (!incoming) return FAILED(400, "The upload is not a form.");
  const body = await readUpTo(incoming, limit + FORM_SLACK);
  if (!body) return FAILED(413, tooLarge, true);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
  } catch {
    return FAILED(400, "The upload is not a form.");
  }
  const file = form.get(field);
  if (!(file instanceof File) || file.size === 0) return FAILED(400, "No file came with the upload.");
  if (file.size > limit) return FAILED(413, tooLarge);
  return { file, form };
}

async function uploadPhoto(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const got = await formFile(req, "image", PHOTO_LIMIT, "That image is too large — the limit is 12 MB.");
  if ("status" in got) return got;
  const scope = got.form.get("scope");
  if (scope !== "channel" && scope !== "dm") return FAILED(400, "Say where the photo goes (channel or dm).");
  const bytes = Buffer.from(await got.file.arrayBuffer());
  const ext = sniffPicture(bytes);
  if (!ext) return FAILED(415, "That file isn't a photo (JPEG, PNG, GIF or WebP).");
  const stored = storeMedia(req.ctx.db, req.ctx.media.dir, {
    kind: "i",
    ext,
    bytes,
    owner: who.account,
    scope,
  });
  return reply(200, { url: req.ctx.media.base + stored.path });
}

/** An encrypted attachment: "VLA1", a 12-byte IV, then at least the tag and one byte. */
function sealedFile(b: Uint8Array): boolean {
  return b.length >= 33 && startsWith(b, 0, "VLA1");
}

async function uploadSealed(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const got = await formFile(req, "blob", SEALED_LIMIT, "That file is too large — the limit is 24 MB.");
  if ("status" in got) return got;
  const bytes = Buffer.from(await got.file.arrayBuffer());
  if (!sealedFile(bytes)) return FAILED(415, "That file isn't an encrypted attachment.");
  // the owner's alone until a direct send names the peer who may fetch it
  const stored = storeMedia(req.ctx.db, req.ctx.media.dir, {
    kind: "i",
    ext: "bin",
    bytes,
    owner: who.account,
    scope: "dm",
  });
  return reply(200, { url: req.ctx.media.base + stored.path });
}

async function uploadClip(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const got = await formFile(req, "video", CLIP_LIMIT, "That video is too large — the limit is 500 MB.");
  if ("status" in got) return got;
  const bytes = Buffer.from(await got.file.arrayBuffer());
  if (!sniffClip(bytes)) return FAILED(415, "That file isn't a video (MP4, MOV or WebM).");
  const stored = storeMedia(req.ctx.db, req.ctx.media.dir, {
    kind: "v",
    ext: "mp4",
    bytes,
    poster: POSTER,
    owner: who.account,
    // the upload does not say where the clip goes: the owner's until its first send says
    scope: "dm",
  });
  return reply(200, { url: req.ctx.media.base + stored.path });
}

/** A profile photo or banner picture: only the first bytes decide what it is, never its name. */
async function uploadProfilePicture(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const got = await formFile(req, "image", PROFILE_PICTURE_LIMIT, "That picture is over 8 MB.");
  if ("status" in got) return got;
  const bytes = Buffer.from(await got.file.arrayBuffer());
  const ext = sniffPicture(bytes);
  if (!ext) return FAILED(415, "That file isn't a picture (JPEG, PNG, GIF or WebP).");
  return reply(200, { url: req.ctx.media.base + storeProfilePicture(req.ctx.media.dir, ext, bytes) });
}

/** Null when `account` founded `channel` on ChanServ, else the reply that refuses. */
async function founderRefusal(req: ApiRequest, channel: unknown, account: string): Promise<ApiReply | null> {
  if (typeof channel !== "string" || !/^#[!-+\--~]{1,63}$/.test(channel))
    return FAILED(400, "Say which channel the picture is for.");
  let founder: string | null;
  try {
    founder = await req.ctx.accountAdmin.founderOf(channel);
  } catch {
    return FAILED(502, "ChanServ could not be asked who founded the channel.");
  }
  if (!founder || ircLower(founder) !== ircLower(account))
    return FAILED(403, "Only the channel's founder can change its picture.");
  return null;
}

async function uploadChannelPicture(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const got = await formFile(req, "image", CHANNEL_PICTURE_LIMIT, "That picture is over 12 MB.");
  if ("status" in got) return got;
  const channel = got.form.get("channel");
  const refused = await founderRefusal(req, channel, who.account);
  if (refused) return refused;
  const bytes = Buffer.from(await got.file.arrayBuffer());
  const ext = sniffPicture(bytes);
  if (!ext) return FAILED(415, "That file isn't a picture (JPEG, PNG, GIF or WebP).");
  const url = req.ctx.media.base + storeProfilePicture(req.ctx.media.dir, ext, bytes);
  setChannelAvatar(req.ctx.db, String(channel), url);
  return reply(200, { url });
}

async function clearChannelPicture(req: ApiRequest): Promise<ApiReply> {
  const who = await tokenAccount(req);
  if ("status" in who) return who;
  const channel = req.body.channel;
  const refused = await founderRefusal(req, channel, who.account);
  if (refused) return refused;
  setChannelAvatar(req.ctx.db, String(channel), "");
  return reply(200, { ok: true });
}

export function uploadRoutes(): Route[] {
  return [
    route("POST", "/upload", uploadPhoto, { stream: true }),
    route("POST", "/upload-video", uploadClip, { stream: true }),
    route("POST", "/upload-e2e", uploadSealed, { stream: true }),
    route("POST", "/avatar", uploadProfilePicture, { stream: true }),
    route("POST", "/banner", uploadProfilePicture, { stream: true }),
    route("POST", "/channel-avatar", uploadChannelPicture, { stream: true }),
    route("POST", "/channel-avatar/clear", clearChannelPicture),
  ];
}
