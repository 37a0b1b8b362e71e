/**
 * The square photo crop and the banner crop.
 *
 * Operations: openCropKind, r116aCropCancel, r153BcCancel
 */

/** Which crop is on screen, if any. */
export function openCropKind(): "square" | "banner" | null {
  // not built yet
  return null;
}

/** Cancels the square crop and settles the upload waiting on it. */
export function r116aCropCancel(): void {
  // not built yet
}

/** Cancels the banner crop: its upload is aborted and it finishes with no picture. */
export function r153BcCancel(): void {
  // not built yet
}
