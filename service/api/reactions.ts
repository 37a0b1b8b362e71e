/**
 * Reactions to stored messages: "/api/dm/react" with {message_id, emoji}; POST adds the token
 * account's reaction, DELETE takes it back. Direct and channel messages alike. Rules:
 * - only a message the account can see: one of a direct conversation's two, or a member of the
 *   channel by the same rule its history pages answer by; any other id is "not found", so ids
 *   cannot be probed;
 * - an emoji is any short text without line breaks or NUL (an ordinary key whatever it spells);
 * - a change is pushed to every connection of both accounts of a direct conversation
 *   ("dm_reaction"), or to the connections viewing the channel ("channel_reaction"); a request
 *   that changes nothing pushes nothing.
 *
 * Operations: reactionRoutes, MAX_EMOJI
 */

import { ircLower } from "../irc/line.ts";
import { access } from "./history.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

/** UTF-16 units: a few emoji joined with modifiers, never a message. */
export const MAX_EMOJI = 32;

interface Target {
  id: number;
  channel: string | null;
  account_a: string | null;
  account_b: string | null;
}

function emojiText(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_EMOJI && !/[\r\n\0]/.test(v) ? v : null;
}

export function reactionRoutes(): Route[] {
  const handler = (action: "add" | "remove") =>
    withAccount(async (req, account) => {
      const id = Number(req.body.message_id);
      const emoji = emojiText(req.body.emoji);
      if (!Number.isSafeInteger(id) || id < 1 || emoji === null)
        return reply(400, { error: "A message id and an emoji are needed." });
      const db = req.ctx.db;
      const m = db
        .prepare(
          `SELECT m.id, m.channel, c.account_a, c.account_b FROM messages m
             LEFT JOIN dm_conversations c ON c.id = m.conversation_id WHERE m.id = ?`,
        )
        .get(id) as Target | undefined;
      const notFound = reply(404, { error: "There's no such message.", code: "no_such_message" });
      if (!m) return notFound;
      if (m.channel === null) {
        if (m.account_a !== account && m.account_b !== account) return notFound;
      } else {
        const ok = await access(req.ctx, m.channel, account, false);
        if (ok !== "ok") return notFound;
      }
      const changed =
        action === "add"
          ? db
              .prepare("INSERT OR IGNORE INTO reactions (message_id, emoji, account) VALUES (?, ?, ?)")
              .run(id, emoji, account).changes
          : db
              .prepare("DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND account = ?")
              .run(id, emoji, account).changes;
      if (changed > 0) {
        const push = { message_id: id, emoji, account: ircLower(account), action };
        if (m.channel === null) {
          const both = new Set([m.account_a, m.account_b].filter((a): a is string => !!a));
          for (const a of both) req.ctx.gateway.sendToAccount(a, { type: "dm_reaction", ...push });
        } else {
          req.ctx.gateway.sendToChannelViewers(m.channel, {
            type: "channel_reaction",
            ...push,
            channel: m.channel,
          });
        }
      }
      return reply(200, { ok: true, changed: changed > 0 });
    });
  return [
    route("POST", "/api/dm/react", handler("add")),
    route("DELETE", "/api/dm/react", handler("remove")),
  ];
}
