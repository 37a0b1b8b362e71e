/**
 * The network's own voices: services, bots and the bouncer's status senders.
 *
 * Operations: SERVICE_BOTS, CORE_SERVICES, dynamicBots, isKnownBot, isServiceName
 */

/** Nicks that are always bots (lowercased). */
export const SERVICE_BOTS: ReadonlySet<string> = new Set([
  "nickserv",
  "chanserv",
  "botserv",
  "hostserv",
  "memoserv",
  "operserv",
  "global",
  "vorla",
  "quorix",
  "rudozere",
  "zodidoviz",
  "vozerevavo",
  "dizeduzuzid",
]);

/** Senders whose lines belong to "Server" and who are never direct-message partners. */
export const CORE_SERVICES: ReadonlySet<string> = new Set([
  "nickserv",
  "chanserv",
  "botserv",
  "hostserv",
  "memoserv",
  "operserv",
  "global",
  "*status",
  "*controlpanel",
  "vorla",
]);

/** Bots learnt at run time (lowercased). */
export const dynamicBots = new Set<string>();

export function isKnownBot(nick: string | null | undefined): boolean {
  const n = (nick ?? "").toLowerCase();
  return SERVICE_BOTS.has(n) || dynamicBots.has(n);
}

/** A name that only the network itself may speak as. */
export function isServiceName(nick: string): boolean {
  const n = nick.toLowerCase();
  return SERVICE_BOTS.has(n) || CORE_SERVICES.has(n);
}
