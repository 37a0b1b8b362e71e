/**
 * The image viewer.
 *
 * Operations: vorlaLightboxIsOpen, vorlaLightboxClose
 */

export function vorlaLightboxIsOpen(): boolean {
  // not built yet
  return false;
}

/** Closes the viewer as its own close button does. */
export function vorlaLightboxClose(): void {
  // not built yet
}
