/**
 * The channel's activity: topic changes, kicks and mode changes as the network carried them,
 * recorded once per channel by the gateway (the channel's scribe) and kept in the database.
 * Only the channel's operators (op or a higher rank there), as the network says at the moment of
 * asking, read them (network staff without a rank there do not); the newest first, at most AUDIT_PAGE.
 *
 * Operations: auditRoutes, recordAuditLine, AUDIT_PAGE
 */

import { ircLower, parseLine } from "../irc/line.ts";
import type { Db } from "../schema.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

export const AUDIT_PAGE = 200;
/** A channel name as the network takes it: no blank, comma, bell or NUL; 64 at most. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the bell is what the network refuses
const CHANNEL_RE = /^[#&][^\s,\x07\0]{1,63}$/;
const MAX_DETAIL = 400;

/**
 * One server line of a channel, stored when it is a TOPIC, KICK or MODE; `via` is who asked a
 * service for a mode change, when the gateway knows. Returns whether it stored anything.
 * `:alice!a@h TOPIC #chan :new topic` · `:ChanServ!services@services.host MODE #chan +i`
 */
export function recordAuditLine(db: Db, raw: string, via = ""): boolean {
  const l = parseLine(raw);
  const chan = l.params[0] ?? "";
  if (!CHANNEL_RE.test(chan)) return false;
  let kind: string;
  let detail: string;
  if (l.command === "TOPIC") {
    kind = "topic";
    detail = l.params[1] ?? "";
  } else if (l.command === "KICK") {
    kind = "kick";
    detail = [l.params[1] ?? "", l.params[2] ?? ""].join(" ").trim();
  } else if (l.command === "MODE") {
    kind = "mode";
    detail = l.params.slice(1).join(" ");
    if (!detail) return false;
  } else return false;
  db.prepare(
    "INSERT INTO channel_audit (channel, at_ms, via_nick, actor_nick, kind, detail) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(ircLower(chan), Date.now(), via, l.nick || l.prefix, kind, detail.slice(0, MAX_DETAIL));
  return true;
}

interface AuditRow {
  at_ms: number;
  via_nick: string;
  actor_nick: string;
  kind: string;
  detail: string;
}

export function auditRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/channel/audit/:channel",
      withAccount(async (req, account) => {
        const channel = req.params.channel ?? "";
        if (!CHANNEL_RE.test(channel))
          return reply(400, { error: "That is no channel name.", code: "bad_channel" });
        let allowed: boolean;
        try {
          const now = await req.ctx.channelAccess.check(channel, account);
          allowed = now.chanOp;
        } catch (e) {
          req.ctx.log(`[audit] the network could not be asked about ${channel}: ${(e as Error).message}`);
          return reply(503, {
            error: "Couldn't reach the network to check the channel.",
            code: "verify_unreachable",
          });
        }
        if (!allowed) {
          return reply(403, {
            error: "Only the channel's operators see its activity.",
            code: "not_operator",
          });
        }
        const rows = req.ctx.db
          .prepare(
            "SELECT at_ms, via_nick, actor_nick, kind, detail FROM channel_audit WHERE channel = ? ORDER BY id DESC LIMIT ?",
          )
          .all(ircLower(channel), AUDIT_PAGE) as AuditRow[];
        return reply(
          200,
          rows.map((r) => ({
            at: new Date(r.at_ms).toISOString(),
            via_nick: r.via_nick,
            actor_nick: r.actor_nick,
            kind: r.kind,
            detail: r.detail,
          })),
        );
      }),
    ),
  ];
}
