/**
 * Navigation and chrome: the conversation list, toasts and in-app dialogs, menus, panels, back and the quick switcher.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
