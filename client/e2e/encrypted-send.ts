/**
 * The encrypted send of a direct line (not built yet), and the flag that lets
 * the encryption subsystem send one in the clear.
 *
 * Operations: sendFlags, r154SendDm, r154RouteUpload
 */

export const sendFlags = {
  /** raised only while the encryption subsystem sends a direct line in the clear */
  r154ForcePlain: false,
};

/** Lines never go through encryption yet, so nothing reaches this. */
export function r154SendDm(target: string, _text: string): void {
  // not built yet
  console.warn(`[r154] no encryption yet for ${target}`);
}

/**
 * Offers a photo or clip to the encrypted route: true when the route takes it (and sends it, or
 * later hands it back through `plain`), false for every conversation that is not encrypted.
 */
export function r154RouteUpload<P extends Blob>(
  _target: string,
  _picture: P,
  _kind: "image" | "video",
  _plain: (picture: P) => void,
): boolean {
  // not built yet
  return false;
}
