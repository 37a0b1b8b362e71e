/**
 * The service's addresses, fixed in the client and chosen at build time.
 *
 * The production build speaks wss/https to the service's base address; the build
 * for the local stand-in may speak ws/http on loopback. Nothing else is
 * configurable.
 *
 * Values: SERVICE_BASE, MEDIA_BASE, WS_URL, WS_URL_BOUNCER, WS_PATH, WS_BOUNCER_PATH
 */

declare const __VORLA_SERVICE_BASE__: string | undefined;
declare const __VORLA_MEDIA_BASE__: string | undefined;

const PRODUCTION_BASE = "https://chat.vorla.app";
const PRODUCTION_MEDIA = "https://media.vorla.app:8443";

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

export const WS_PATH = "/ws";
export const WS_BOUNCER_PATH = "/ws-bouncer";

function wsBase(httpBase: string): string {
  return httpBase.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
}

export const WS_URL: string = wsBase(SERVICE_BASE) + WS_PATH;
export const WS_URL_BOUNCER: string = wsBase(SERVICE_BASE) + WS_BOUNCER_PATH;
