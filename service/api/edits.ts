/**
 * Editing and removing stored messages. The account is the verified token's. Rules of the service:
 * - only the sender edits a message; an edit to the same text changes nothing ({unchanged: true});
 * - the sender removes their own message (direct or channel); an IRC operator in the channel (a
 *   "*" in the network's WHO flags for one of the account's connections there) removes anyone's
 *   channel line; nobody else removes anything (403, with an `error` the client shows);
 * - what changed is pushed on the gateway: "dm_edit"/"dm_delete" to both accounts of the
 *   conversation, "channel_edit"/"channel_delete" to every connection in the channel and, for a
 *   delete, to the sender's own connections (their other devices);
 * - a message id arrives as decimal text (or a number) and must name a stored message (404);
 * - the account's own unencrypted direct messages can be counted and removed all at once
 *   (GET/POST /api/dm/purge-plaintext, the removal only with {confirm: true}), for both people,
 *   each pushed as Unsend pushes it.
 *
 * Operations: editRoutes
 */

import { ircLower } from "../irc/line.ts";
import type { Db } from "../schema.ts";
import { bodyText, envelopeOut, envelopeText } from "./history.ts";
import { type ApiReply, type ApiRequest, type Route, reply, route, withAccount } from "./router.ts";

interface MessageRow {
  id: number;
  channel: string | null;
  conversation_id: number | null;
  sender_account: string;
  body: string;
  media_url: string | null;
  envelope: string | null;
}

function messageId(v: unknown): number | null {
  const n =
    typeof v === "string" && /^\d{1,15}$/.test(v) ? Number(v) : typeof v === "number" ? v : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function find(db: Db, id: number): MessageRow | undefined {
  return db
    .prepare(
      "SELECT id, channel, conversation_id, sender_account, body, media_url, envelope FROM messages WHERE id = ?",
    )
    .get(id) as MessageRow | undefined;
}

function conversationAccounts(db: Db, id: number | null): string[] {
  if (id === null) return [];
  const c = db.prepare("SELECT account_a, account_b FROM dm_conversations WHERE id = ?").get(id) as
    | { account_a: string; account_b: string }
    | undefined;
  return c ? [c.account_a, c.account_b] : [];
}

/** The account's own direct messages stored unencrypted, oldest first. */
function plainSent(db: Db, account: string): MessageRow[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.channel, m.conversation_id, m.sender_account, m.body, m.media_url, m.envelope
         FROM messages m JOIN dm_conversations c ON c.id = m.conversation_id
        WHERE m.channel IS NULL AND m.envelope IS NULL AND (c.account_a = ? OR c.account_b = ?)
        ORDER BY m.sent_ms`,
    )
    .all(account, account) as MessageRow[];
  return rows.filter((m) => ircLower(m.sender_account) === account);
}

/** A removed direct message, pushed to both accounts of its conversation. */
function pushDmDelete(req: ApiRequest, m: MessageRow, participants: string[]): void {
  const push = {
    message_id: m.id,
    sender_account: m.sender_account,
    body: m.body,
    media_url: m.media_url,
    ...(m.envelope ? { envelope: envelopeOut(m.envelope), participants } : {}),
  };
  for (const a of participants) req.ctx.gateway.sendToAccount(a, { type: "dm_delete", ...push });
}

const GONE = (): ApiReply => reply(404, { error: "That message no longer exists.", code: "no_such_message" });

export function editRoutes(): Route[] {
  return [
    route(
      "POST",
      "/api/message/edit",
      withAccount((req, account) => {
        const id = messageId(req.body.message_id);
        const sealed = req.body.envelope !== undefined;
        const envelope = sealed ? envelopeText(req.body.envelope) : null;
        const body = sealed ? "" : bodyText(req.body.body);
        if (id === null || body === null || (sealed && envelope === null))
          return reply(400, { error: "A message and its new text are needed." });
        const db = req.ctx.db;
        const m = find(db, id);
        if (!m) return GONE();
        if (ircLower(m.sender_account) !== account)
          return reply(403, { error: "You can only edit your own messages.", code: "not_sender" });
        if (sealed || m.envelope) {
          // an encrypted message stays encrypted: its new text comes as a new envelope
          if (!sealed || m.channel)
            return reply(400, { error: "That message is encrypted; its new text must be too." });
          const editedAt = new Date().toISOString();
          db.prepare("UPDATE messages SET envelope = ?, edited_at = ? WHERE id = ?").run(
            envelope,
            editedAt,
            id,
          );
          const participants = conversationAccounts(db, m.conversation_id);
          const push = {
            message_id: id,
            sender_account: m.sender_account,
            edited_at: editedAt,
            envelope: envelopeOut(envelope),
            old_envelope: envelopeOut(m.envelope),
            participants,
          };
          for (const a of participants) req.ctx.gateway.sendToAccount(a, { type: "dm_edit", ...push });
          return reply(200, { ok: true, edited_at: editedAt });
        }
        if (m.body === body) return reply(200, { unchanged: true });
        const editedAt = new Date().toISOString();
        db.prepare("UPDATE messages SET body = ?, edited_at = ? WHERE id = ?").run(body, editedAt, id);
        const push = {
          message_id: id,
          body,
          old_body: m.body,
          sender_account: m.sender_account,
          edited_at: editedAt,
        };
        if (m.channel)
          req.ctx.gateway.sendToChannel(m.channel, { type: "channel_edit", channel: m.channel, ...push });
        else
          for (const a of conversationAccounts(db, m.conversation_id))
            req.ctx.gateway.sendToAccount(a, { type: "dm_edit", ...push });
        return reply(200, { ok: true, edited_at: editedAt });
      }),
    ),

    route(
      "POST",
      "/api/dm/unsend",
      withAccount(async (req, account) => {
        const id = messageId(req.body.message_id);
        if (id === null) return reply(400, { error: "A message is needed." });
        const db = req.ctx.db;
        const m = find(db, id);
        if (!m) return GONE();
        if (ircLower(m.sender_account) !== account) {
          if (!m.channel)
            return reply(403, { error: "You can only remove your own messages.", code: "not_sender" });
          let oper = false;
          try {
            oper = (await req.ctx.channelAccess.check(m.channel, account)).oper;
          } catch (e) {
            req.ctx.log(`[edits] the network could not be asked about ${m.channel}: ${(e as Error).message}`);
            return reply(503, {
              error: "Couldn't reach the network to check your rights.",
              code: "verify_unreachable",
            });
          }
          if (!oper)
            return reply(403, {
              error: "Only network staff can remove other people's messages.",
              code: "not_staff",
            });
          req.ctx.log(`[edits] ${account} removed message ${id} by ${m.sender_account} in ${m.channel}`);
        }
        // it may have gone while the network was asked
        if (!find(db, id)) return GONE();
        db.transaction(() => {
          db.prepare("DELETE FROM reactions WHERE message_id = ?").run(id);
          db.prepare("DELETE FROM messages WHERE id = ?").run(id);
        })();
        if (m.channel)
          req.ctx.gateway.sendToChannel(
            m.channel,
            {
              type: "channel_delete",
              channel: m.channel,
              message_id: id,
              sender_account: m.sender_account,
              body: m.body,
              media_url: m.media_url,
            },
            m.sender_account,
          );
        else pushDmDelete(req, m, conversationAccounts(db, m.conversation_id));
        return reply(200, { ok: true });
      }),
    ),

    route(
      "GET",
      "/api/dm/purge-plaintext",
      withAccount((req, account) => reply(200, { count: plainSent(req.ctx.db, account).length })),
    ),

    route(
      "POST",
      "/api/dm/purge-plaintext",
      withAccount((req, account) => {
        if (req.body.confirm !== true)
          return reply(400, { error: "Deleting them needs a confirmation.", code: "confirm_needed" });
        const db = req.ctx.db;
        const gone = db.transaction(() => {
          const rows = plainSent(db, account);
          const del = db.prepare("DELETE FROM messages WHERE id = ?");
          const unreact = db.prepare("DELETE FROM reactions WHERE message_id = ?");
          for (const m of rows) {
            unreact.run(m.id);
            del.run(m.id);
          }
          return rows;
        })();
        const people = new Map<number, string[]>();
        for (const m of gone) {
          const cid = m.conversation_id ?? 0;
          let p = people.get(cid);
          if (!p) {
            p = conversationAccounts(db, m.conversation_id);
            people.set(cid, p);
          }
          pushDmDelete(req, m, p);
        }
        if (gone.length) req.ctx.log(`[edits] ${account} deleted ${gone.length} unencrypted direct messages`);
        return reply(200, { ok: true, removed: gone.length });
      }),
    ),
  ];
}
