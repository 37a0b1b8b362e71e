/**
 * Conversation view and composer: the conversation store and log, rendering, scrolling, switching, history, the composer.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
