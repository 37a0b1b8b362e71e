/**
 * The picture tools: the square crop, the banner sheet and the on-device encoder (crop.ts and what
 * it uses), loaded the first time a picture is chosen. Until then no crop can be on screen, so
 * the questions about an open crop (`pictureTools.now()?.openCropKind()`) read "none" without
 * loading anything.
 *
 * Operations: pictureTools, compressImageIfNeeded
 */

import { later } from "../../shared/later.ts";

export const pictureTools = later(() => import("./crop.ts"));

/** A picture made small enough for `maxBytes` on the device (the file itself when it already is). */
export async function compressImageIfNeeded(file: Blob, maxBytes: number): Promise<Blob> {
  return (await pictureTools()).compressImageIfNeeded(file, maxBytes);
}
