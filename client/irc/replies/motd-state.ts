/**
 * Message-of-the-day state that the write door touches.
 *
 * Operations: r145MotdShownKey, forgetMotdShown
 */

export const motdState = {
  /** the key of the MOTD already shown on this connection; empty = show the next one */
  r145MotdShownKey: "",
};

/** A typed MOTD asks to see it again. */
export function forgetMotdShown(): void {
  motdState.r145MotdShownKey = "";
}
