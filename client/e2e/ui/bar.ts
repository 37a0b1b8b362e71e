/**
 * The encryption bar above an open direct conversation (not built yet).
 *
 * Operations: r154PaintBar
 */

/** Redraws the bar for the open conversation. */
export function r154PaintBar(): void {
  // not built yet
}
