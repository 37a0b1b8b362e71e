/**
 * The encrypted send of a direct line (not built yet), and the flag that lets
 * the encryption subsystem send one in the clear.
 *
 * Operations: sendFlags, r154SendDm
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
