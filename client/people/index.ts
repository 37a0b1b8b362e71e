/**
 * People and profiles: friends and presence, ignoring, privacy modes, profiles, avatars, away, WHOIS and members.
 *
 * Operations: start
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
