/**
 * The other ways into the photo input: a file dropped anywhere on the app, a picture pasted into
 * the composer, and the camera buttons of touch devices. Each hands its file to the photo input
 * as if the user had picked it, so every check and the upload run on one path.
 *
 * Operations: r128IsMedia, r128HasFiles, r128EndDrag, r128AppReady, r128SendFile, dragState,
 *   r153CanCapture, r153WireCamera, wireChatUploads
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, addMessage, ensureChannel } from "../conversation/store.ts";
import { ircDialogIsOpen } from "../navigation/dialog.ts";
import { r87cTopOverlay } from "../navigation/shell/back.ts";
import { showToast } from "../navigation/toast.ts";
import { r108cIsNativeApp, r130IsDesktop } from "../platform/updates.ts";
import { maybeById } from "../shared/dom.ts";
import { wireChatFileInput } from "./chat-upload.ts";
import { pictureTools } from "./pictures/tools.ts";
import { vorlaLightboxIsOpen } from "./viewer.ts";

const OPEN_FIRST = "Open a channel or a conversation first.";

export const dragState = { depth: 0 };

export function r128IsMedia(file: File): boolean {
  return (
    file.type.startsWith("image/") ||
    file.type.startsWith("video/") ||
    /\.(png|jpe?g|gif|webp|heic|mp4|mov|m4v|webm)$/i.test(file.name)
  );
}

/** The drag carries files. */
export function r128HasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes("Files");
}

export function r128EndDrag(): void {
  dragState.depth = 0;
  document.body.classList.remove("r128-dropping");
}

/**
 * The chat screen is shown and nothing lies on top of it. A test that throws counts as nothing
 * being there, except the first: without a readable screen nothing is ready.
 */
export function r128AppReady(): boolean {
  try {
    const chat = maybeById("chatScreen");
    if (!chat || chat.inert || getComputedStyle(chat).display === "none") return false;
  } catch {
    return false;
  }
  const covers = [
    () => !!r87cTopOverlay(),
    ircDialogIsOpen,
    () => !!pictureTools.now()?.r116aCropIsOpen(),
    vorlaLightboxIsOpen,
  ];
  for (const covered of covers) {
    try {
      if (covered()) return false;
    } catch {
      /* counts as nothing there */
    }
  }
  return true;
}

function say(where: string, text: string): void {
  ensureChannel(where);
  addMessage(where, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/** Hands the file to the photo input as its only chosen file; true when it was handed over. */
export function r128SendFile(file: File): boolean {
  if (!r128IsMedia(file)) {
    say(activeChannel ?? "Server", "Only photos and videos can be sent here.");
    return false;
  }
  if (!activeChannel || activeChannel === "Server") {
    say("Server", "Open a channel or a conversation first, then drop or paste the photo there.");
    return false;
  }
  const input = maybeById<HTMLInputElement>("chatImageFileInput");
  if (!input) return false;
  try {
    const list = new DataTransfer();
    list.items.add(file);
    input.files = list.files;
  } catch {
    // a platform that cannot set an input's files: the photo button still works
    return false;
  }
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

function onDragEnter(e: DragEvent): void {
  if (!r128HasFiles(e)) return;
  e.preventDefault();
  dragState.depth += 1;
  if (r128AppReady()) document.body.classList.add("r128-dropping");
}

function onDragOver(e: DragEvent): void {
  if (!r128HasFiles(e)) return;
  // without this the shell would open the file in the window itself
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = r128AppReady() ? "copy" : "none";
}

function onDragLeave(e: DragEvent): void {
  if (!r128HasFiles(e)) return;
  dragState.depth = Math.max(0, dragState.depth - 1);
  if (dragState.depth === 0) document.body.classList.remove("r128-dropping");
}

function onDrop(e: DragEvent): void {
  if (!r128HasFiles(e)) return;
  // a dropped file never replaces the page
  e.preventDefault();
  r128EndDrag();
  if (!r128AppReady()) return;
  const files = Array.from(e.dataTransfer?.files ?? []);
  const media = files.filter(r128IsMedia);
  const first = media[0] ?? files[0];
  if (!first) return;
  if (r128SendFile(first) && media.length > 1 && activeChannel)
    say(activeChannel, "One at a time for now — sent the first one.");
}

function onPaste(e: ClipboardEvent): void {
  const data = e.clipboardData;
  const files = Array.from(data?.files ?? []);
  if (!files.length) return;
  // copying from a page often carries an image too: the words are what is meant
  if ((data?.getData("text/plain") ?? "").trim()) return;
  const first = files[0];
  if (!first || !r128IsMedia(first)) return;
  e.preventDefault();
  r128SendFile(first);
}

function closeTray(): void {
  document.body.classList.remove("tray-open");
  maybeById("composerPlusBtn")?.setAttribute("aria-expanded", "false");
}

/** Camera capture is offered: never in the desktop host, always in the phone shell, else on touch screens. */
export function r153CanCapture(): boolean {
  if (r130IsDesktop()) return false;
  if (r108cIsNativeApp()) return true;
  try {
    return matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}

/** The camera buttons, once at start-up: shown only where capture is offered. */
export function r153WireCamera(): void {
  const offered = r153CanCapture();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".r153-cam"))) el.hidden = !offered;
  for (const [btnId, inputId] of [
    ["r153CameraBtn", "r153CameraInput"],
    ["r153VideoBtn", "r153VideoInput"],
  ] as const) {
    const input = maybeById<HTMLInputElement>(inputId);
    maybeById(btnId)?.addEventListener("click", () => {
      if (!activeChannel || activeChannel === "Server") {
        showToast(OPEN_FIRST, { type: "info" });
        return;
      }
      closeTray();
      if (!input) return;
      input.value = "";
      input.click();
    });
    input?.addEventListener("change", () => {
      const file = input.files?.[0];
      input.value = "";
      if (file) r128SendFile(file);
    });
  }
}

/** The photo button and input, drop on the page, paste into the composer, the camera. */
export function wireChatUploads(): void {
  wireChatFileInput();
  const input = maybeById<HTMLInputElement>("chatImageFileInput");
  maybeById("imageUploadBtn")?.addEventListener("click", () => {
    // nothing is sent into "Server", from the photo button either
    if (!activeChannel || activeChannel === "Server") {
      showToast(OPEN_FIRST, { type: "info" });
      return;
    }
    // the tray was for choosing what to attach: it closes as the chooser opens, as the camera's do
    closeTray();
    input?.click();
  });
  document.addEventListener("dragenter", onDragEnter);
  document.addEventListener("dragover", onDragOver);
  document.addEventListener("dragleave", onDragLeave);
  document.addEventListener("drop", onDrop);
  window.addEventListener("blur", r128EndDrag);
  maybeById("msgInput")?.addEventListener("paste", onPaste);
  r153WireCamera();
}
