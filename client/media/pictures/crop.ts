/**
 * The square photo crop ("Position your picture", for a profile photo or a channel picture), and
 * which crop is on screen. The user drags the photo under a fixed square frame and zooms with a
 * slider; the dialog answers once on every way out (accept, Cancel, a click beside the card,
 * Escape, back, a newer open), since its caller holds a button disabled until it answers. A newer
 * open wins over an older one still decoding: each open claims a generation before it decodes.
 * It reads only the file it is given.
 *
 * Operations: CropChoice, r116aOpenCrop, r116aCropAccept, r116aCropCancel, r116aCropIsOpen,
 *   r116aCropToSquare, openCropKind, r153BcCancel, r150BannerCrop, r150BcOpen, r153EncodeBanner,
 *   r153ToBlob, compressImageIfNeeded
 */

import { maybeById } from "../../shared/dom.ts";
import { type BannerUpload, bannerIsOpen, bannerTakesEscape, openBannerCrop } from "./banner-crop.ts";
import {
  R116_FRAME,
  R116_PAD,
  R116_STAGE,
  r116aCropClamp,
  type SquareRect,
  squareDrag,
  squareOutputSide,
  squareSourceRect,
  squareStart,
  squareZoom,
} from "./crop-math.ts";
import { centerCropToSquare, type DecodedPicture, decodePicture, r117bEncodeBest } from "./image-prep.ts";
import { type SurfaceDrag, wireSurfaceDrag } from "./surface-drag.ts";

export { r150BcOpen, r153BcCancel, r153EncodeBanner, r153ToBlob } from "./banner-crop.ts";
export { compressImageIfNeeded } from "./image-prep.ts";

/** The banner sheet on a picture file: the encoded banner (uploaded, when asked), or null. */
export function r150BannerCrop(file: Blob, upload?: BannerUpload | null): Promise<Blob | null> {
  wireCropEscape();
  return openBannerCrop(file, upload ?? null);
}

export type CropChoice =
  | { ok: true; cancelled: false; img: DecodedPicture; rect: SquareRect }
  | { ok: false; cancelled: true }
  | { ok: false; cancelled: false };

const CANCELLED: CropChoice = { ok: false, cancelled: true };
const NOT_OPENED: CropChoice = { ok: false, cancelled: false };

interface SquareCropState extends SquareRect {
  img: DecodedPicture;
  canvas: HTMLCanvasElement;
  done: (c: CropChoice) => void;
}

let r116CropState: SquareCropState | null = null;
let r116CropGen = 0;
let r116CropWired = false;
/** the surface's drag, once the dialog is wired */
let r116Drag: SurfaceDrag | null = null;

/** Which crop is on screen, if any (the square dialog lies over the banner sheet). */
export function openCropKind(): "square" | "banner" | null {
  if (r116CropState) return "square";
  return bannerIsOpen() ? "banner" : null;
}

/** Whether either crop is on screen. */
export function r116aCropIsOpen(): boolean {
  return openCropKind() !== null;
}

function r116aCropDraw(st: SquareCropState): void {
  const ctx = st.canvas.getContext("2d");
  if (!ctx) return;
  const k = R116_FRAME / st.size;
  ctx.clearRect(0, 0, R116_STAGE, R116_STAGE);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, R116_STAGE, R116_STAGE);
  ctx.drawImage(
    st.img.source,
    R116_PAD - st.sx * k,
    R116_PAD - st.sy * k,
    st.img.width * k,
    st.img.height * k,
  );
  ctx.fillStyle = "rgba(0, 0, 0, 0.62)";
  ctx.fillRect(0, 0, R116_STAGE, R116_PAD);
  ctx.fillRect(0, R116_STAGE - R116_PAD, R116_STAGE, R116_PAD);
  ctx.fillRect(0, R116_PAD, R116_PAD, R116_FRAME);
  ctx.fillRect(R116_STAGE - R116_PAD, R116_PAD, R116_PAD, R116_FRAME);
  ctx.strokeStyle = "rgba(255, 255, 255, 0.9)";
  ctx.lineWidth = 2;
  ctx.strokeRect(R116_PAD + 1, R116_PAD + 1, R116_FRAME - 2, R116_FRAME - 2);
}

function setRect(st: SquareCropState, r: SquareRect): void {
  st.size = r.size;
  st.sx = r.sx;
  st.sy = r.sy;
  r116aCropDraw(st);
}

function r116aCropFinish(result: CropChoice): void {
  const st = r116CropState;
  if (!st) return;
  r116CropState = null;
  // a close in the middle of a drag sees no pointer-up: the next open must not follow the pointer
  r116Drag?.end();
  maybeById("r116CropModal")?.classList.remove("open");
  if (!result.ok) st.img.release();
  st.done(result);
}

/** "Use photo": the chosen square, with the decoded picture so it is not decoded twice. */
export function r116aCropAccept(): void {
  const st = r116CropState;
  if (!st) return;
  r116aCropFinish({ ok: true, cancelled: false, img: st.img, rect: { sx: st.sx, sy: st.sy, size: st.size } });
}

/** Cancels the square crop and settles the upload waiting on it. */
export function r116aCropCancel(): void {
  r116aCropFinish(CANCELLED);
}

/** Escape: the top crop takes it, whichever key name it comes under; nothing behind sees it. */
function onCropEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" && e.key !== "Esc") return;
  if (r116CropState) {
    e.preventDefault();
    e.stopImmediatePropagation();
    r116aCropCancel();
    return;
  }
  if (bannerTakesEscape()) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

let escapeWired = false;

/** The one Escape listener of both crops, before the page's own. */
function wireCropEscape(): void {
  if (escapeWired) return;
  escapeWired = true;
  window.addEventListener("keydown", onCropEscape, true);
}

function r116aWireCrop(modal: HTMLElement, canvas: HTMLCanvasElement, zoom: HTMLInputElement): void {
  if (r116CropWired) return;
  r116CropWired = true;
  wireCropEscape();
  r116Drag = wireSurfaceDrag(
    canvas,
    () => r116CropState !== null,
    (dx, dy, shown) => {
      const st = r116CropState;
      if (st) setRect(st, squareDrag(st, dx, dy, shown, st.img.width, st.img.height));
    },
  );
  zoom.addEventListener("input", () => {
    const st = r116CropState;
    if (st) setRect(st, squareZoom(st, zoom.value, st.img.width, st.img.height));
  });
  maybeById("r116CropOk")?.addEventListener("click", r116aCropAccept);
  maybeById("r116CropNo")?.addEventListener("click", r116aCropCancel);
  modal.addEventListener("click", (e) => {
    if (e.target === modal) r116aCropCancel();
  });
}

/** Opens the square dialog on a picture file and answers with the user's choice. */
export async function r116aOpenCrop(file: Blob): Promise<CropChoice> {
  if (r116CropState) r116aCropCancel();
  const gen = ++r116CropGen;
  const modal = maybeById("r116CropModal");
  const canvas = maybeById<HTMLCanvasElement>("r116CropCanvas");
  const zoom = maybeById<HTMLInputElement>("r116CropZoom");
  if (!modal || !canvas || !zoom || !(canvas instanceof HTMLCanvasElement) || !canvas.getContext("2d"))
    return NOT_OPENED;
  let img: DecodedPicture;
  try {
    img = await decodePicture(file);
  } catch {
    return NOT_OPENED;
  }
  // a newer open claimed the dialog while this one decoded: the state is the newer one's
  if (gen !== r116CropGen) {
    img.release();
    return CANCELLED;
  }
  if (!img.width || !img.height) {
    img.release();
    return NOT_OPENED;
  }
  r116aWireCrop(modal, canvas, zoom);
  canvas.width = R116_STAGE;
  canvas.height = R116_STAGE;
  zoom.value = "1";
  return new Promise<CropChoice>((done) => {
    const st: SquareCropState = { img, canvas, done, ...squareStart(img.width, img.height) };
    r116CropState = st;
    modal.classList.add("open");
    setRect(st, r116aCropClamp(st, img.width, img.height));
  });
}

/**
 * The chosen square drawn at no more than 512 pixels (by the whole picture's shorter side), PNG or
 * WebP. Without a rectangle, the centre square. A decoded picture given is used, not decoded again.
 */
export async function r116aCropToSquare(
  file: Blob,
  rect: SquareRect | null,
  decoded?: DecodedPicture | null,
): Promise<Blob> {
  if (!rect) return centerCropToSquare(file);
  let img = decoded?.width ? decoded : null;
  const own = !img;
  if (!img) {
    try {
      img = await decodePicture(file);
    } catch {
      throw new Error("Could not read image");
    }
  }
  try {
    const { left, top, side } = squareSourceRect(rect, img.width, img.height);
    const out = squareOutputSide(img.width, img.height);
    const canvas = document.createElement("canvas");
    canvas.width = out;
    canvas.height = out;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("Crop failed");
    ctx.drawImage(img.source, left, top, side, side, 0, 0, out, out);
    return await r117bEncodeBest(canvas);
  } finally {
    if (own) img.release();
  }
}
