/**
 * The shared press-and-hold menu of list entries.
 *
 * Operations: r148CloseMenu
 */

/** Closes the shared press-and-hold menu. */
export function r148CloseMenu(): void {
  // not built yet
}
