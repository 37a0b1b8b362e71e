/**
 * The service's addresses, fixed in the client and chosen at build time.
 *
 * The production build speaks wss/https to the service's base address; the build
 * for the local stand-in may speak ws/http on loopback. Nothing else is
 * configurable.
 *
 * The network's services speak from one fixed user and host: a line counts as
 * theirs only from there, and a password goes only to that host's NickServ.
 *
 * Values: SERVICE_BASE, MEDIA_BASE, WS_URL, WS_URL_BOUNCER, WS_PATH, WS_BOUNCER_PATH,
 * SERVICES_USER, SERVICES_HOST
 */

declare const __VORLA_SERVICE_BASE__: string | undefined;
declare const __VORLA_MEDIA_BASE__: string | undefined;
declare const __VORLA_SERVICES_HOST__: string | undefined;

const PRODUCTION_BASE = "https://chat.vorla.app";
const PRODUCTION_MEDIA = "https://media.vorla.app:8443";
const PRODUCTION_SERVICES_HOST = "services.vorla.app";

/** Set only by a build for the local stand-in, and only to a loopback address. */
function buildValue(v: string | undefined, fallback: string): string {
  if (!v) return fallback;
  const u = new URL(v);
  const loopback = u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]";
  if (u.protocol !== "https:" && !loopback) return fallback;
  return u.origin;
}

export const SERVICE_BASE: string = buildValue(
  typeof __VORLA_SERVICE_BASE__ === "string" ? __VORLA_SERVICE_BASE__ : undefined,
  PRODUCTION_BASE,
);
export const MEDIA_BASE: string = buildValue(
  typeof __VORLA_MEDIA_BASE__ === "string" ? __VORLA_MEDIA_BASE__ : undefined,
  PRODUCTION_MEDIA,
);

/** The user name the network's services speak with. */
export const SERVICES_USER = "services";

/** The services' host and server name; a build for the local stand-in names its services server. */
export const SERVICES_HOST: string =
  typeof __VORLA_SERVICES_HOST__ === "string" && /^[a-z0-9.-]{1,253}$/i.test(__VORLA_SERVICES_HOST__)
    ? __VORLA_SERVICES_HOST__
    : PRODUCTION_SERVICES_HOST;

export const WS_PATH = "/ws";
export const WS_BOUNCER_PATH = "/ws-bouncer";

function wsBase(httpBase: string): string {
  return httpBase.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
}

export const WS_URL: string = wsBase(SERVICE_BASE) + WS_PATH;
export const WS_URL_BOUNCER: string = wsBase(SERVICE_BASE) + WS_BOUNCER_PATH;
