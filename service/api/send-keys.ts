/**
 * Durable sends that a client retries: a send carrying the header "Idempotency-Key" (at most 200
 * characters) is stored once per account and key; a repeat, also one that arrives while the
 * first is still being stored, is answered with the first one's answer and stores nothing.
 * A key is kept for a day.
 *
 * Operations: oncePer
 */

import type { ApiReply, ApiRequest } from "./router.ts";

const KEPT_MS = 24 * 3600 * 1000;
const inFlight = new Map<string, Promise<ApiReply>>();

/** Runs `store` once for the request's key (or every time without a key). */
export function oncePer(req: ApiRequest, account: string, store: () => Promise<ApiReply>): Promise<ApiReply> {
  const raw = req.headers["idempotency-key"];
  const key = typeof raw === "string" && raw.length > 0 && raw.length <= 200 ? raw : null;
  if (!key) return store();
  const { db } = req.ctx;
  const id = `${account}\n${req.path}\n${key}`;
  const running = inFlight.get(id);
  if (running) return running;
  const row = db
    .prepare(
      "SELECT status, answer FROM send_keys WHERE account = ? AND path = ? AND key = ? AND created_ms > ?",
    )
    .get(account, req.path, key, Date.now() - KEPT_MS) as { status: number; answer: string } | undefined;
  if (row) return Promise.resolve({ status: row.status, body: JSON.parse(row.answer) as unknown });
  const p = store().then((answer) => {
    if (answer.status >= 200 && answer.status < 300) {
      db.prepare("DELETE FROM send_keys WHERE created_ms <= ?").run(Date.now() - KEPT_MS);
      db.prepare(
        "INSERT OR REPLACE INTO send_keys (account, path, key, status, answer, created_ms) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(account, req.path, key, answer.status, JSON.stringify(answer.body ?? null), Date.now());
    }
    return answer;
  });
  inFlight.set(id, p);
  void p.finally(() => inFlight.delete(id)).catch(() => {});
  return p;
}
