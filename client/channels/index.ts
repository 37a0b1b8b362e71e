/**
 * Channel administration: channel options, memos, the channel browser, operator actions and reports.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
