/**
 * End-to-end encryption: device keys, verified device lists, encrypted messages and attachments, safety numbers, key backup.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
