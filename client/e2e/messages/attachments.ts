/**
 * Encrypted photos and clips (not built yet).
 *
 * Operations: r154Upload
 */

/** Takes a photo or clip for the encrypted route; false while that route is not there. */
export function r154Upload<P extends Blob>(
  _target: string,
  _picture: P,
  _kind: "image" | "video",
  _plain: (picture: P) => void,
): boolean {
  // not built yet
  return false;
}
