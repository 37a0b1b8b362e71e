/**
 * Settings sync: "/api/sync-load" and "/api/sync-save". The account is the verified
 * token's; a body naming another account is refused (403). An upload is merged key by key: a key
 * missing from it keeps its stored value, so an upload never removes a key.
 *
 * Operations: syncRoutes
 */

import { type Route, reply, route, sameAccount, withAccount } from "./router.ts";

/**
 * At least one and at most 80 characters must follow the prefix, so "vorla-" alone is refused, as
 * is a key with an upper-case letter.
 */
const KEY_RE = /^vorla-[a-z0-9._-]{1,80}$/;
/**
 * Limits one upload, not what an account has stored: uploads are merged, so the stored keys can
 * add up past this number.
 */
const MAX_KEYS = 200;
/**
 * Compared with the string's own length, while MAX_TOTAL is held against the JSON text, quotes and
 * escapes included.
 */
const MAX_VALUE = 256 * 1024;
/** All of an account's stored settings together (their stored JSON), at most. */
const MAX_TOTAL = 1024 * 1024;

function notYours() {
  return reply(403, { ok: false, error: "That account's settings are not yours.", code: "wrong_account" });
}

export function syncRoutes(): Route[] {
  return [
    route(
      "POST",
      "/api/sync-load",
      withAccount((req, account) => {
        if (!sameAccount(req.body.nick, account)) return notYours();
        const rows = req.ctx.db.prepare("SELECT key, value FROM settings WHERE account = ?").all(account) as {
          key: string;
          value: string;
        }[];
        // Null tells an account with nothing stored apart from one that has settings.
        if (rows.length === 0) return reply(200, { ok: true, data: null });
        const data: Record<string, unknown> = {};
        for (const r of rows) data[r.key] = JSON.parse(r.value);
        return reply(200, { ok: true, data });
      }),
    ),

    route(
      "POST",
      "/api/sync-save",
      withAccount((req, account) => {
        if (!sameAccount(req.body.nick, account)) return notYours();
        const data = req.body.data;
        if (!data || typeof data !== "object" || Array.isArray(data)) {
          return reply(400, { ok: false, error: "No settings to save.", code: "bad_request" });
        }
        const entries = Object.entries(data as Record<string, unknown>);
        if (entries.length > MAX_KEYS)
          return reply(413, { ok: false, error: "Too many settings.", code: "too_large" });
        // All entries are checked before the first write, so one bad key or value refuses the
        // whole upload. A null value passes and is stored as JSON null, which keeps its key.
        for (const [k, v] of entries) {
          if (
            !KEY_RE.test(k) ||
            (v !== null && typeof v !== "string") ||
            (typeof v === "string" && v.length > MAX_VALUE)
          ) {
            return reply(400, {
              ok: false,
              error: `Setting ${k.slice(0, 80)} can't be saved.`,
              code: "bad_setting",
            });
          }
        }
        const stored = req.ctx.db
          .prepare("SELECT key, length(value) AS n FROM settings WHERE account = ?")
          .all(account) as {
          key: string;
          n: number;
        }[];
        const sizes = new Map(stored.map((r) => [r.key, r.n]));
        // An uploaded key replaces its stored size instead of adding to it, so the total is the
        // size after the merge. With sizes 100 and 50 stored, uploading "xy" over the first counts
        // 4 with its quotes, and the total is 54.
        for (const [k, v] of entries) sizes.set(k, JSON.stringify(v).length);
        let total = 0;
        for (const n of sizes.values()) total += n;
        if (total > MAX_TOTAL)
          return reply(413, { ok: false, error: "Your settings are too large to save.", code: "too_large" });
        const put = req.ctx.db.prepare(
          "INSERT INTO settings (account, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (account, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
        );
        const now = Date.now();
        // The rows are written together or not at all; transaction() returns a function, which the
        // trailing parentheses run.
        req.ctx.db.transaction(() => {
          for (const [k, v] of entries) put.run(account, k, JSON.stringify(v), now);
        })();
        return reply(200, { ok: true, saved: entries.length });
      }),
    ),
  ];
}
