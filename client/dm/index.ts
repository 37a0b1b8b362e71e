/**
 * Direct messages: message records and identity, reactions, edit, unsend, pushes, receipts and typing.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
