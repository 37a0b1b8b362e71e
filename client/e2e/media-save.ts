/**
 * Saving a decrypted picture. It exists only on this device, as an in-memory
 * address, so the image viewer's save hook is wrapped: such an address is read
 * back and handed to the system share sheet where that takes files, else saved as
 * a download, named "vorla-photo.<ext>"; every other address goes to the
 * viewer's own save unchanged.
 *
 * Operations: r154WrapSave, r154SaveName
 */

import { vorlaSaveImage } from "../media/picture-save.ts";
import { showToast } from "../navigation/toast.ts";
import { r154RawFetch } from "../platform/request-hook.ts";
import { r154MediaBlob } from "./messages/decrypted-media.ts";

/** The saved file's name, by the picture's type. */
export function r154SaveName(type: string): string {
  const t = type.toLowerCase();
  for (const ext of ["png", "webp", "gif"]) if (t.includes(ext)) return `vorla-photo.${ext}`;
  return "vorla-photo.jpg";
}

function download(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  setTimeout(() => a.remove(), 0);
}

/** The bytes behind the address: the opened attachment's own, else read back through the unhooked call. */
async function bytesOf(url: string): Promise<Blob> {
  const held = r154MediaBlob(url);
  if (held) return held;
  const res = await r154RawFetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

function canShareFiles(): boolean {
  return typeof navigator.canShare === "function" && typeof navigator.share === "function";
}

async function saveLocal(url: string): Promise<void> {
  const blob = await bytesOf(url);
  const type = blob.type || "image/jpeg";
  const name = r154SaveName(type);
  if (canShareFiles()) {
    const file = new File([blob], name, { type });
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
      } catch {
        /* a cancelled or refused share says nothing */
      }
      return;
    }
  }
  download(url, name);
}

let wrapped = false;

export function r154WrapSave(): void {
  if (wrapped) return;
  wrapped = true;
  vorlaSaveImage.wrap((inner) => async (url: unknown) => {
    if (typeof url !== "string" || !url.startsWith("blob:")) return inner(url);
    try {
      await saveLocal(url);
    } catch {
      showToast("Couldn’t save that photo.", { type: "error" });
    }
  });
}
