/**
 * People and profiles: friends and presence, ignoring, privacy modes, profiles, avatars, away, WHOIS and members.
 *
 * Operations: start, r144Platforms, r144Handle, r144CleanLinks and r144LinkUrl (social-links.ts)
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
