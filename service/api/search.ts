/**
 * Search in one conversation's stored messages: "/api/channel/search?q=<text>" with
 * "channel=<name>" (needs the membership the history pages need, else 403) or "with=<nick>" (the direct
 * conversation of the token's account with that account; none yet answers an empty list).
 * A hit is a message whose body holds q, compared case-insensitively as plain text: q reaches
 * the database only as a bound parameter and is never a pattern, so "%", "_", quotes and
 * backslashes find exactly the bodies holding them. Newest first, at most 100 hits.
 *
 * Operations: searchRoutes, SEARCH_MAX
 */

import { ircLower } from "../irc/line.ts";
import { access, refused } from "./history.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

export const SEARCH_MAX = 100;
const QUERY_MAX = 200;

interface HitRow {
  id: number;
  sender_account: string;
  body: string;
  sent_ms: number;
}

const HIT_COLS = "id, sender_account, body, sent_ms";
const HOLDS_Q = "instr(lower(body), lower(?)) > 0";

export function searchRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/channel/search",
      withAccount(async (req, account) => {
        const q = (req.query.get("q") ?? "").trim();
        if (q.length < 2 || q.length > QUERY_MAX)
          return reply(400, { error: `The search needs 2 to ${QUERY_MAX} characters.` });
        const channel = req.query.get("channel");
        const other = req.query.get("with");
        let rows: HitRow[];
        if (channel !== null) {
          if (!/^[#&][^\s,]{1,63}$/.test(channel))
            return reply(400, { error: "That is not a channel name." });
          const may = await access(req.ctx, channel, account, false);
          if (may !== "ok") return refused(may);
          rows = req.ctx.db
            .prepare(
              `SELECT ${HIT_COLS} FROM messages WHERE channel = ? AND ${HOLDS_Q} ORDER BY sent_ms DESC LIMIT ?`,
            )
            .all(ircLower(channel), q, SEARCH_MAX) as HitRow[];
        } else if (other !== null) {
          const peer = ircLower(other.trim());
          if (!/^[^\s#&,]{1,30}$/.test(peer)) return reply(400, { error: "That is not a nick." });
          const [a, b] = account < peer ? [account, peer] : [peer, account];
          rows = req.ctx.db
            .prepare(
              `SELECT ${HIT_COLS} FROM messages WHERE conversation_id =
                 (SELECT id FROM dm_conversations WHERE account_a = ? AND account_b = ?)
               AND ${HOLDS_Q} ORDER BY sent_ms DESC LIMIT ?`,
            )
            .all(a, b, q, SEARCH_MAX) as HitRow[];
        } else {
          return reply(400, { error: "Say which conversation to search: channel or with." });
        }
        return reply(
          200,
          rows.map((r) => ({
            id: r.id,
            sender_account: r.sender_account,
            body: r.body,
            sent_at: new Date(r.sent_ms).toISOString(),
          })),
        );
      }),
    ),
  ];
}
