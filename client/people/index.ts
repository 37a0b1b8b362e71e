/**
 * People and profiles: friends and presence, ignoring, privacy modes, profiles, avatars, away, WHOIS and members.
 *
 * Operations: start, the ignore list and privacy modes (privacy-seams.ts), r144Platforms, r144Handle, r144CleanLinks and r144LinkUrl (social-links.ts)
 */

import { loadPrivacyState } from "./privacy.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  loadPrivacyState();
}
