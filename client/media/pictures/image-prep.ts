/**
 * Image preparation on the device with the platform's canvas: compression to a byte
 * budget on a fixed JPEG quality ladder, the smaller of PNG and WebP for crops, and
 * the centre square. Nothing here holds state; each call works on the picture given.
 *
 * Operations: fitWithin, centerSquareRect, decodePicture, canvasToBlob, encodeJpegLadder,
 *   compressImageIfNeeded, r117bEncodeBest, centerCropToSquare
 */

/** Longest side of a compressed picture, in pixels. */
export const MAX_DIMENSION = 2400;
/** Tried in this order by the compressor; the last rung is the answer whatever its size. */
export const JPEG_QUALITY_LADDER = [0.92, 0.85, 0.7, 0.55, 0.4, 0.25] as const;
export const WEBP_QUALITY = 0.95;
/** Side of a square crop's output is at most this. */
export const SQUARE_MAX_SIDE = 512;
/** The WebP attempt may take this long after the PNG arrives; then the PNG is the answer. */
export const WEBP_WAIT_MS = 4000;
/** The best encoding gives up ("Crop failed") this long after it started. */
export const PREP_OVERALL_MS = 15000;

/** A drawing surface as the encoders need it. */
export type EncodeSurface = Pick<HTMLCanvasElement, "toBlob">;

/** A decoded picture ready to draw. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The size after scaling down so neither side exceeds max (unchanged when it already fits). */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = max / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centred square of a picture (source rectangle, fractions allowed) and its output side. */
export function centerSquareRect(
  width: number,
  height: number,
): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side, out: Math.min(side, SQUARE_MAX_SIDE) };
}

function decodeWithImageElement(picture: Blob): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(picture);
    const img = new Image();
    img.onload = () => {
      const decoded = { source: img, width: img.naturalWidth, height: img.naturalHeight };
      resolve({ ...decoded, release: () => URL.revokeObjectURL(url) });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("Could not read image"));
    };
    img.src = url;
  });
}

/**
 * Decodes a picture upright (its Exif orientation applied). Pictures the bitmap
 * decoder refuses (SVG, for one) get a second try through an image element.
 */
export async function decodePicture(picture: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(picture, { imageOrientation: "from-image" });
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      /* fall through to the image element */
    }
  }
  return decodeWithImageElement(picture);
}

/** The surface encoded as type at quality, or null when the encoder yields nothing or throws. */
export function canvasToBlob(surface: EncodeSurface, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      surface.toBlob((blob) => resolve(blob), type, quality);
    } catch {
      resolve(null);
    }
  });
}

/** JPEG at the first quality of the ladder that fits maxBytes, else at the lowest quality. */
export async function encodeJpegLadder(surface: EncodeSurface, maxBytes: number): Promise<Blob> {
  let last: Blob | null = null;
  for (const quality of JPEG_QUALITY_LADDER) {
    last = await canvasToBlob(surface, "image/jpeg", quality);
    if (!last) throw new Error("Compression failed");
    if (last.size <= maxBytes) return last;
  }
  return last as Blob;
}

function freshSurface(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  return { canvas, ctx };
}

/**
 * The picture itself when it is within maxBytes (not decoded, not re-encoded), else a
 * JPEG of at most MAX_DIMENSION pixels on the quality ladder. Over budget at the
 * lowest rung still comes back: callers judge the size. Fails with "Could not read
 * image" or "Compression failed".
 */
export async function compressImageIfNeeded(file: Blob, maxBytes: number): Promise<Blob> {
  if (file.size <= maxBytes) return file;
  let decoded: DecodedPicture;
  try {
    decoded = await decodePicture(file);
  } catch {
    throw new Error("Could not read image");
  }
  if (!decoded.width || !decoded.height) {
    decoded.release();
    throw new Error("Could not read image");
  }
  let canvas: HTMLCanvasElement;
  try {
    const size = fitWithin(decoded.width, decoded.height, MAX_DIMENSION);
    const surface = freshSurface(size.width, size.height);
    canvas = surface.canvas;
    // JPEG has no transparency; without a backdrop clear pixels turn black.
    surface.ctx.fillStyle = "#fff";
    surface.ctx.fillRect(0, 0, size.width, size.height);
    surface.ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
  } catch {
    throw new Error("Compression failed");
  } finally {
    decoded.release();
  }
  return encodeJpegLadder(canvas, maxBytes);
}

/**
 * The surface as PNG, or as WebP at 0.95 when that is really WebP and strictly
 * smaller. Settles by the first of: the WebP answer, 4000 ms after the PNG (the PNG),
 * 15000 ms overall or an exception; settling with nothing fails with "Crop failed".
 * The deadlines matter because an upload button waits disabled on this result.
 */
export function r117bEncodeBest(surface: EncodeSurface): Promise<Blob> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let webpTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (blob: Blob | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(overallTimer);
      clearTimeout(webpTimer);
      if (blob) resolve(blob);
      else reject(new Error("Crop failed"));
    };
    const overallTimer = setTimeout(() => finish(null), PREP_OVERALL_MS);
    const onWebp = (png: Blob | null, webp: Blob | null): void => {
      if (webp && webp.type === "image/webp" && (!png || webp.size < png.size)) finish(webp);
      else finish(png ?? webp);
    };
    const onPng = (png: Blob | null): void => {
      if (settled) return;
      webpTimer = setTimeout(() => finish(png), WEBP_WAIT_MS);
      try {
        surface.toBlob((webp) => onWebp(png, webp), "image/webp", WEBP_QUALITY);
      } catch {
        finish(png);
      }
    };
    try {
      surface.toBlob(onPng, "image/png");
    } catch {
      finish(null);
    }
  });
}

/**
 * The middle square of the picture, drawn at no more than 512 pixels and encoded by
 * r117bEncodeBest. Fails with "Could not read image" or "Crop failed".
 */
export async function centerCropToSquare(file: Blob): Promise<Blob> {
  let decoded: DecodedPicture;
  try {
    decoded = await decodePicture(file);
  } catch {
    throw new Error("Could not read image");
  }
  let canvas: HTMLCanvasElement;
  try {
    const { sx, sy, side, out } = centerSquareRect(decoded.width, decoded.height);
    if (!side) throw new Error("Could not read image");
    const surface = freshSurface(out, out);
    canvas = surface.canvas;
    surface.ctx.drawImage(decoded.source, sx, sy, side, side, 0, 0, out, out);
  } catch (e) {
    throw e instanceof Error && e.message === "Could not read image" ? e : new Error("Crop failed");
  } finally {
    decoded.release();
  }
  return r117bEncodeBest(canvas);
}
