/**
 * Saving a decrypted picture. It exists only on this device, as an in-memory
 * address, so the image viewer's save hook is wrapped: such an address is read
 * back and shared or downloaded as "vorla-photo.<ext>"; every other address
 * goes to the viewer's own save unchanged.
 *
 * Operations: r154WrapSave
 */

import { shareFileName, sharesFiles, vorlaSaveImage } from "../media/picture-save.ts";
import { showToast } from "../navigation/toast.ts";
import { r154RawFetch } from "../platform/request-hook.ts";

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

async function saveLocal(url: string): Promise<void> {
  const blob = await (await r154RawFetch(url)).blob();
  const type = blob.type || "image/jpeg";
  const name = shareFileName(type);
  if (sharesFiles()) {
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
