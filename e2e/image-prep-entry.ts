/**
 * Test-only bundle entry for the image preparation browser tests: puts the media
 * operations, the JPEG fixture builders and a pixel probe on the page's global
 * object. Never part of the production page.
 *
 * Operations: probe (plus the re-exported operations, under window.imagePrep)
 */

import * as fixtures from "../client/media/fixtures/jpeg-build.ts";
import * as strip from "../client/media/jpeg-strip.ts";
import * as prep from "../client/media/pictures/image-prep.ts";

export interface ProbeResult {
  type: string;
  size: number;
  width: number;
  height: number;
  /** [r, g, b] at each asked point. */
  pixels: [number, number, number][];
}

/** Decodes a picture as the page would show it and reads colours at the given points. */
async function probe(picture: Blob, points: [number, number][] = []): Promise<ProbeResult> {
  const bmp = await createImageBitmap(picture, { imageOrientation: "from-image" });
  const canvas = document.createElement("canvas");
  canvas.width = bmp.width;
  canvas.height = bmp.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bmp, 0, 0);
  const pixels = points.map(([x, y]) => {
    const d = ctx.getImageData(x, y, 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as [number, number, number];
  });
  return { type: picture.type, size: picture.size, width: bmp.width, height: bmp.height, pixels };
}

const api = { ...prep, ...strip, ...fixtures, probe };
export type ImagePrepApi = typeof api;
(globalThis as unknown as { imagePrep: ImagePrepApi }).imagePrep = api;
