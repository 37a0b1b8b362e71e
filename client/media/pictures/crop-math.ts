/**
 * The arithmetic of the two crops, kept apart from their dialogs: the square chosen under the
 * square dialog's frame as the photo is dragged and zoomed, and the band the banner sheet keeps.
 * Every rectangle is in source pixels, fractions allowed.
 *
 * Operations: R116_STAGE, R116_PAD, R116_FRAME, R116_MIN_SIDE, R150_BC_W, R150_BC_H, SquareRect,
 *   squareStart, r116aCropClamp, squareDrag, squareZoom, squareSourceRect, squareOutputSide,
 *   bannerScale, r150BcRect, bannerDrag, sliderValue
 */

import { SQUARE_MAX_SIDE } from "./image-prep.ts";

/** The square dialog's surface side, its margin, and the frame between. */
export const R116_STAGE = 640;
export const R116_PAD = 48;
export const R116_FRAME = R116_STAGE - 2 * R116_PAD;
export const R116_MIN_SIDE = 16;
/** The banner's band, which is also the encoded banner's size. */
export const R150_BC_W = 1350;
export const R150_BC_H = 300;

export interface SquareRect {
  sx: number;
  sy: number;
  size: number;
}

/** The centre square of a picture. */
export function squareStart(w: number, h: number): SquareRect {
  const size = Math.min(w, h);
  return { size, sx: (w - size) / 2, sy: (h - size) / 2 };
}

/** The square kept inside the picture, never under 16 source pixels. */
export function r116aCropClamp(r: SquareRect, w: number, h: number): SquareRect {
  const size = Math.max(R116_MIN_SIDE, Math.min(r.size, Math.min(w, h)));
  return {
    size,
    sx: Math.max(0, Math.min(r.sx, w - size)),
    sy: Math.max(0, Math.min(r.sy, h - size)),
  };
}

/** A drag of (dx, dy) screen pixels on a surface shown `shownWidth` wide: the photo follows the finger. */
export function squareDrag(
  r: SquareRect,
  dx: number,
  dy: number,
  shownWidth: number,
  w: number,
  h: number,
): SquareRect {
  const unit = shownWidth > 0 ? R116_STAGE / shownWidth : 1;
  const k = R116_FRAME / r.size;
  return r116aCropClamp({ size: r.size, sx: r.sx - (dx * unit) / k, sy: r.sy - (dy * unit) / k }, w, h);
}

/** A slider's value as a number within [lo, hi]; 1 when it does not read as one. */
export function sliderValue(raw: unknown, lo: number, hi: number): number {
  const n = typeof raw === "number" ? raw : Number.parseFloat(String(raw ?? ""));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : 1;
}

/** The slider at z (1 to 4): the square shrinks about the frame's centre. */
export function squareZoom(r: SquareRect, z: unknown, w: number, h: number): SquareRect {
  const next = Math.min(w, h) / sliderValue(z, 1, 4);
  const d = (r.size - next) / 2;
  return r116aCropClamp({ size: next, sx: r.sx + d, sy: r.sy + d }, w, h);
}

/** The square actually drawn from a chosen rectangle, kept inside the picture. */
export function squareSourceRect(
  r: SquareRect,
  w: number,
  h: number,
): { left: number; top: number; side: number } {
  const side = Math.max(1, Math.min(r.size, w, h));
  return {
    side,
    left: Math.max(0, Math.min(r.sx, w - side)),
    top: Math.max(0, Math.min(r.sy, h - side)),
  };
}

/** The square output's side: by the whole picture, so zooming in never lowers it. */
export function squareOutputSide(w: number, h: number): number {
  return Math.max(1, Math.round(Math.min(SQUARE_MAX_SIDE, Math.min(w, h))));
}

/** Band pixels per source pixel; at zoom 1 the picture just covers the band. */
export function bannerScale(w: number, h: number, zoom: number): number {
  return Math.max(R150_BC_W / w, R150_BC_H / h) * zoom;
}

/** The area the band keeps, and its centre written back so a drag past an edge leaves no slack. */
export function r150BcRect(
  w: number,
  h: number,
  zoom: number,
  cx: number,
  cy: number,
): { sx: number; sy: number; sw: number; sh: number; cx: number; cy: number } {
  const s = bannerScale(w, h, zoom);
  const sw = Math.min(w, R150_BC_W / s);
  const sh = Math.min(h, R150_BC_H / s);
  const sx = Math.max(0, Math.min(cx * w - sw / 2, w - sw));
  const sy = Math.max(0, Math.min(cy * h - sh / 2, h - sh));
  return { sx, sy, sw, sh, cx: (sx + sw / 2) / w, cy: (sy + sh / 2) / h };
}

/** A drag on the band shown `shownWidth` wide moves the kept area's centre against the finger. */
export function bannerDrag(
  c: { cx: number; cy: number },
  dx: number,
  dy: number,
  shownWidth: number,
  w: number,
  h: number,
  zoom: number,
): { cx: number; cy: number } {
  const k = R150_BC_W / Math.max(1, shownWidth) / bannerScale(w, h, zoom);
  return { cx: c.cx - (dx * k) / w, cy: c.cy - (dy * k) / h };
}
