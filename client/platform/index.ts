/**
 * Platform services: start-up timing, the secure vault, the request hook, error capture, settings sync, appearance, sounds and notifications, updates and the Terms of Use gate.
 *
 * Operations: start; the message chime (chime.ts: playBeep)
 */

import { wireChimeAudio } from "./chime.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireChimeAudio();
}
