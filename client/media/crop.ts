/**
 * The square photo crop and the banner crop.
 *
 * Operations: openCropKind, r116aCropIsOpen, r116aCropCancel, r153BcCancel
 */

/** Which crop is on screen, if any. */
export function openCropKind(): "square" | "banner" | null {
  // not built yet
  return null;
}

/** Whether either crop is on screen. */
export function r116aCropIsOpen(): boolean {
  return openCropKind() !== null;
}

/** Cancels the square crop and settles the upload waiting on it. */
export function r116aCropCancel(): void {
  // not built yet
}

/** Cancels the banner crop: its upload is aborted and it finishes with no picture. */
export function r153BcCancel(): void {
  // not built yet
}
