/**
 * Presenting the API token on a socket: which token fits this account, and the
 * "dm_token_present" frame written directly on the socket.
 *
 * Operations: r146TokenFor, r146PresentOn, jwtClaims
 */

import type { GatewaySocket } from "../shared/types.ts";
import { sockInfo } from "./reconnect/liveness.ts";
import { identityNick, session } from "./session.ts";
import { writeOn } from "./socket.ts";
import { readSavedToken } from "./token.ts";

/** The JWT's payload claims (signature not checked), or null when it does not decode. */
export function jwtClaims(token: string): Record<string, unknown> | null {
  try {
    const part = token.split(".")[1];
    if (!part) return null;
    let b64 = part.replace(/-/g, "+").replace(/_/g, "/");
    while (b64.length % 4) b64 += "=";
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The first held token of this account that has not expired, else "". */
export function r146TokenFor(nick: string): string {
  const who = identityNick(nick).toLowerCase();
  if (!who) return "";
  const candidates: string[] = [];
  if (session.dmAuthToken) candidates.push(session.dmAuthToken);
  const rec = readSavedToken();
  if (rec?.t && rec.n === who) candidates.push(rec.t);
  const nowSec = Date.now() / 1000;
  for (const t of candidates) {
    const claims = jwtClaims(t);
    if (!claims) continue;
    const account = claims.account;
    if (typeof account !== "string" || account.toLowerCase() !== who) continue;
    const exp = claims.exp;
    if (exp !== undefined && exp !== null && !(typeof exp === "number" && exp > nowSec)) continue;
    return t;
  }
  return "";
}

/** Writes the token proof on `sock` when a fitting token is held. */
export function r146PresentOn(sock: GatewaySocket | null, nick: string, why: string): boolean {
  try {
    if (!sock || sock.readyState !== WebSocket.OPEN) return false;
    const t = r146TokenFor(nick);
    if (!t) return false;
    if (!writeOn(sock, JSON.stringify({ type: "dm_token_present", token: t }))) return false;
    if (why === "open") sockInfo(sock).openToken = t;
    console.log(`[r146b] presented the dm token on this socket (${why})`);
    return true;
  } catch {
    return false;
  }
}
