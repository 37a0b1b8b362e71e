/**
 * The Backup PIN: the device's keys sealed under a PIN and kept by the service, so a
 * new device can read earlier messages; set up, restore, change and reset (not built yet).
 *
 * Operations: r154PinFlow
 */

export type E2ePinMode = "setup" | "restore" | "change" | "reset";

/** Opens the PIN sheet for `mode`. */
export function r154PinFlow(_mode: E2ePinMode): void {
  // not built yet
}
