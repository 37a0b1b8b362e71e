/**
 * Accounts and relay: "/api/provision", "/api/disconnect-bouncer", "/api/reset-bouncer"
 * Every one checks the NickServ password against the real Anope
 * first; the relay always belongs to the account Anope confirmed, never to a name the request
 * merely carries.
 *
 * For an account with two-factor on, each also needs the account's Bearer token or a right
 * code in "totp_code" ("two_factor_required", "bad_code").
 *
 * Refusals answer {error, code}: "bad_request", "bad_password" (also for an account that does not
 * exist: the answer never tells the two apart), "unconfirmed",
 * "suspended", "verify_unreachable" (Anope could not be asked), "unsupported_nick" (a nick ZNC
 * cannot take as a user name), "relay_failed", and "rate_limited" (429 with `retry_after` seconds
 * and a Retry-After header: too many failed checks for the account from the address, from the
 * address, or too many wrong codes; no check is made then, so even the right password waits).
 *
 * Operations: accountsRoutes, checkPassword
 */

import {
  deleteRelay,
  disconnectUpstream,
  ensureRelay,
  RelayError,
  relayFor,
  relayUsername,
  restartUpstream,
} from "../bouncer-relay.ts";
import type { ServiceContext } from "../context.ts";
import { hasLineBreakOrNul, ircLower } from "../irc/line.ts";
import type { VerifyResult } from "../irc/verify.ts";
import { currentRegistration } from "../registrations.ts";
import { tooMany } from "./attempts.ts";
import { type ApiReply, type ApiRequest, type Route, reply, route } from "./router.ts";
import { secondFactor } from "./two-factor.ts";

export interface Credentials {
  nick: string;
  password: string;
}

function credentials(req: ApiRequest): Credentials | ApiReply {
  const nick = typeof req.body.nick === "string" ? req.body.nick.trim() : "";
  const password = typeof req.body.nickservPassword === "string" ? req.body.nickservPassword : "";
  if (!nick || !password || hasLineBreakOrNul(nick) || hasLineBreakOrNul(password) || nick.length > 64) {
    return reply(400, { error: "Enter your nickname and password.", code: "bad_request" });
  }
  return { nick, password };
}

function refusal(v: Exclude<VerifyResult, { ok: true }>, nick: string): ApiReply {
  switch (v.code) {
    case "verify_unreachable":
      return reply(503, { error: "Couldn't reach the network to check your password.", code: v.code });
    case "unconfirmed":
      return reply(403, { error: "Your account isn't confirmed yet. Check your e-mail.", code: v.code });
    case "suspended":
      return reply(403, { error: `Nick ${nick} is suspended.`, code: v.code });
    default:
      // An unknown account is answered as a wrong password: the answer never tells which.
      return reply(403, { error: "Password incorrect.", code: "bad_password" });
  }
}

function relayFailed(ctx: ServiceContext, e: unknown): ApiReply {
  ctx.log(`[relay] failed: ${(e as Error).message}`);
  return reply(502, { error: "The relay could not be set up. Try again.", code: "relay_failed" });
}

/**
 * The account Anope confirmed for these credentials, with its second factor when two-factor is
 * on (the relay would otherwise be a way in on the password alone), or the refusal to send.
 */
async function verified(req: ApiRequest): Promise<{ display: string } | ApiReply> {
  const c = credentials(req);
  if ("status" in c) return c;
  const who = await checkPassword(req, c);
  if ("status" in who) return who;
  return (await secondFactor(req, who.display)) ?? { display: who.display };
}

/**
 * A password check within the failed-check limits: the account as Anope spells it and its
 * registration, or the refusal to send (also used by the two-factor sign-in).
 */
export async function checkPassword(
  req: ApiRequest,
  c: Credentials,
): Promise<{ display: string; registered: number } | ApiReply> {
  const key = ircLower(c.nick);
  const wait = req.ctx.attempts.blockedFor(key, req.address);
  if (wait > 0) return tooMany("wrong passwords", wait);
  const v = await req.ctx.verifier.check(c.nick, c.password);
  if (!v.ok) {
    if (v.code !== "verify_unreachable") req.ctx.attempts.failed(key, req.address);
    return refusal(v, c.nick);
  }
  req.ctx.attempts.succeeded(key, req.address);
  // A relay or data of an earlier registration of this name is purged before anything is answered.
  const registered = await currentRegistration(req.ctx, v.account, 0);
  if (registered === "unreachable" || registered === null) {
    return refusal({ ok: false, code: "verify_unreachable", message: "" }, c.nick);
  }
  return { display: v.account, registered };
}

export function accountsRoutes(): Route[] {
  return [
    route("POST", "/api/provision", async (req) => {
      const who = await verified(req);
      if ("status" in who) return who;
      const password = req.body.nickservPassword as string;
      if (!relayUsername(who.display)) {
        return reply(400, {
          error: "Zadu Zadodivez can't be used with this nickname.",
          code: "unsupported_nick",
        });
      }
      try {
        const relay = await ensureRelay(req.ctx, who.display, password);
        if (req.body.repair === true) await restartUpstream(req.ctx, relay, password);
        return reply(200, { znc_username: relay.znc_username, znc_password: relay.znc_password });
      } catch (e) {
        if (e instanceof RelayError && e.message === "unsupported") {
          return reply(400, {
            error: "Zadu Zadodivez can't be used with this nickname.",
            code: "unsupported_nick",
          });
        }
        return relayFailed(req.ctx, e);
      }
    }),

    route("POST", "/api/disconnect-bouncer", async (req) => {
      const who = await verified(req);
      if ("status" in who) return who;
      const relay = relayFor(req.ctx, who.display);
      if (!relay) return reply(200, { ok: true, relay: false });
      try {
        await disconnectUpstream(req.ctx, relay);
        return reply(200, { ok: true });
      } catch (e) {
        return relayFailed(req.ctx, e);
      }
    }),

    route("POST", "/api/reset-bouncer", async (req) => {
      const who = await verified(req);
      if ("status" in who) return who;
      const relay = relayFor(req.ctx, who.display);
      if (!relay) return reply(200, { ok: true, relay: false });
      try {
        await deleteRelay(req.ctx, relay);
        return reply(200, { ok: true });
      } catch (e) {
        return relayFailed(req.ctx, e);
      }
    }),
  ];
}
