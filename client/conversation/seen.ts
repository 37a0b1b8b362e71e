/**
 * What the scroll model and the pill ask of seen tracking.
 *
 * (Per-conversation read positions, the "New messages" divider and landing
 * grow here; until then nothing is recorded and the landing never changes.)
 *
 * Operations: r123LogVisible, r123SeenAllNow, r123SettleSoon
 */

/** Whether the log is really in front of the person. */
export function r123LogVisible(): boolean {
  return typeof document !== "undefined" && document.visibilityState !== "hidden";
}

/** Records every line of the open conversation as seen. */
export function r123SeenAllNow(): void {}

/** Decides the landing again on the next frame while the view is untouched. */
export function r123SettleSoon(): void {}
