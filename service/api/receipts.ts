/**
 * Read receipts of direct messages: the partner's device reports what it received and how far
 * its user has read, the service keeps both on the messages and pushes "dm_receipt" to the
 * sender's open connections; each account's "receipts_enabled" decides whether others are told
 * that it read (they are then told "delivered" only, and its partners' history shows no
 * `read_at` on their own rows). Rules:
 * - only messages the other one of the token's own conversations sent are marked: an account
 *   never marks another pair's messages, nor its own;
 * - a push goes out only when a mark was new, and names the conversation and its reader (`by`).
 *
 * Operations: receiptRoutes, receiptsEnabled
 */

import type { ServiceContext } from "../context.ts";
import type { Db } from "../schema.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

/** Whether others are told that `account` read their messages (on until the account says no). */
export function receiptsEnabled(db: Db, account: string): boolean {
  const row = db.prepare("SELECT receipts_enabled FROM dm_settings WHERE account = ?").get(account) as
    | { receipts_enabled: number }
    | undefined;
  return row?.receipts_enabled !== 0;
}

const wholeId = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : Number.NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
};

/** The other account of one of `account`'s own conversations, or null. */
function partnerIn(db: Db, conversationId: number, account: string): string | null {
  const c = db
    .prepare(
      "SELECT account_a, account_b FROM dm_conversations WHERE id = ? AND (account_a = ? OR account_b = ?)",
    )
    .get(conversationId, account, account) as { account_a: string; account_b: string } | undefined;
  if (!c) return null;
  return c.account_a === account ? c.account_b : c.account_a;
}

function pushDelivered(
  ctx: ServiceContext,
  to: string,
  by: string,
  conversationId: number,
  id: number,
): void {
  ctx.gateway.sendToAccount(to, {
    type: "dm_receipt",
    status: "delivered",
    message_id: id,
    conversation_id: conversationId,
    by,
  });
}

export function receiptRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/dm/settings",
      withAccount((req, account) => reply(200, { receipts_enabled: receiptsEnabled(req.ctx.db, account) })),
    ),

    route(
      "POST",
      "/api/dm/settings",
      withAccount((req, account) => {
        const on = req.body.receipts_enabled;
        if (typeof on !== "boolean") return reply(400, { error: "receipts_enabled must be true or false." });
        req.ctx.db
          .prepare(
            `INSERT INTO dm_settings (account, receipts_enabled, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (account) DO UPDATE SET receipts_enabled = excluded.receipts_enabled,
               updated_at = excluded.updated_at`,
          )
          .run(account, on ? 1 : 0, Date.now());
        return reply(200, { receipts_enabled: on });
      }),
    ),

    route(
      "POST",
      "/api/dm/delivered",
      withAccount((req, account) => {
        const id = wholeId(req.body.message_id);
        if (id === null) return reply(400, { error: "A message id is needed." });
        const db = req.ctx.db;
        const msg = db
          .prepare(
            "SELECT conversation_id, sender_account FROM messages WHERE id = ? AND conversation_id IS NOT NULL",
          )
          .get(id) as { conversation_id: number; sender_account: string } | undefined;
        // only a message the other one of the account's own conversations sent
        if (!msg || msg.sender_account === account || partnerIn(db, msg.conversation_id, account) === null)
          return reply(200, { updated: 0 });
        const n = db
          .prepare("UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL")
          .run(new Date().toISOString(), id).changes;
        if (n > 0) pushDelivered(req.ctx, msg.sender_account, account, msg.conversation_id, id);
        return reply(200, { updated: n });
      }),
    ),

    route(
      "POST",
      "/api/dm/read",
      withAccount((req, account) => {
        const convo = wholeId(req.body.conversation_id);
        const upTo = wholeId(req.body.up_to_message_id);
        if (convo === null || upTo === null)
          return reply(400, { error: "A conversation and a message id are needed." });
        const db = req.ctx.db;
        const partner = partnerIn(db, convo, account);
        if (partner === null)
          return reply(403, { error: "That conversation is not yours.", code: "not_member" });
        const now = new Date().toISOString();
        const { changed, newlyDelivered } = db.transaction(() => {
          const target = "conversation_id = ? AND id <= ? AND sender_account = ? AND read_at IS NULL";
          const fresh = (
            db
              .prepare(`SELECT id FROM messages WHERE ${target} AND delivered_at IS NULL ORDER BY id`)
              .all(convo, upTo, partner) as { id: number }[]
          ).map((r) => r.id);
          const n = db
            .prepare(
              `UPDATE messages SET read_at = ?, delivered_at = COALESCE(delivered_at, ?) WHERE ${target}`,
            )
            .run(now, now, convo, upTo, partner).changes;
          return { changed: n, newlyDelivered: fresh };
        })();
        // what this read also delivered goes out first, whatever the setting: the sender sees
        // delivered before read, whichever of the reader's two reports came in first
        for (const id of newlyDelivered) pushDelivered(req.ctx, partner, account, convo, id);
        if (changed > 0 && receiptsEnabled(db, account))
          req.ctx.gateway.sendToAccount(partner, {
            type: "dm_receipt",
            status: "read",
            by: account,
            conversation_id: convo,
            up_to_message_id: upTo,
          });
        return reply(200, { updated: changed });
      }),
    ),
  ];
}
