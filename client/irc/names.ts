/**
 * The one comparison of nicks and channel names the protocol blocks share.
 *
 * Operations: sameName
 */

/** Two names are the same in any casing; an absent or empty name is never the same as any. */
export function sameName(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}
