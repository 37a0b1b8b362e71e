/**
 * Tokens for tests that need one the gateway did not mint: signed with the running stack's own
 * key (read from its data folder, e.g. an expired token), or with a random key (a forgery).
 * Test equipment only; the service itself never exposes its key.
 *
 * Operations: signWithStackKey, forgeToken, decodeToken
 */

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { StackInfo } from "../stack/launcher.ts";
import { createTokens, type TokenClaims } from "../tokens.ts";

export function signWithStackKey(stack: StackInfo, account: string, ttlSeconds: number): string {
  const secret = readFileSync(path.join(stack.dir, "service", "jwt-secret"), "utf8").trim();
  return createTokens(secret, ttlSeconds).sign(account, ttlSeconds);
}

export function forgeToken(account: string, ttlSeconds = 3600): string {
  return createTokens(randomBytes(32).toString("hex"), ttlSeconds).sign(account);
}

/** The payload of a JWT, unverified (what the client reads). */
export function decodeToken(token: string): TokenClaims {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as TokenClaims;
}
