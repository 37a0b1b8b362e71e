/**
 * The profile editor's uploads: the profile photo (cropped square, encoded on the device, to
 * "/avatar") and the banner picture (cropped to the band in the banner sheet, or an animated GIF
 * untouched, to "/banner"). Neither changes the profile: the address goes into the editor, whose
 * Save publishes it. Size and type are checked before anything is sent; the button that opens a
 * picker comes back on every way out.
 *
 * Operations: PHOTO_DECODE_LIMIT, AVATAR_MAX_BYTES, BANNER_FILE_LIMIT, BANNER_UPLOAD_CAP,
 * UPLOAD_DEADLINE_MS, AVATAR_UPLOAD_URL, BANNER_UPLOAD_URL, r153XhrUpload, uploadNameFor,
 * onProfilePhotoChosen, bannerUpload, onBannerChosen, r149WireBannerImg, wireProfileUploads
 */

import { session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import { showToast } from "../navigation/toast.ts";
import { r149CleanBannerImg } from "../people/own-profile.ts";
import { profileEditor, r148AvSync, r149BannerImgPaint, setProfileError } from "../people/profile-editor.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import type { BannerUploadAnswer } from "./pictures/banner-crop.ts";
import { compressImageIfNeeded, pictureTools } from "./pictures/tools.ts";

const MIB = 1024 * 1024;
export const PHOTO_DECODE_LIMIT = 60 * MIB;
export const AVATAR_MAX_BYTES = 2 * MIB;
export const BANNER_FILE_LIMIT = 30 * MIB;
export const BANNER_UPLOAD_CAP = 8 * MIB;
export const UPLOAD_DEADLINE_MS = 120000;
export const AVATAR_UPLOAD_URL = `${MEDIA_BASE}/avatar`;
export const BANNER_UPLOAD_URL = `${MEDIA_BASE}/banner`;

const BANNER_LABEL = "Banner picture";

export interface XhrAnswer {
  st: number;
  d: unknown;
}

/**
 * A POST with upload progress (at most 99 until the answer; 100 on a 200); resolves with the
 * status and the parsed body (null when not JSON), fails with "network", "timeout" or "abort".
 */
export function r153XhrUpload(
  url: string,
  token: string | null,
  form: FormData,
  onPercent?: ((n: number) => void) | null,
  onRequest?: ((request: { abort(): void }) => void) | null,
): Promise<XhrAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const tell = (n: number) => {
      try {
        onPercent?.(n);
      } catch {
        /* the caller's painting is its own */
      }
    };
    try {
      onRequest?.(xhr);
    } catch {
      /* the caller only keeps it */
    }
    xhr.open("POST", url);
    if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.timeout = UPLOAD_DEADLINE_MS;
    xhr.upload.addEventListener("progress", (e) => {
      if (e.lengthComputable && e.total > 0) tell(Math.min(99, Math.round((e.loaded / e.total) * 100)));
    });
    xhr.addEventListener("load", () => {
      let d: unknown = null;
      try {
        d = JSON.parse(xhr.responseText);
      } catch {
        d = null;
      }
      if (xhr.status === 200) tell(100);
      resolve({ st: xhr.status, d });
    });
    xhr.addEventListener("error", () => reject(new Error("network")));
    xhr.addEventListener("timeout", () => reject(new Error("timeout")));
    xhr.addEventListener("abort", () => reject(new Error("abort")));
    xhr.send(form);
  });
}

/** "<base>.webp", ".jpg" or ".png" after the picture's media type. */
export function uploadNameFor(base: string, type: string): string {
  const t = type.toLowerCase();
  return `${base}.${t === "image/webp" ? "webp" : t === "image/jpeg" ? "jpg" : "png"}`;
}

function field(id: string): HTMLInputElement | null {
  const el = maybeById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "unknown error";
}

/** The chosen profile photo: cropped, made small, uploaded; its address goes into the editor. */
export async function onProfilePhotoChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  if (file.size > PHOTO_DECODE_LIMIT) {
    setProfileError("That file is too large to process — try a smaller photo.");
    return;
  }
  const btn = maybeById<HTMLButtonElement>("profileAvatarUploadBtn");
  const enable = () => {
    if (btn) btn.disabled = false;
  };
  setProfileError("Loading photo...");
  if (btn) btn.disabled = true;
  let answer: XhrAnswer;
  try {
    const { r116aCropToSquare, r116aOpenCrop } = await pictureTools();
    const choice = await r116aOpenCrop(file);
    if (!choice.ok && choice.cancelled) {
      enable();
      setProfileError("");
      return;
    }
    setProfileError("Uploading...");
    let square: Blob;
    try {
      square = await r116aCropToSquare(file, choice.ok ? choice.rect : null, choice.ok ? choice.img : null);
    } finally {
      if (choice.ok) choice.img.release();
    }
    // over budget even at the lowest quality it still goes up: the media host judges it
    if (square.size > AVATAR_MAX_BYTES) square = await compressImageIfNeeded(square, AVATAR_MAX_BYTES);
    const form = new FormData();
    form.append("image", square, uploadNameFor("avatar", square.type));
    const token = session.dmAuthToken;
    answer = await r153XhrUpload(AVATAR_UPLOAD_URL, token, form, (n) => {
      if (n < 100) setProfileError(`Uploading... ${n}%`);
    });
    if (answer.st === 401) r111cNote401("avatar upload", token);
    else if (answer.st >= 200 && answer.st < 300) r111cNoteAuthOk(token);
  } catch (err) {
    enable();
    setProfileError(`Upload failed: ${failureText(err)}`);
    return;
  }
  enable();
  const d = answer.d as { url?: unknown; error?: unknown } | null;
  if (!d || typeof d !== "object") return;
  if (typeof d.url === "string" && d.url) {
    const f = field("profileAvatarInput");
    if (f) f.value = d.url;
    setProfileError("");
    r148AvSync();
    return;
  }
  setProfileError(`Upload failed: ${typeof d.error === "string" && d.error ? d.error : "unknown error"}`);
}

/** Uploads a prepared banner; answers its cleaned address or the text to show, never applies it. */
export async function bannerUpload(
  picture: Blob,
  onPercent: (n: number) => void,
  onRequest: (request: { abort(): void }) => void,
  name = uploadNameFor("banner", picture.type),
): Promise<BannerUploadAnswer> {
  if (picture.size > BANNER_UPLOAD_CAP) return "That picture is over 8 MB.";
  const form = new FormData();
  form.append("image", picture, name);
  let answer: XhrAnswer;
  try {
    answer = await r153XhrUpload(BANNER_UPLOAD_URL, session.dmAuthToken, form, onPercent, onRequest);
  } catch {
    return "Couldn’t reach the server.";
  }
  const d = answer.d as { url?: unknown; error?: unknown } | null;
  const url = answer.st === 200 ? r149CleanBannerImg(d?.url) : "";
  if (url) return { url };
  return typeof d?.error === "string" && d.error ? d.error : `Upload failed (${answer.st}).`;
}

function applyBanner(url: string): void {
  profileEditor.r149BannerImgSel = url;
  r149BannerImgPaint();
}

/** A chosen banner picture: a GIF goes up as it is, anything else through the banner sheet. */
export async function onBannerChosen(file: File): Promise<void> {
  if (!session.dmAuthToken) {
    showToast("Not signed in yet — try again in a moment.", { type: "error" });
    return;
  }
  if (file.size > BANNER_FILE_LIMIT) {
    showToast("That picture is too large to use.", { type: "error" });
    return;
  }
  if (/gif$/i.test(file.type)) {
    const btn = maybeById<HTMLButtonElement>("r149BannerPickBtn");
    if (btn) {
      btn.disabled = true;
      btn.textContent = "Uploading… 0%";
    }
    const answer = await bannerUpload(
      file,
      (n) => {
        if (btn) btn.textContent = `Uploading… ${n}%`;
      },
      () => {},
      file.name || "banner",
    );
    if (typeof answer === "object") applyBanner(answer.url);
    else showToast(answer, { type: "error" });
    if (btn) {
      btn.disabled = false;
      btn.textContent = BANNER_LABEL;
    }
    return;
  }
  try {
    await (await pictureTools()).r150BannerCrop(file, bannerUpload);
  } catch {
    showToast("Couldn’t open that picture.", { type: "error" });
  }
}

let bannerWired = false;

/** The banner's pick and Remove buttons and its hidden input, once at start-up. */
export function r149WireBannerImg(): void {
  if (bannerWired) return;
  bannerWired = true;
  const input = field("r149BannerFile");
  maybeById("r149BannerPickBtn")?.addEventListener("click", () => {
    if (!input) return;
    input.value = "";
    input.click();
  });
  maybeById("r149BannerClearBtn")?.addEventListener("click", () => applyBanner(""));
  input?.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file) void onBannerChosen(file);
  });
}

let photoWired = false;

export function wireProfileUploads(): void {
  r149WireBannerImg();
  if (photoWired) return;
  photoWired = true;
  const input = field("profileAvatarFileInput");
  maybeById("profileAvatarUploadBtn")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => void onProfilePhotoChosen(input));
}
