/**
 * IRC protocol engine: the line parser and the ordered dispatch chain, the send path, ranks and modes, joins, membership, intake, notices.
 *
 * Operations: start; handleLine, CHAIN (chain.ts); parseIRCLine (parse.ts);
 * SERVICE_BOTS, CORE_SERVICES, isKnownBot (services.ts)
 */

import { wireLogActionLinks } from "./log-links.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireLogActionLinks();
}
