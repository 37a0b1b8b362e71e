/**
 * Saving a picture of the log: on a touch phone whose share sheet takes files, the picture goes to
 * the share sheet (how it reaches the photo library there); everywhere else, and whenever sharing
 * fails for another reason than the user's cancelling, it is downloaded (`saveMedia`).
 *
 * Only the media host's files are saved. The address is taken without any token it carries and
 * stamped afresh for this one request, so the token never outlives the download.
 *
 * Operations: vorlaSaveImage, shareFileName, sharesFiles
 */

import { saveMedia } from "../conversation/action-sheet.ts";
import { shellPlatform } from "../platform/shell.ts";
import { wrappable } from "../shared/wrappable.ts";
import { isMediaHostUrl } from "./inline-media.ts";
import { r105aStampMedia, r105aStripMediaToken } from "./media-token.ts";

/** The shared file's name, by the picture's type. */
export function shareFileName(type: string): string {
  const t = type.toLowerCase();
  for (const ext of ["png", "gif", "webp"]) if (t.includes(ext)) return `vorla-photo.${ext}`;
  return "vorla-photo.jpg";
}

/** Files go to the share sheet: a touch phone (not Android) whose share sheet takes files. */
export function sharesFiles(): boolean {
  try {
    return (
      shellPlatform() !== "android" &&
      matchMedia("(pointer: coarse)").matches &&
      typeof navigator.canShare === "function" &&
      typeof navigator.share === "function"
    );
  } catch {
    return false;
  }
}

async function shareOrSave(url: string): Promise<void> {
  let file: File;
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`status ${res.status}`);
    const blob = await res.blob();
    const type = blob.type || "image/jpeg";
    file = new File([blob], shareFileName(type), { type });
  } catch {
    saveMedia(url);
    return;
  }
  try {
    if (!navigator.canShare({ files: [file] })) {
      saveMedia(url);
      return;
    }
    await navigator.share({ files: [file] });
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name !== "AbortError") saveMedia(url);
  }
}

/** Saves or shares a picture; the encryption subsystem wraps it for its in-memory pictures. */
export const vorlaSaveImage = wrappable(async function vorlaSaveImage(url: unknown): Promise<void> {
  const clean = r105aStripMediaToken(typeof url === "string" ? url : String(url ?? ""));
  if (!isMediaHostUrl(clean)) return;
  const stamped = r105aStampMedia(clean);
  if (sharesFiles()) await shareOrSave(stamped);
  else saveMedia(stamped);
});
