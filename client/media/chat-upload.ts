/**
 * Chat photos and clips: the photo input's change handler, the one entry for every photo and
 * clip (picked, dropped, pasted or taken with the camera). A photo is compressed to its budget
 * and stripped of metadata on the device, offered to the encrypted route, uploaded behind a
 * placeholder, then sent as an ordinary line whose text is the answered address: drawn at once,
 * saved durably like a typed line. A clip passes a size and a length check first and uploads
 * with a progress line. Each upload keeps the conversation it started in, whatever the user
 * opens meanwhile.
 *
 * Operations: MAX_IMAGE_BYTES, IMAGE_SERVER_LIMIT, PHOTO_DECODE_CEILING, VIDEO_MAX_MB,
 *   VIDEO_MAX_SEC, CLIP_PROBE_MS, IMAGE_UPLOAD_URL, VIDEO_UPLOAD_URL, isClipFile,
 *   uploadedMediaUrl, onChatFileChosen, doUpload, startVideoUpload, uploadVideoBlob
 */

import { session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import { sendOwnLine } from "../conversation/composer/outgoing.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, addMessage } from "../conversation/store.ts";
import { r154RouteUpload } from "../e2e/encrypted-send.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { wrappable } from "../shared/wrappable.ts";
import { r112cStripMeta } from "./jpeg-strip.ts";
import { r105aMediaOrigin } from "./media-token.ts";
import { compressImageIfNeeded } from "./pictures/tools.ts";
import {
  addUploadPlaceholder,
  placeholderId,
  removeUploadPlaceholder,
  setUploadPlaceholderText,
} from "./upload-placeholder.ts";

const MIB = 1024 * 1024;
/** A chat photo's compression budget: below the host's cap, which counts the whole form. */
export const MAX_IMAGE_BYTES = 11 * MIB;
export const IMAGE_SERVER_LIMIT = 12 * MIB;
/** A larger photo is refused before it is decoded. */
export const PHOTO_DECODE_CEILING = 3 * MAX_IMAGE_BYTES;
export const VIDEO_MAX_MB = 500;
/** 60 seconds and a margin for rounding. */
export const VIDEO_MAX_SEC = 60.5;
/** How long the length check waits for a clip's metadata. */
export const CLIP_PROBE_MS = 4000;

export const IMAGE_UPLOAD_URL = `${MEDIA_BASE}/upload`;
export const VIDEO_UPLOAD_URL = new URL("/upload-video", IMAGE_UPLOAD_URL).href;

/** A picture as the upload takes it; the encrypted route marks one it hands back as plain. */
export type UploadPicture = Blob & { __r154Plain?: boolean };

function say(target: string, text: string): void {
  addMessage(target, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

export function isClipFile(file: File): boolean {
  return file.type.startsWith("video/") || /\.(mp4|mov|m4v|webm|avi|mkv)$/i.test(file.name);
}

/**
 * The answered address when it is a file of the media host's photos ("/i/") or clips ("/v/"),
 * as the page would send it; else null. Only such an address is ever sent on.
 */
export function uploadedMediaUrl(url: unknown, kind: "image" | "video"): string | null {
  // one address, nothing around it: no space, no control character, no line break
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (typeof url !== "string" || !/^https?:\/\/[^\s\x00-\x1f\x7f]+$/i.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const origin = r105aMediaOrigin();
  const path = kind === "image" ? /^\/i\/[^/]+$/ : /^\/v\/[^/]+$/;
  return origin && u.origin === origin && path.test(u.pathname) ? u.href : null;
}

/** Sends the uploaded file's address to the target as the user's own line (no command, one line). */
function sendUploaded(target: string, url: string, kind: "image" | "video"): boolean {
  const safe = uploadedMediaUrl(url, kind);
  if (!safe) return false;
  sendOwnLine(target, safe);
  return true;
}

/** The photo input's change: every photo and clip starts here. */
export function onChatFileChosen(input: HTMLInputElement): void {
  const file = input.files?.[0];
  // the same file chosen again fires again
  input.value = "";
  const target = activeChannel;
  if (!file || !target || target === "Server") return;
  if (isClipFile(file)) {
    startVideoUpload(file, target);
    return;
  }
  if (!session.dmAuthToken) {
    say(target, "Sign in to a registered account to share photos.");
    return;
  }
  if (file.size > PHOTO_DECODE_CEILING) {
    say(target, "Image too large to process — try a smaller photo.");
    return;
  }
  if (file.size > MAX_IMAGE_BYTES) say(target, "Compressing large image…");
  void (async () => {
    let picture: Blob;
    try {
      picture = await r112cStripMeta(await compressImageIfNeeded(file, MAX_IMAGE_BYTES));
    } catch {
      say(
        target,
        "Could not process that image — try a different one. Photos taken in HEIC may need converting to JPEG first.",
      );
      return;
    }
    await doUpload(picture, target, file.name);
  })();
}

function scopeOf(target: string): "channel" | "dm" {
  return target.startsWith("#") || target.startsWith("&") ? "channel" : "dm";
}

/** Uploads a prepared photo to the target and sends it there. */
export async function doUpload(picture: UploadPicture, target: string, fileName = ""): Promise<void> {
  if (
    !picture.__r154Plain &&
    r154RouteUpload(target, picture, "image", (plain: UploadPicture) => {
      plain.__r154Plain = true;
      void doUpload(plain, target, fileName);
    })
  )
    return;
  if (picture.size > IMAGE_SERVER_LIMIT) {
    say(
      target,
      `That image is still too large after compressing (${Math.round(picture.size / MIB)}MB). Try a smaller photo, or crop it first.`,
    );
    return;
  }
  const id = placeholderId("upl");
  addUploadPlaceholder(target, id, "Uploading image...");
  const token = session.dmAuthToken;
  const form = new FormData();
  // a File, so the form carries the name on every platform
  form.append("image", new File([picture], fileName || "image.jpg", { type: picture.type }));
  form.append("scope", scopeOf(target));
  let answer: { url?: unknown; error?: unknown };
  try {
    const res = await fetch(IMAGE_UPLOAD_URL, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: form,
    });
    if (res.status === 401) r111cNote401("image upload", token);
    else if (res.ok) r111cNoteAuthOk(token);
    answer = (await res.json()) as typeof answer;
  } catch (e) {
    removeUploadPlaceholder(target, id);
    say(target, `Upload failed: ${(e as Error)?.message ?? String(e)}`);
    return;
  }
  removeUploadPlaceholder(target, id);
  if (answer && typeof answer.url === "string" && session.ws && sendUploaded(target, answer.url, "image"))
    return;
  const why = typeof answer?.error === "string" && answer.error ? answer.error : "unknown error";
  say(target, `Upload failed: ${why}`);
}

/** The clip's length in seconds from its metadata only, or 0 when the device cannot tell in time. */
function clipSeconds(file: File): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    const url = URL.createObjectURL(file);
    let settled = false;
    const settle = (seconds: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    // a recording without a length in its header reports Infinity: not known, so not refused
    video.addEventListener("loadedmetadata", () =>
      settle(Number.isFinite(video.duration) ? video.duration : 0),
    );
    video.addEventListener("error", () => settle(0));
    const timer = setTimeout(
      () => settle(Number.isFinite(video.duration) ? video.duration : 0),
      CLIP_PROBE_MS,
    );
    video.src = url;
  });
}

/** The clip checks (account, size, length), then its upload. */
export function startVideoUpload(file: File, target: string): void {
  if (!session.dmAuthToken) {
    say(target, "Sign in to a registered account to share video.");
    return;
  }
  if (file.size > VIDEO_MAX_MB * MIB) {
    say(target, `Video is too large — keep it under ${VIDEO_MAX_MB} MB.`);
    return;
  }
  void clipSeconds(file).then((seconds) => {
    if (seconds > VIDEO_MAX_SEC) say(target, "Video is longer than 60 seconds — please trim it first.");
    else uploadVideoBlob(file, target);
  });
}

/** The clip upload with its progress line, then the send. The encryption subsystem wraps it. */
export const uploadVideoBlob = wrappable(function uploadVideoBlob(file: File, target: string): void {
  const id = placeholderId("uplv");
  addUploadPlaceholder(target, id, "Uploading video… 0%");
  const token = session.dmAuthToken;
  const form = new FormData();
  form.append("video", new File([file], file.name || "clip.mp4", { type: file.type }));
  const xhr = new XMLHttpRequest();
  xhr.open("POST", VIDEO_UPLOAD_URL);
  if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
  const show = (text: string): void => setUploadPlaceholderText(target, id, text);
  xhr.upload.addEventListener("progress", (e) => {
    if (!e.lengthComputable || e.total <= 0) return;
    const n = Math.round((e.loaded / e.total) * 100);
    show(n >= 100 ? "Processing video…" : `Uploading video… ${n}%`);
  });
  xhr.upload.addEventListener("load", () => show("Processing video…"));
  xhr.addEventListener("load", () => {
    if (xhr.status === 401) r111cNote401("video upload", token);
    else if (xhr.status >= 200 && xhr.status < 300) r111cNoteAuthOk(token);
    removeUploadPlaceholder(target, id);
    let answer: { url?: unknown; error?: unknown } = {};
    try {
      const parsed = JSON.parse(xhr.responseText) as unknown;
      if (parsed && typeof parsed === "object") answer = parsed as typeof answer;
    } catch {
      /* not JSON: an empty answer */
    }
    if (
      xhr.status === 200 &&
      typeof answer.url === "string" &&
      session.ws &&
      sendUploaded(target, answer.url, "video")
    )
      return;
    const why = typeof answer.error === "string" && answer.error ? answer.error : `HTTP ${xhr.status}`;
    say(target, `Video upload failed: ${why}`);
  });
  xhr.addEventListener("error", () => {
    removeUploadPlaceholder(target, id);
    say(target, "Video upload failed — check your connection and try again.");
  });
  xhr.send(form);
});

/** The photo input, wired once at start-up. */
export function wireChatFileInput(): void {
  const input = maybeById<HTMLInputElement>("chatImageFileInput");
  input?.addEventListener("change", () => onChatFileChosen(input));
}
