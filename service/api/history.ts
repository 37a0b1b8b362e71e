/**
 * Stored messages: channel and direct history pages, the durable sends that store them, and the
 * direct-conversation list. The account is always the verified token's. Rules of the service:
 * - a page holds at most 200 rows, newest first; `before` (an ISO time) gives the rows strictly
 *   older than it;
 * - channel history and sends need a recorded membership (the gateway records it while any of
 *   the account's connections is in the channel) that the network confirms, else 403; a send
 *   also needs the network to carry the line (not muted by +m, not banned), else 403
 *   "cannot_send";
 *   direct history needs the account to be one of the conversation's two, else 403;
 * - a direct message goes only to an account that exists and is not a service (else 404
 *   "no_such_account"); its sender sees it read only while the partner keeps read receipts on
 *   (receipts.ts);
 * - a send retried with the same "Idempotency-Key" is stored once (send-keys.ts);
 * - `sent_at` is unique across all stored messages (ms precision) and strictly increasing, except
 *   that a channel line is stored at the moment the network carried it (channel-lines.ts).
 *
 * Operations: historyRoutes, recordMembership, forgetMembership, storeMessage, access, refused, bodyText,
 * envelopeText, envelopeOut, rowsOut, COLS
 */

import type { ServiceContext } from "../context.ts";
import type { ChannelAccess } from "../irc/channel-access.ts";
import { ircLower } from "../irc/line.ts";
import { currentRegistration } from "../registrations.ts";
import type { Db } from "../schema.ts";
import { grantSentMedia, mediaTypeOfBody } from "./media.ts";
import { receiptsEnabled } from "./receipts.ts";
import { type Route, reply, route, withAccount } from "./router.ts";
import { oncePer } from "./send-keys.ts";

export const PAGE_MAX = 200;
const MAX_BODY = 4000;
/** A nick as the network takes it: a letter or special first, then also digits and "-"; 30 at most. */
const NICK_RE = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/;
/** The services' own nicks (lower-cased): not accounts anyone reads direct messages on. */
const SERVICE_NICKS = new Set([
  "nickserv",
  "chanserv",
  "botserv",
  "operserv",
  "memoserv",
  "hostserv",
  "global",
]);

export function recordMembership(db: Db, channel: string, account: string): void {
  db.prepare("INSERT OR IGNORE INTO channel_members (channel, account, since) VALUES (?, ?, ?)").run(
    ircLower(channel),
    ircLower(account),
    Date.now(),
  );
}

export function forgetMembership(db: Db, channel: string, account: string): void {
  db.prepare("DELETE FROM channel_members WHERE channel = ? AND account = ?").run(
    ircLower(channel),
    ircLower(account),
  );
}

function isRecordedMember(db: Db, channel: string, account: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM channel_members WHERE channel = ? AND account = ?")
    .get(ircLower(channel), account);
}

/**
 * A member as recorded by the gateway and, asked of the network, still in the channel (and for
 * a send, able to speak there). When the network can't be asked, a read goes by the record and a
 * send waits ("unreachable").
 */
export async function access(
  ctx: ServiceContext,
  channel: string,
  account: string,
  forSend: boolean,
): Promise<"ok" | "not_member" | "cannot_send" | "unreachable"> {
  if (!isRecordedMember(ctx.db, channel, account)) return "not_member";
  let now: ChannelAccess;
  try {
    now = await ctx.channelAccess.check(channel, account);
  } catch (e) {
    ctx.log(`[history] the network could not be asked about ${channel}: ${(e as Error).message}`);
    return forSend ? "unreachable" : "ok";
  }
  if (!now.member) return "not_member";
  return forSend && !now.canSpeak ? "cannot_send" : "ok";
}

export function refused(why: "not_member" | "cannot_send" | "unreachable") {
  if (why === "unreachable")
    return reply(503, {
      error: "Couldn't reach the network to check the channel.",
      code: "verify_unreachable",
    });
  if (why === "cannot_send")
    return reply(403, { error: "You can't send to that channel.", code: "cannot_send" });
  return reply(403, { error: "You are not in that channel.", code: "not_member" });
}

interface StoredRow {
  id: number;
  sender_account: string;
  body: string;
  sent_ms: number;
  edited_at: string | null;
  read_at: string | null;
  delivered_at: string | null;
  media_url: string | null;
  envelope: string | null;
}

/** The largest envelope (JSON text) the service keeps for one message. */
const MAX_ENVELOPE = 65536;

/** An encrypted message's envelope as the service keeps it (JSON text), or null when it is none. */
export function envelopeText(v: unknown): string | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const text = JSON.stringify(v);
  return text.length <= MAX_ENVELOPE ? text : null;
}

/** A stored envelope for the API, or null. */
export function envelopeOut(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Stores one message with the next strictly later `sent_at`. With `wentOut` (when the line went
 * out, and the `sent_ms` of the newest row that came before it) it goes in after that row and
 * before every row since; those make room by a millisecond when they must.
 */
export function storeMessage(
  db: Db,
  m: {
    channel?: string;
    conversationId?: number;
    sender: string;
    body: string;
    envelope?: string | null;
    mediaUrl?: string | null;
    wentOut?: { at: number; after: number };
  },
): { id: number; sent_at: string } {
  return db.transaction(() => {
    let sentMs: number;
    if (m.wentOut) {
      sentMs = Math.max(Math.min(m.wentOut.at, Date.now()), m.wentOut.after + 1);
      const at = db.prepare("SELECT id FROM messages WHERE sent_ms = ?");
      const block: number[] = [];
      for (let t = sentMs; at.get(t); t++) block.push(t);
      const move = db.prepare("UPDATE messages SET sent_ms = sent_ms + 1 WHERE sent_ms = ?");
      for (const t of block.reverse()) move.run(t);
    } else {
      const last =
        (db.prepare("SELECT MAX(sent_ms) AS t FROM messages").get() as { t: number | null }).t ?? 0;
      sentMs = Math.max(Date.now(), last + 1);
    }
    const info = db
      .prepare(
        "INSERT INTO messages (channel, conversation_id, sender_account, body, sent_ms, envelope, media_url) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        m.channel ? ircLower(m.channel) : null,
        m.conversationId ?? null,
        m.sender,
        m.body,
        sentMs,
        m.envelope ?? null,
        m.mediaUrl ?? null,
      );
    return { id: Number(info.lastInsertRowid), sent_at: new Date(sentMs).toISOString() };
  })();
}

function pageArgs(q: URLSearchParams): { limit: number; before: number } | string {
  const rawLimit = q.get("limit");
  let limit = PAGE_MAX;
  if (rawLimit !== null) {
    const n = Number(rawLimit);
    if (!Number.isInteger(n) || n < 1) return "limit must be a whole number of at least 1";
    limit = Math.min(n, PAGE_MAX);
  }
  const rawBefore = q.get("before");
  let before = Number.MAX_SAFE_INTEGER;
  if (rawBefore !== null) {
    const t = Date.parse(rawBefore);
    if (!Number.isFinite(t)) return "before must be an ISO time";
    before = t;
  }
  return { limit, before };
}

/**
 * The rows as the API gives them; `direct.quietReader` names the account whose own rows show no
 * `read_at`, because the partner who read them keeps read receipts off.
 */
export function rowsOut(
  db: Db,
  rows: StoredRow[],
  direct: { quietReader: string | null; participants: string[] } | null,
): unknown[] {
  const react = db.prepare("SELECT emoji, account FROM reactions WHERE message_id = ? ORDER BY rowid");
  return rows.map((r) => ({
    id: r.id,
    sender_account: r.sender_account,
    body: r.body,
    sent_at: new Date(r.sent_ms).toISOString(),
    edited_at: r.edited_at,
    reactions: react.all(r.id),
    media_url: r.media_url,
    ...(direct
      ? {
          read_at: r.sender_account === direct.quietReader ? null : r.read_at,
          delivered_at: r.delivered_at,
          participants: direct.participants,
          ...(r.envelope ? { envelope: envelopeOut(r.envelope) } : {}),
        }
      : {}),
  }));
}

export const COLS =
  "id, sender_account, body, sent_ms, edited_at, read_at, delivered_at, media_url, envelope";

/** A message text the service stores: 1 to 4000 UTF-16 units, no line break or NUL; else null. */
export function bodyText(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_BODY && !/[\r\n\0]/.test(v) ? v : null;
}

function conversationFor(db: Db, a: string, b: string): number {
  const [x, y] = a < b ? [a, b] : [b, a];
  db.prepare(
    "INSERT OR IGNORE INTO dm_conversations (account_a, account_b, created_at) VALUES (?, ?, ?)",
  ).run(x, y, Date.now());
  return (
    db.prepare("SELECT id FROM dm_conversations WHERE account_a = ? AND account_b = ?").get(x, y) as {
      id: number;
    }
  ).id;
}

/** Where an encrypted attachment lives on the media host. */
const E2E_MEDIA_PATH = /^\/i\/[0-9a-f]{32}\.bin$/;

function mediaPath(url: string): string {
  try {
    const u = new URL(url);
    return u.search || u.hash ? "" : u.pathname;
  } catch {
    return "";
  }
}

export function historyRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/channel/history/:name",
      withAccount(async (req, account) => {
        const name = req.params.name ?? "";
        if (!/^[#&][^\s,]{1,63}$/.test(name)) return reply(400, { error: "That is not a channel name." });
        const args = pageArgs(req.query);
        if (typeof args === "string") return reply(400, { error: args });
        const ok = await access(req.ctx, name, account, false);
        if (ok !== "ok") return refused(ok);
        const rows = req.ctx.db
          .prepare(
            `SELECT ${COLS} FROM messages WHERE channel = ? AND sent_ms < ? ORDER BY sent_ms DESC LIMIT ?`,
          )
          .all(ircLower(name), args.before, args.limit) as StoredRow[];
        return reply(200, rowsOut(req.ctx.db, rows, null));
      }),
    ),

    route(
      "GET",
      "/api/dm/history/:id",
      withAccount((req, account) => {
        const id = Number(req.params.id);
        if (!Number.isSafeInteger(id) || id < 1) return reply(400, { error: "That is not a conversation." });
        const args = pageArgs(req.query);
        if (typeof args === "string") return reply(400, { error: args });
        const convo = req.ctx.db
          .prepare("SELECT account_a, account_b FROM dm_conversations WHERE id = ?")
          .get(id) as { account_a: string; account_b: string } | undefined;
        if (!convo || (convo.account_a !== account && convo.account_b !== account))
          return reply(403, { error: "That conversation is not yours.", code: "not_member" });
        const rows = req.ctx.db
          .prepare(
            `SELECT ${COLS} FROM messages WHERE conversation_id = ? AND sent_ms < ? ORDER BY sent_ms DESC LIMIT ?`,
          )
          .all(id, args.before, args.limit) as StoredRow[];
        const partner = convo.account_a === account ? convo.account_b : convo.account_a;
        const quietReader = receiptsEnabled(req.ctx.db, partner) ? null : account;
        return reply(
          200,
          rowsOut(req.ctx.db, rows, { quietReader, participants: [convo.account_a, convo.account_b] }),
        );
      }),
    ),

    route(
      "GET",
      "/api/dm/message/:id",
      withAccount((req, account) => {
        const id = Number(req.params.id);
        const GONE = reply(404, { error: "That message no longer exists.", code: "no_such_message" });
        if (!/^\d{1,18}$/.test(req.params.id ?? "") || !Number.isSafeInteger(id)) return GONE;
        const row = req.ctx.db
          .prepare(
            `SELECT m.${COLS.split(", ").join(", m.")}, c.account_a, c.account_b FROM messages m
               JOIN dm_conversations c ON c.id = m.conversation_id WHERE m.id = ?`,
          )
          .get(id) as (StoredRow & { account_a: string; account_b: string }) | undefined;
        // only the two of the conversation learn that the message exists
        if (!row || (row.account_a !== account && row.account_b !== account)) return GONE;
        const partner = row.account_a === account ? row.account_b : row.account_a;
        const quietReader = receiptsEnabled(req.ctx.db, partner) ? null : account;
        const [out] = rowsOut(req.ctx.db, [row], {
          quietReader,
          participants: [row.account_a, row.account_b],
        });
        return reply(200, out);
      }),
    ),

    route(
      "GET",
      "/api/dm/conversations",
      withAccount((req, account) => {
        const list = req.ctx.db
          .prepare(
            `SELECT c.id AS conversation_id,
                    CASE WHEN c.account_a = ? THEN c.account_b ELSE c.account_a END AS other_account,
                    (SELECT r.display FROM relay_users r WHERE r.account =
                       CASE WHEN c.account_a = ? THEN c.account_b ELSE c.account_a END) AS other_display,
                    m.body AS last_body, m.sender_account AS last_sender, m.sent_ms AS last_ms,
                    m.envelope AS last_envelope, c.account_a, c.account_b,
                    (SELECT COUNT(*) FROM messages u WHERE u.conversation_id = c.id
                       AND u.sender_account != ? AND u.read_at IS NULL) AS unread_count
               FROM dm_conversations c
               LEFT JOIN messages m ON m.id = (SELECT id FROM messages WHERE conversation_id = c.id ORDER BY sent_ms DESC LIMIT 1)
              WHERE c.account_a = ? OR c.account_b = ?
              ORDER BY COALESCE(m.sent_ms, c.created_at) DESC`,
          )
          .all(account, account, account, account, account) as {
          last_ms: number | null;
          last_body: string | null;
          last_envelope: string | null;
          account_a: string;
          account_b: string;
        }[];
        return reply(
          200,
          list.map(({ last_ms, last_envelope, account_a, account_b, ...c }) => ({
            ...c,
            participants: [account_a, account_b],
            last_envelope: envelopeOut(last_envelope),
            last_media_type: mediaTypeOfBody(c.last_body),
            last_sent_at: last_ms ? new Date(last_ms).toISOString() : null,
          })),
        );
      }),
    ),

    route(
      "POST",
      "/api/channel/send",
      withAccount((req, account) =>
        oncePer(req, account, async () => {
          const channel = typeof req.body.channel === "string" ? req.body.channel : "";
          const body = bodyText(req.body.body);
          if (!/^[#&][^\s,]{1,63}$/.test(channel) || body === null)
            return reply(400, { error: "A channel and a message are needed." });
          const ok = await access(req.ctx, channel, account, true);
          if (ok !== "ok") return refused(ok);
          grantSentMedia(req.ctx.db, account, body, "channel");
          return reply(201, req.ctx.channelLines.saved(channel, account, body));
        }),
      ),
    ),

    route(
      "POST",
      "/api/dm/send",
      withAccount((req, account) =>
        oncePer(req, account, async () => {
          const to = typeof req.body.to === "string" ? ircLower(req.body.to.trim()) : "";
          // an encrypted message is kept as its envelope alone: the service never holds its text
          const envelope = req.body.envelope === undefined ? null : envelopeText(req.body.envelope);
          const mediaUrl = typeof req.body.media_url === "string" ? req.body.media_url : null;
          const body = envelope !== null ? "" : bodyText(req.body.body);
          if (!NICK_RE.test(to) || body === null || (req.body.envelope !== undefined && envelope === null))
            return reply(400, { error: "A recipient and a message are needed." });
          if (mediaUrl !== null && (envelope === null || !E2E_MEDIA_PATH.test(mediaPath(mediaUrl))))
            return reply(400, { error: "That attachment is not an encrypted upload." });
          // Only to an account that exists, and never to a service: nobody would ever read it.
          const registered = SERVICE_NICKS.has(to) ? null : await currentRegistration(req.ctx, to);
          if (registered === "unreachable")
            return reply(503, {
              error: "Couldn't reach the network to check the recipient.",
              code: "verify_unreachable",
            });
          if (registered === null)
            return reply(404, { error: "There's no account with that name.", code: "no_such_account" });
          const conversationId = conversationFor(req.ctx.db, account, to);
          const saved = storeMessage(req.ctx.db, {
            conversationId,
            sender: account,
            body,
            envelope,
            mediaUrl,
          });
          grantSentMedia(req.ctx.db, account, mediaUrl ?? body, { peer: to });
          return reply(201, { ...saved, conversation_id: conversationId });
        }),
      ),
    ),
  ];
}
