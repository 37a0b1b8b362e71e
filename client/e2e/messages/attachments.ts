/**
 * Encrypted photos and clips: the file is stripped of its metadata (photos), encrypted with a
 * key of its own, uploaded as an opaque file, and sent as an encrypted message naming the
 * upload and the key; in the conversation's send queue, so it leaves in the order given.
 *
 * Operations: r154Upload, r154StripMeta, R154_UPLOAD_URL
 */

import { session } from "../../connection/session.ts";
import {
  addUploadPlaceholder,
  placeholderId,
  removeUploadPlaceholder,
  setUploadPlaceholderText,
} from "../../media/upload-placeholder.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { cryptoCore } from "../crypto-core.ts";
import type { E2eMediaRef, E2ePayload } from "../crypto-types.ts";
import {
  r154Bind,
  r154NotePlain,
  r154OwnLine,
  r154PeerDevices,
  r154PlainOk,
  r154Pointer,
  r154Queue,
  r154Store,
  r154SysLine,
} from "../encrypted-send.ts";
import { r154, r154Acct } from "../keys/state.ts";
import { r154IsE2eTarget } from "../wrappers.ts";
import { R154_MAX_FILE, r154Media, r154MediaOwner, r154TextCache, r154TokenText } from "./records.ts";

/** Beside the media host's plain upload, read from the settings alone: this module may load before the upload's. */
export const R154_UPLOAD_URL = `${MEDIA_BASE}/upload-e2e`;
/** An upload that has not finished by then fails, and the conversation's queue moves on. */
const UPLOAD_DEADLINE_MS = 10 * 60 * 1000;

const RE_ENCODED = new Set(["image/jpeg", "image/png", "image/webp"]);

/** The photo decoded with its orientation applied and encoded again; the file itself when that fails. */
export async function r154StripMeta(file: Blob): Promise<Blob> {
  if (!RE_ENCODED.has(file.type) || typeof createImageBitmap !== "function") return file;
  try {
    const bmp = await createImageBitmap(file, { imageOrientation: "from-image" });
    const want = file.type === "image/png" ? "image/png" : "image/jpeg";
    const canvas = document.createElement("canvas");
    canvas.width = bmp.width;
    canvas.height = bmp.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return file;
    ctx.drawImage(bmp, 0, 0);
    bmp.close();
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, want, 0.9));
    return out && out.type === want ? out : file;
  } catch {
    return file;
  }
}

/** Uploads the encrypted file; its URL. Progress goes to `progress` as a whole percentage. */
function uploadSealed(blob: Uint8Array<ArrayBuffer>, progress: (pct: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", R154_UPLOAD_URL);
    xhr.timeout = UPLOAD_DEADLINE_MS;
    xhr.setRequestHeader("Authorization", `Bearer ${session.dmAuthToken ?? ""}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) progress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onerror = () => reject(new Error("upload failed"));
    xhr.ontimeout = () => reject(new Error("upload failed (it took too long)"));
    xhr.onload = () => {
      let body: { url?: unknown; error?: unknown } | null = null;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      if (xhr.status === 200 && typeof body?.url === "string") resolve(body.url);
      else
        reject(
          new Error(
            typeof body?.error === "string" && body.error ? body.error : `upload failed (${xhr.status})`,
          ),
        );
    };
    const form = new FormData();
    form.append("blob", new File([blob], "e2e.bin", { type: "application/octet-stream" }));
    xhr.send(form);
  });
}

async function sendAttachment<P extends Blob>(
  chan: string,
  file: P,
  kind: "image" | "video",
  plain: (file: P) => void,
): Promise<void> {
  const acct = r154Acct(chan);
  const { devices, answered } = await r154PeerDevices(acct);
  if (!devices) {
    if (r154PlainOk(acct, answered)) {
      plain(file);
      r154NotePlain(chan);
    } else r154SysLine(chan, "Not sent: it could not be encrypted right now. Try again in a moment.");
    return;
  }
  if (file.size > R154_MAX_FILE) {
    const n = Math.round(file.size / 1048576);
    r154SysLine(
      chan,
      `Encrypted ${kind === "video" ? "videos" : "photos"} can be up to 24 MB. This one is ${n} MB.`,
    );
    return;
  }
  const ph = placeholderId("r154u");
  addUploadPlaceholder(chan, ph, "🔒 Encrypting…");
  try {
    const content = kind === "image" ? await r154StripMeta(file) : file;
    const sealed = await (await cryptoCore()).encryptFile(new Uint8Array(await content.arrayBuffer()));
    const url = await uploadSealed(sealed.blob, (pct) =>
      setUploadPlaceholderText(chan, ph, `🔒 Uploading… ${pct}%`),
    );
    const type = content.type || (kind === "video" ? "video/mp4" : "image/jpeg");
    const m: E2eMediaRef = { u: url, k: sealed.key, n: type.slice(0, 64), s: content.size };
    const payload: E2ePayload = { t: "", m };
    const id = await r154Store(chan, payload, devices, url);
    removeUploadPlaceholder(chan, ph);
    if (typeof id !== "string") throw new Error(`could not be saved (${id.status ?? 0})`);
    r154Media.set(id, m);
    r154MediaOwner.set(id, r154.account);
    const token = r154TokenText(id, "", m);
    r154TextCache.set(`${id}|`, token);
    const tempId = r154OwnLine(chan, token);
    r154Bind(chan, tempId, id);
    r154Pointer(chan, id);
  } catch (err) {
    removeUploadPlaceholder(chan, ph);
    r154SysLine(chan, `Couldn’t send that: ${(err instanceof Error && err.message) || "error"}`);
  }
}

/** Takes a photo or clip for the encrypted route; false when the conversation is not encrypted. */
export function r154Upload<P extends Blob>(
  chan: string,
  file: P,
  kind: "image" | "video",
  plain: (file: P) => void,
): boolean {
  if (!r154IsE2eTarget(chan)) return false;
  void r154Queue(chan, () => sendAttachment(chan, file, kind, plain));
  return true;
}
