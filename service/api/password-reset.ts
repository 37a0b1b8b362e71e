/**
 * Password reset: "/api/request-password-reset" {nick, email} mails a one-time code when the
 * address is the one the account registered with; "/api/confirm-password-reset" {nick,
 * passcode, newPassword} sets the new password through NickServ when the code is right.
 *
 * Neither call reveals whether a nick or an address exists: step 1 answers the same 200 for a
 * match, a mismatch and an unknown nick, and step 2 the same refusal for an unknown nick, a
 * wrong code and an expired one. A code lasts 15 minutes and allows 5 tries; it is kept only
 * as a hash. No token is needed (the user has forgotten the password). Requests are limited per
 * nick and per client address, whether or not they match (429 "rate_limited").
 *
 * Operations: passwordResetRoutes, RESET_CODE_TTL_MS
 */

import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { hasLineBreakOrNul, ircLower } from "../irc/line.ts";
import { endSessions } from "../sessions.ts";
import { tooMany } from "./attempts.ts";
import { type Route, reply, route } from "./router.ts";

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
const MAX_TRIES = 5;
/** Reset requests per nick and per client address within the limiter's window (15 minutes). */
const MAILS_PER_NICK = 3;
const MAILS_PER_ADDRESS = 30;
const CODE_CHARS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

interface PendingReset {
  hash: Buffer;
  until: number;
  tries: number;
}

const SENT = {
  ok: true,
  message: "If that nickname and email match an account, a reset code is on its way.",
};
const BAD_CODE = "That code is not valid or has expired. Request a new one and try again.";

function hashOf(code: string): Buffer {
  return createHash("sha256").update(code.trim().toUpperCase()).digest();
}

function text(v: unknown, max: number): string {
  return typeof v === "string" && !hasLineBreakOrNul(v) && v.trim().length <= max ? v.trim() : "";
}

export function passwordResetRoutes(): Route[] {
  const pending = new Map<string, PendingReset>();

  return [
    route("POST", "/api/request-password-reset", async (req) => {
      const nick = text(req.body.nick, 32);
      const email = text(req.body.email, 254);
      if (!nick || !email)
        return reply(400, { error: "Enter your nickname and email.", code: "bad_request" });
      const { ctx } = req;
      // Counted before anything is looked up, so the limit says nothing of the account either.
      const wait = ctx.attempts.take([
        [`reset:${ircLower(nick)}`, MAILS_PER_NICK],
        [`reset-from:${req.address}`, MAILS_PER_ADDRESS],
      ]);
      if (wait > 0) return tooMany("reset requests", wait);
      try {
        const registered = await ctx.accountAdmin.emailOf(nick);
        if (registered && registered.toLowerCase() === email.toLowerCase()) {
          const code = Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join("");
          pending.set(ircLower(nick), {
            hash: hashOf(code),
            until: Date.now() + RESET_CODE_TTL_MS,
            tries: 0,
          });
          // The stand-in's mail goes where Anope's does: one file per mail in the mail folder.
          const body = `To: "${nick}" <${registered}>\nSubject: Password reset for ${nick}\n\nYour vorla password reset code is ${code}\n\nIt is valid for 15 minutes. If you did not ask for it, ignore this mail.\n`;
          writeFileSync(path.join(ctx.mailDir, `${Date.now()}-reset-${ircLower(nick)}.eml`), body, {
            mode: 0o600,
          });
        }
      } catch (e) {
        ctx.log(`[reset] could not ask NickServ: ${(e as Error).message}`);
        return reply(503, {
          error: "Couldn't reach the network. Try again in a minute.",
          code: "verify_unreachable",
        });
      }
      return reply(200, SENT);
    }),

    route("POST", "/api/confirm-password-reset", async (req) => {
      const nick = text(req.body.nick, 32);
      const passcode = text(req.body.passcode, 64);
      const newPassword = typeof req.body.newPassword === "string" ? req.body.newPassword : "";
      if (!nick || !passcode || !newPassword)
        return reply(400, { error: "Enter the code and a new password.", code: "bad_request" });
      if (newPassword.length < 6 || newPassword.length > 32 || /[\s\0]/.test(newPassword))
        return reply(400, {
          error: "Use 6 to 32 characters without spaces for the new password.",
          code: "bad_password",
        });
      const key = ircLower(nick);
      const p = pending.get(key);
      if (!p || Date.now() > p.until || p.tries >= MAX_TRIES) {
        pending.delete(key);
        return reply(400, { error: BAD_CODE, code: "bad_code" });
      }
      p.tries += 1;
      if (!timingSafeEqual(p.hash, hashOf(passcode)))
        return reply(400, { error: BAD_CODE, code: "bad_code" });
      try {
        const ok = await req.ctx.accountAdmin.setPassword(nick, newPassword);
        if (!ok)
          return reply(400, {
            error: "The network refused that password. Pick another one.",
            code: "refused",
          });
      } catch (e) {
        req.ctx.log(`[reset] could not set the password: ${(e as Error).message}`);
        return reply(503, {
          error: "Couldn't reach the network. Try again in a minute.",
          code: "verify_unreachable",
        });
      }
      pending.delete(key);
      // Whoever signed in with the old password is signed out, the relay's password too.
      await endSessions(req.ctx, nick, "password reset");
      return reply(200, { ok: true });
    }),
  ];
}
