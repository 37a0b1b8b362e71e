/**
 * The profile editor: the banner picture chosen for the next save, and its preview.
 *
 * Operations: profileEditor, r149BannerImgPaint
 */

/** What the editor holds for the next save. */
export const profileEditor = {
  /** the banner picture's address chosen in the editor; empty for none */
  r149BannerImgSel: "",
};

/** Repaints the editor's banner preview from its selection. */
export function r149BannerImgPaint(): void {
  // not built yet
}
