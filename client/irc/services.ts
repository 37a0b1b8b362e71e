/**
 * The network's own voices: services, bots and the bouncer's status senders.
 *
 * A service's nick proves nothing: during a services outage anyone may hold
 * "NickServ". A line is the services' own only when its prefix carries their
 * fixed user and host; the bouncer's "*" senders cannot be held by anyone on
 * the network, so their nick is enough. Passwords go to NickServ addressed on
 * the services' own server, which the network delivers to nobody else.
 *
 * Operations: SERVICE_BOTS, CORE_SERVICES, dynamicBots, isKnownBot, isServiceName,
 * fromNetworkService, isCoreServiceLine, coreServiceTarget, NICKSERV_SECURE, nickServOnItsServer
 */

import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import type { IrcLine } from "../shared/types.ts";

/** The network's own services (lowercased): always bots, and their lines belong to "Server". */
const NETWORK_SERVICES = ["nickserv", "chanserv", "botserv", "hostserv", "memoserv", "operserv", "global"];

/** Nicks that are always bots (lowercased). */
export const SERVICE_BOTS: ReadonlySet<string> = new Set([
  ...NETWORK_SERVICES,
  "vorla",
  "quorix",
  "rudozere",
  "zodidoviz",
  "vozerevavo",
  "dizeduzuzid",
]);

/** Senders whose lines belong to "Server" and who are never direct-message partners. */
export const CORE_SERVICES: ReadonlySet<string> = new Set([
  ...NETWORK_SERVICES,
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

/** The line's prefix is the services' own user and host (and names a sender). */
export function fromNetworkService(m: Pick<IrcLine, "nick" | "prefix">): boolean {
  const prefix = m.prefix ?? "";
  const bang = prefix.indexOf("!");
  const at = prefix.indexOf("@", bang + 1);
  if (bang <= 0 || at < 0) return false;
  return (
    prefix.slice(bang + 1, at) === SERVICES_USER &&
    prefix.slice(at + 1).toLowerCase() === SERVICES_HOST.toLowerCase()
  );
}

/** A line from a core service that really is one (a "*" sender is the bouncer's own). */
export function isCoreServiceLine(m: Pick<IrcLine, "nick" | "prefix">): boolean {
  const nick = (m.nick ?? "").toLowerCase();
  if (!CORE_SERVICES.has(nick)) return false;
  return nick.startsWith("*") || fromNetworkService(m);
}

/**
 * The core service a message target names (lowercased), or null: "NickServ" and also the
 * "NickServ@<server>" form, whichever server it names (a line to it is never a person's).
 */
export function coreServiceTarget(target: string): string | null {
  const lower = target.toLowerCase();
  const at = lower.indexOf("@");
  const nick = at > 0 ? lower.slice(0, at) : lower;
  return CORE_SERVICES.has(nick) && !nick.startsWith("*") ? nick : CORE_SERVICES.has(lower) ? lower : null;
}

/** NickServ on the services' own server: where the client sends a password. */
export const NICKSERV_SECURE = `NickServ@${SERVICES_HOST}`;

/**
 * Where a line to `target` goes: NickServ, in any casing, on the services' own server (whatever
 * the user writes to it may hold a password, and while the services are away someone else may
 * hold the nick); any other target as it is.
 */
export function nickServOnItsServer(target: string): string {
  return target.toLowerCase() === "nickserv" ? NICKSERV_SECURE : target;
}
