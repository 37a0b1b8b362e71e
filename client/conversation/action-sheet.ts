/**
 * The message action sheet, and the download of a line's photo or clip.
 *
 * Operations: closeMsgActionMenu, saveMedia, r149DownloadUrl
 */

import { r105aMediaOrigin } from "../media/media-token.ts";
import { showToast } from "../navigation/toast.ts";

/** The message action sheet: hidden, no line selected. */
export function closeMsgActionMenu(): void {
  document.body.classList.remove("msg-sheet-open");
  for (const el of Array.from(document.querySelectorAll(".msg-selected")))
    el.classList.remove("msg-selected");
}

const OWN_PHOTO_PATH = /^\/i\/[0-9a-f]{32}\.(?:png|jpe?g|gif|webp)$/i;

/** The address a save downloads: an own chat photo asks the media host for an attachment. */
export function r149DownloadUrl(url: string): string {
  try {
    const u = new URL(url);
    const origin = r105aMediaOrigin();
    if (!origin || u.origin !== origin || !OWN_PHOTO_PATH.test(u.pathname)) return url;
    u.searchParams.set("dl", "1");
    return u.href;
  } catch {
    return url;
  }
}

/** The last segment of the address's path, without its query. */
function downloadName(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path.slice(path.lastIndexOf("/") + 1) || "vorla-media";
}

/**
 * Downloads a photo or clip through a temporary link. A link the media host does not answer as
 * an attachment opens apart from the page, so the page itself never navigates to the file.
 */
export function saveMedia(url: string): void {
  if (!url) return;
  try {
    const href = r149DownloadUrl(url);
    const a = document.createElement("a");
    a.href = href;
    a.download = downloadName(url);
    a.rel = "noopener";
    if (href === url && !url.startsWith("blob:")) a.target = "_blank";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    setTimeout(() => a.remove(), 0);
    showToast("Saving…", { type: "info", duration: 1800 });
  } catch {
    showToast("Couldn’t save that file.", { type: "error", duration: 2600 });
  }
}
