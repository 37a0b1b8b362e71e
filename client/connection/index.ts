/**
 * Connection and session: the one gateway socket, frame dispatch, reconnection, the API token, session start and the relay.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
