/**
 * The media host's token: the viewer's short-lived pass to chat photos ("/i/") and clips with
 * their posters ("/v/"). It is fetched with the API token, held in memory only (never in a
 * store, never in a stored line), stamped on gated addresses as they are painted and taken off
 * every address that is kept, compared or passed on.
 *
 * There is no timer: freshness is looked at when an address is stamped, and the token is due
 * at 80 % of its advertised life, never sooner than 48 s after it came.
 *
 * Operations: r105aMediaOrigin, r105aIsGatedMedia, r105aStampMedia, r105aStripMediaToken,
 *   r105aRefreshMediaToken, r105aForgetMediaToken, withMediaToken, mediaTokenState
 */

import { session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { joinInFlight } from "../shared/in-flight.ts";

/** A life at or below 0, or one that does not parse, counts as this many seconds. */
const DEFAULT_LIFE_S = 3600;
/** A shorter advertised life is raised to this. */
const MIN_LIFE_S = 60;
/** Milliseconds of refresh delay per second of life: due at 80 %. */
const DUE_MS_PER_S = 800;

/** Memory only. */
export const mediaTokenState = {
  r105aMediaToken: "",
  /** wall-clock ms at which the token is due for refresh; 0 with none */
  r105aMediaExpiresAt: 0,
};

const GATED_PATH = /^\/(?:i\/[0-9a-f]{32}\.(?:png|jpe?g|gif|webp)|v\/[0-9a-f]{32}\.(?:mp4|jpg))$/i;

let origin: { base: string; origin: string } | null = null;

/** The media host's scheme, host and port; empty when it cannot be worked out. */
export function r105aMediaOrigin(): string {
  // the build fixes the base; it is worked out once per value, not once per picture
  if (origin?.base !== MEDIA_BASE) {
    let o = "";
    try {
      o = new URL(MEDIA_BASE).origin;
    } catch {
      /* no media host */
    }
    origin = { base: MEDIA_BASE, origin: o };
  }
  return origin.origin;
}

/** A chat photo, a clip or a clip's poster on the media host. */
export function r105aIsGatedMedia(url: unknown): boolean {
  const s = typeof url === "string" ? url : "";
  const origin = r105aMediaOrigin();
  if (!origin || !s.startsWith(`${origin}/`)) return false;
  const rest = s.slice(origin.length);
  const end = rest.search(/[?#]/);
  return GATED_PATH.test(end < 0 ? rest : rest.slice(0, end));
}

/** The address with its "t" set to `token` (replacing any), or null when it does not parse. */
export function withMediaToken(url: string, token: string): string | null {
  try {
    const u = new URL(url);
    u.searchParams.set("t", token);
    return u.href;
  } catch {
    return null;
  }
}

/** The address with the media token added when it is gated and one is held; otherwise as given. */
export function r105aStampMedia(url: unknown): string {
  const s = typeof url === "string" ? url : url == null ? "" : String(url);
  if (!r105aIsGatedMedia(s)) return s;
  const st = mediaTokenState;
  if (!st.r105aMediaToken || Date.now() >= st.r105aMediaExpiresAt) {
    void r105aRefreshMediaToken(false);
  }
  if (!st.r105aMediaToken) return s;
  try {
    if (new URL(s).searchParams.get("t")) return s;
  } catch {
    return s;
  }
  return withMediaToken(s, st.r105aMediaToken) ?? s;
}

/** The address without its "t" parameter; an address without one comes back as it was. */
export function r105aStripMediaToken(url: unknown): string {
  const s = typeof url === "string" ? url : url == null ? "" : String(url);
  if (!s.includes("t=")) return s;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return s;
  }
  if (!u.searchParams.get("t")) return s;
  u.searchParams.delete("t");
  return u.href.replace(/\?(?=#|$)/, "");
}

function lifeSeconds(v: unknown): number {
  const n = typeof v === "number" ? Math.trunc(v) : Number.parseInt(String(v ?? ""), 10);
  const life = Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFE_S;
  return Math.max(MIN_LIFE_S, life);
}

async function fetchToken(): Promise<string> {
  const origin = r105aMediaOrigin();
  const apiToken = session.dmAuthToken;
  if (!origin || !apiToken) {
    r105aForgetMediaToken();
    return "";
  }
  let res: Response;
  try {
    res = await fetch(`${origin}/media-token`, {
      headers: { Authorization: `Bearer ${apiToken}` },
      cache: "no-store",
    });
  } catch {
    return "";
  }
  if (res.status === 401) {
    try {
      r111cNote401("media-token", apiToken);
    } catch {
      /* the token tracker decides alone */
    }
    return "";
  }
  if (!res.ok) return "";
  try {
    r111cNoteAuthOk(apiToken);
  } catch {
    /* nothing to clear */
  }
  let body: { token?: unknown; expires_in?: unknown } | null;
  try {
    body = (await res.json()) as typeof body;
  } catch {
    return "";
  }
  const token = body && typeof body === "object" && body.token != null ? String(body.token) : "";
  if (!token) return "";
  mediaTokenState.r105aMediaToken = token;
  mediaTokenState.r105aMediaExpiresAt = Date.now() + lifeSeconds(body?.expires_in) * DUE_MS_PER_S;
  return token;
}

/** The one token request in flight: every caller, forced or not, joins it. */
const requestToken = joinInFlight(() => fetchToken().catch(() => ""));

/**
 * The media token, or empty text when none could be had; never fails. Unforced, a fresh held
 * token comes at once; every caller, forced or not, joins a request already in flight.
 */
export function r105aRefreshMediaToken(force?: boolean): Promise<string> {
  const st = mediaTokenState;
  if (!force && st.r105aMediaToken && Date.now() < st.r105aMediaExpiresAt) {
    return Promise.resolve(st.r105aMediaToken);
  }
  return requestToken();
}

/** Drops the token and its refresh time; a request in flight is left to finish. */
export function r105aForgetMediaToken(): void {
  mediaTokenState.r105aMediaToken = "";
  mediaTokenState.r105aMediaExpiresAt = 0;
}
