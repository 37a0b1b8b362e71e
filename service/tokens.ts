/**
 * The API token: a JWT, HMAC-SHA256 over {account, reg, gen, sid, iat, exp}, keyed by the secret of the
 * stand-in's data folder. "reg" is the registration of the account it was minted for
 * (registrations.ts). A signature counts only in its canonical base64url spelling; a token whose
 * "iat" or "nbf" lies ahead of now (beyond a little clock skew) is not valid yet. The gateway mints it in "dm_auth"; the HTTP API and the gateway verify
 * it; the account always comes from a verified token.
 *
 * Operations: createTokens (sign, verify)
 */

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  account: string;
  /** Anope's registration time (seconds) of the account the token was minted for. */
  reg?: number;
  /** The account's session generation when it was minted (sessions.ts), 0 when absent. */
  gen?: number;
  /** This sign-in's own random id. */
  sid?: string;
  iat: number;
  exp: number;
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  | { ok: false; reason: "malformed" | "bad_signature" | "expired" | "not_yet_valid" };

/** How far ahead of ours a token's "iat" or "nbf" may be. */
const CLOCK_SKEW_SECONDS = 30;

export interface Tokens {
  sign(account: string, ttlSeconds?: number, reg?: number, gen?: number): string;
  verify(token: unknown): TokenCheck;
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString("base64url");
}

const HEADER = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

export function createTokens(secret: string, defaultTtlSeconds: number): Tokens {
  const key = Buffer.from(secret, "utf8");
  const mac = (data: string): Buffer => createHmac("sha256", key).update(data).digest();
  return {
    sign(account, ttlSeconds = defaultTtlSeconds, reg, gen) {
      const now = Math.floor(Date.now() / 1000);
      const sid = randomBytes(9).toString("base64url");
      const payload = b64url(JSON.stringify({ account, reg, gen, sid, iat: now, exp: now + ttlSeconds }));
      const signed = `${HEADER}.${payload}`;
      return `${signed}.${b64url(mac(signed))}`;
    },
    verify(token) {
      if (typeof token !== "string" || token.length > 4096) return { ok: false, reason: "malformed" };
      const parts = token.split(".");
      if (parts.length !== 3) return { ok: false, reason: "malformed" };
      const [h, p, s] = parts as [string, string, string];
      let header: unknown;
      let claims: unknown;
      try {
        header = JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
        claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8"));
      } catch {
        return { ok: false, reason: "malformed" };
      }
      // Only our own algorithm: a token naming "none" or another one is not ours.
      if (!header || typeof header !== "object" || (header as { alg?: unknown }).alg !== "HS256") {
        return { ok: false, reason: "bad_signature" };
      }
      // The signature in its one canonical spelling: base64url decoding forgives padding, the
      // other alphabet and unused bits, so many strings would carry the same bytes.
      const given = Buffer.from(s, "utf8");
      const want = Buffer.from(b64url(mac(`${h}.${p}`)), "utf8");
      if (given.length !== want.length || !timingSafeEqual(given, want))
        return { ok: false, reason: "bad_signature" };
      const c = claims as (Partial<TokenClaims> & { nbf?: unknown }) | null;
      if (
        !c ||
        typeof c.account !== "string" ||
        !c.account ||
        typeof c.exp !== "number" ||
        typeof c.iat !== "number" ||
        (c.nbf !== undefined && typeof c.nbf !== "number")
      ) {
        return { ok: false, reason: "malformed" };
      }
      const now = Math.floor(Date.now() / 1000);
      if (c.iat > now + CLOCK_SKEW_SECONDS || (typeof c.nbf === "number" && c.nbf > now + CLOCK_SKEW_SECONDS))
        return { ok: false, reason: "not_yet_valid" };
      if (c.exp <= now) return { ok: false, reason: "expired" };
      return {
        ok: true,
        claims: {
          account: c.account,
          ...(typeof c.reg === "number" ? { reg: c.reg } : {}),
          ...(typeof c.gen === "number" ? { gen: c.gen } : {}),
          ...(typeof c.sid === "string" ? { sid: c.sid } : {}),
          iat: c.iat,
          exp: c.exp,
        },
      };
    },
  };
}
