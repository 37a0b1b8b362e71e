/**
 * Two-factor sign-in: "/api/dm/2fa/status", "/api/dm/2fa/setup", "/api/dm/2fa/enable",
 * "/api/dm/2fa/disable" (with the API token) and "/api/dm/auth" (password and code, no token).
 * Secrets are sealed with the data folder's key and backup codes kept only as hashes, so the
 * database alone gives neither away; a code works once (its time step is remembered), and a
 * backup code works once too. "/api/dm/auth" counts its password against the same failed-check
 * limits as the other password checks; every code check (sign-in, enable, disable, the relay
 * routes' `secondFactor`) counts against the account's limit of wrong codes.
 *
 * Operations: twoFactorRoutes, twoFactorEnabled, secondFactor, CODE_JUST_USED
 */

import { createHash, randomBytes } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import { hasLineBreakOrNul, ircLower } from "../irc/line.ts";
import { endSessions, sessionGeneration } from "../sessions.ts";
import { base32Encode, newTotpSecret, openSecret, otpauthUri, sealSecret, verifyTotp } from "../totp.ts";
import { checkPassword } from "./accounts.ts";
import { tooMany } from "./attempts.ts";
import {
  type ApiReply,
  type ApiRequest,
  type Route,
  reply,
  route,
  tokenAccount,
  withAccount,
} from "./router.ts";

const ISSUER = "Vorla";
const BACKUP_CODES = 10;

interface Row {
  account: string;
  secret: string | null;
  pending: string | null;
  last_step: number;
  backup_hashes: string;
}

function rowOf(ctx: ServiceContext, account: string): Row | undefined {
  return ctx.db.prepare("SELECT * FROM two_factor WHERE account = ?").get(account) as Row | undefined;
}

export function twoFactorEnabled(ctx: ServiceContext, account: string): boolean {
  return !!rowOf(ctx, ircLower(account))?.secret;
}

const hashCode = (account: string, code: string) =>
  createHash("sha256").update(`${account}\n${code.toLowerCase()}`).digest("hex");

/**
 * The refusal of a code that is right but spent: a person signing in on a second device often
 * types the code the first one has just used, and "not right" would send them hunting for a fault.
 */
export const CODE_JUST_USED =
  "That code was just used. Wait for the next one in your app (a new one every 30 seconds) and enter it.";

/**
 * A one-time code against the enabled secret (remembering its step), or a backup code (spent).
 * "used" is a one-time code that is right for now but whose step was already used.
 */
function acceptCode(ctx: ServiceContext, row: Row, code: string): "ok" | "used" | "wrong" {
  const secret = row.secret ? openSecret(ctx.twoFactorKey, row.secret) : null;
  if (!secret) return "wrong";
  const now = Math.floor(Date.now() / 1000);
  const step = verifyTotp(secret, code, now, row.last_step);
  if (step !== null) {
    ctx.db
      .prepare("UPDATE two_factor SET last_step = ?, updated_at = ? WHERE account = ?")
      .run(step, Date.now(), row.account);
    return "ok";
  }
  const hashes = JSON.parse(row.backup_hashes) as string[];
  const h = hashCode(row.account, code);
  if (!hashes.includes(h)) return verifyTotp(secret, code, now) !== null ? "used" : "wrong";
  ctx.db
    .prepare("UPDATE two_factor SET backup_hashes = ?, updated_at = ? WHERE account = ?")
    .run(JSON.stringify(hashes.filter((x) => x !== h)), Date.now(), row.account);
  return "ok";
}

const codeOf = (v: unknown): string => (typeof v === "string" ? v.trim().slice(0, 32) : "");

type CodeVerdict = "ok" | "used" | "wrong";

/**
 * A code check within the account's limit of wrong codes: "ok" when right, "used" or "wrong"
 * (counted), or the 429 to send when the account has run out of guesses (nothing is checked).
 */
function checkCode(req: ApiRequest, row: Row, code: string): CodeVerdict | ApiReply {
  const wait = req.ctx.attempts.codeBlockedFor(row.account);
  if (wait > 0) return tooManyCodes(wait);
  const verdict = acceptCode(req.ctx, row, code);
  if (verdict !== "ok") req.ctx.attempts.codeFailed(row.account);
  return verdict;
}

/** The answer to a refused code: the limit's 429 as it is, else `status` with the right words. */
function codeRefused(
  v: Exclude<CodeVerdict, "ok"> | ApiReply,
  status: number,
  wrong: string,
  extra: Record<string, string> = {},
): ApiReply {
  if (typeof v !== "string") return v;
  return reply(status, { error: v === "used" ? CODE_JUST_USED : wrong, ...extra });
}

function tooManyCodes(wait: number): ApiReply {
  return tooMany("wrong codes", wait);
}

/**
 * What an account with two-factor on needs besides its password where the password alone would
 * hand out a way in (the relay's credentials, its upstream): the request's Bearer token of that
 * account, or a right code in "totp_code". Null when the request may go on, else the refusal.
 */
export async function secondFactor(req: ApiRequest, account: string): Promise<ApiReply | null> {
  const row = rowOf(req.ctx, ircLower(account));
  if (!row?.secret) return null;
  if (req.headers.authorization) {
    const who = await tokenAccount(req);
    if (!("status" in who) && who.account === row.account) return null;
  }
  const code = codeOf(req.body.totp_code);
  if (!code)
    return reply(403, {
      error: "This account has Two-Factor Auth on. Enter your code first.",
      code: "two_factor_required",
    });
  const v = checkCode(req, row, code);
  return v === "ok" ? null : codeRefused(v, 401, "That code is not right.", { code: "bad_code" });
}

export function twoFactorRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/dm/2fa/status",
      withAccount((req, account) => {
        const row = rowOf(req.ctx, account);
        const left = row?.secret ? (JSON.parse(row.backup_hashes) as string[]).length : 0;
        return reply(200, { enabled: !!row?.secret, backup_codes_left: left });
      }),
    ),

    route(
      "POST",
      "/api/dm/2fa/setup",
      withAccount((req, account) => {
        if (rowOf(req.ctx, account)?.secret) return reply(409, { error: "Two-factor is already on." });
        const secret = newTotpSecret();
        req.ctx.db
          .prepare(
            "INSERT INTO two_factor (account, pending, updated_at) VALUES (?, ?, ?) ON CONFLICT (account) DO UPDATE SET pending = excluded.pending, updated_at = excluded.updated_at",
          )
          .run(account, sealSecret(req.ctx.twoFactorKey, secret), Date.now());
        return reply(200, { secret: base32Encode(secret), otpauth: otpauthUri(ISSUER, account, secret) });
      }),
    ),

    route(
      "POST",
      "/api/dm/2fa/enable",
      withAccount(async (req, account, claims) => {
        const row = rowOf(req.ctx, account);
        const pending = row?.pending ? openSecret(req.ctx.twoFactorKey, row.pending) : null;
        if (!row || !pending) return reply(400, { error: "Start the set-up first." });
        const wait = req.ctx.attempts.codeBlockedFor(account);
        if (wait > 0) return tooManyCodes(wait);
        const step = verifyTotp(pending, codeOf(req.body.code), Math.floor(Date.now() / 1000));
        if (step === null) {
          req.ctx.attempts.codeFailed(account);
          return reply(400, { error: "That code is not right. Try the current one." });
        }
        // 40 bits in 8 characters: a backup code fits the 9-character code fields of the client
        const codes = Array.from({ length: BACKUP_CODES }, () => base32Encode(randomBytes(5)).toLowerCase());
        req.ctx.db
          .prepare(
            "UPDATE two_factor SET secret = pending, pending = NULL, last_step = ?, backup_hashes = ?, updated_at = ? WHERE account = ?",
          )
          .run(step, JSON.stringify(codes.map((c) => hashCode(account, c))), Date.now(), account);
        // Every other sign-in (and the relay's password) ends; this device has just shown a code.
        await endSessions(req.ctx, account, "two-factor turned on", claims.sid);
        return reply(200, { backup_codes: codes });
      }),
    ),

    route(
      "POST",
      "/api/dm/2fa/disable",
      withAccount((req, account) => {
        const row = rowOf(req.ctx, account);
        if (!row?.secret) return reply(400, { error: "Two-factor is not on." });
        const v = checkCode(req, row, codeOf(req.body.code));
        if (v !== "ok") return codeRefused(v, 400, "That code is not right.");
        req.ctx.db.prepare("DELETE FROM two_factor WHERE account = ?").run(account);
        return reply(200, { ok: true });
      }),
    ),

    route("POST", "/api/dm/auth", async (req) => {
      const nick = typeof req.body.account === "string" ? req.body.account.trim() : "";
      const password = typeof req.body.password === "string" ? req.body.password : "";
      if (!nick || !password || nick.length > 64 || hasLineBreakOrNul(nick) || hasLineBreakOrNul(password))
        return reply(400, { error: "Enter your account and password." });
      const who = await checkPassword(req, { nick, password });
      if ("status" in who) return who;
      const account = ircLower(who.display);
      const row = rowOf(req.ctx, account);
      if (row?.secret) {
        const v = checkCode(req, row, codeOf(req.body.totp_code));
        if (v !== "ok") return codeRefused(v, 401, "That code is not right. Try the current one.");
      }
      return reply(200, {
        token: req.ctx.tokens.sign(account, undefined, who.registered, sessionGeneration(req.ctx, account)),
        staff_2fa_nudge: false,
      });
    }),
  ];
}
