/**
 * Personal invite links: each account's link is the service's address, "/app/?i=" and a token
 * of its own, made on first ask and kept. An account claims one invite once, never its own;
 * from then on both see the pair: the account that invited it, and those it invited. Rules:
 * - a token is 22 url-safe characters; one the service never issued is 404, the account's own 400;
 * - a claim by an account already invited keeps its first inviter (200, nothing changes);
 * - the friends answer names at most 500 invitees, newest first.
 *
 * Operations: inviteRoutes, INVITE_FRIENDS_MAX
 */

import { randomBytes } from "node:crypto";
import type { Db } from "../schema.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

export const INVITE_FRIENDS_MAX = 500;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

function tokenOf(db: Db, account: string): string {
  const had = db.prepare("SELECT token FROM invite_links WHERE account = ?").get(account) as
    | { token: string }
    | undefined;
  if (had) return had.token;
  const token = randomBytes(16).toString("base64url");
  db.prepare("INSERT INTO invite_links (account, token, created_at) VALUES (?, ?, ?)").run(
    account,
    token,
    Date.now(),
  );
  return token;
}

export function inviteRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/invite/link",
      withAccount((req, account) => {
        // the stand-in serves the service and the page on its one address
        const url = `${req.ctx.media.base}/app/?i=${tokenOf(req.ctx.db, account)}`;
        return reply(200, { ok: true, url });
      }),
    ),

    route(
      "POST",
      "/api/invite/claim",
      withAccount((req, account) => {
        const token = req.body.token;
        if (typeof token !== "string" || !TOKEN_RE.test(token))
          return reply(404, { ok: false, error: "That invite link doesn't exist." });
        const db = req.ctx.db;
        const link = db.prepare("SELECT account FROM invite_links WHERE token = ?").get(token) as
          | { account: string }
          | undefined;
        if (!link) return reply(404, { ok: false, error: "That invite link doesn't exist." });
        if (link.account === account)
          return reply(400, { ok: false, error: "That is your own invite link." });
        db.prepare(
          "INSERT INTO invite_pairs (invitee, inviter, claimed_at) VALUES (?, ?, ?) ON CONFLICT (invitee) DO NOTHING",
        ).run(account, link.account, Date.now());
        return reply(200, { ok: true });
      }),
    ),

    route(
      "GET",
      "/api/invite/friends",
      withAccount((req, account) => {
        const db = req.ctx.db;
        const inviter = db.prepare("SELECT inviter FROM invite_pairs WHERE invitee = ?").get(account) as
          | { inviter: string }
          | undefined;
        const invitees = (
          db
            .prepare("SELECT invitee FROM invite_pairs WHERE inviter = ? ORDER BY claimed_at DESC LIMIT ?")
            .all(account, INVITE_FRIENDS_MAX) as { invitee: string }[]
        ).map((r) => r.invitee);
        return reply(200, { ok: true, ...(inviter ? { inviter: inviter.inviter } : {}), invitees });
      }),
    ),
  ];
}
