/**
 * The key backup: each account's device keys, sealed on a device under a key made from the
 * user's Backup PIN and a half the service keeps. The service never sees the PIN or the keys:
 * it keeps the sealed blob, the derivation's salt and work (its own choice, never below the
 * floor), its half, and a hash of the PIN's verifier. The half and the blob go out only to the
 * right verifier, and wrong ones are counted: 5 in a row lock the backup for 15 minutes, each
 * later lock twice as long as the one before (up to a day). The count and the lock are stored
 * with the backup, so a restart keeps them. Every route answers for the token's own account.
 *
 *   GET  /api/dm/backup          {exists, salt, iters, updated_at, locked_until}
 *   POST /api/dm/backup/prepare  {} -> {salt, iters, server_half} for a backup about to be stored
 *   POST /api/dm/backup/open     {verifier} -> {server_half, blob, version};
 *                                403 "wrong_pin" {fails}, 429 "locked" {locked_until}
 *   POST /api/dm/backup          {reset, current_verifier, salt, verifier, blob} -> 201 {version};
 *                                409 "exists" when one exists and this is neither a reset nor a
 *                                change (a change's current verifier is checked as by open)
 *   POST /api/dm/backup/update   {verifier, blob, version}: the same backup key, a longer key list
 *
 * Operations: backupRoutes, E2E_BACKUP_ITERS, E2E_BACKUP_MIN_ITERS, BACKUP_WRONG_TRIES,
 * BACKUP_LOCK_MS, backupLockMs
 */

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../../schema.ts";
import { type ApiReply, type Route, reply, route, withAccount } from "../router.ts";

/** PBKDF2 iterations a client runs over the Backup PIN. */
export const E2E_BACKUP_ITERS = 600000;
/** The least work the service ever hands out; clients refuse less. */
export const E2E_BACKUP_MIN_ITERS = 600000;
export const BACKUP_WRONG_TRIES = 5;
export const BACKUP_LOCK_MS = 15 * 60 * 1000;
const BACKUP_LOCK_MAX_MS = 24 * 3600 * 1000;
/** How long a prepared salt and half wait for the backup they were handed out for. */
const PREPARED_MS = 10 * 60 * 1000;
const SALT_BYTES = 16;
const HALF_BYTES = 32;
const BLOB_MAX = 256 * 1024;

const B64U = /^[A-Za-z0-9_-]+$/;

interface BackupRow {
  account: string;
  salt: string;
  iters: number;
  blob: string | null;
  updated_ms: number | null;
  verifier_hash: string | null;
  server_half: string | null;
  version: number;
  fails: number;
  locked_until_ms: number | null;
  locks: number;
  pending_salt: string | null;
  pending_half: string | null;
  pending_ms: number | null;
}

/** The length of the lock after `locks` earlier ones. */
export function backupLockMs(locks: number): number {
  return Math.min(BACKUP_LOCK_MS * 2 ** Math.min(locks, 16), BACKUP_LOCK_MAX_MS);
}

const iters = () => Math.max(E2E_BACKUP_ITERS, E2E_BACKUP_MIN_ITERS);

function rowOf(db: Db, account: string): BackupRow {
  db.prepare("INSERT OR IGNORE INTO e2e_backups (account, salt, iters) VALUES (?, ?, ?)").run(
    account,
    randomBytes(SALT_BYTES).toString("base64url"),
    iters(),
  );
  return db.prepare("SELECT * FROM e2e_backups WHERE account = ?").get(account) as BackupRow;
}

const isVerifier = (v: unknown): v is string => typeof v === "string" && v.length === 43 && B64U.test(v);
const isBlob = (v: unknown): v is string => typeof v === "string" && v.length <= BLOB_MAX && B64U.test(v);

/** The stored form of a verifier: the service keeps no copy it could hand back as the PIN's proof. */
function verifierHash(account: string, verifier: string): string {
  return createHash("sha256").update(`vorla-backup-verifier|${account}|${verifier}`).digest("hex");
}

function sameVerifier(row: BackupRow, verifier: string): boolean {
  if (!row.verifier_hash) return false;
  const want = Buffer.from(row.verifier_hash, "hex");
  const got = Buffer.from(verifierHash(row.account, verifier), "hex");
  return want.length === got.length && timingSafeEqual(want, got);
}

const lockedUntil = (row: BackupRow, now: number): number | null =>
  row.locked_until_ms !== null && row.locked_until_ms > now ? row.locked_until_ms : null;

const locked = (until: number) =>
  reply(429, {
    ok: false,
    code: "locked",
    locked_until: new Date(until).toISOString(),
    error: "Too many wrong tries.",
  });

/**
 * Checks a verifier against the stored backup: null when it is right (the count starts again),
 * else the refusal, counting it; the fifth wrong one in a row locks the backup.
 */
function checkVerifier(db: Db, row: BackupRow, verifier: unknown): ApiReply | null {
  const now = Date.now();
  const until = lockedUntil(row, now);
  if (until !== null) return locked(until);
  if (isVerifier(verifier) && sameVerifier(row, verifier)) {
    db.prepare("UPDATE e2e_backups SET fails = 0, locks = 0, locked_until_ms = NULL WHERE account = ?").run(
      row.account,
    );
    return null;
  }
  const fails = row.fails + 1;
  if (fails >= BACKUP_WRONG_TRIES) {
    const lockEnd = now + backupLockMs(row.locks);
    db.prepare(
      "UPDATE e2e_backups SET fails = 0, locks = locks + 1, locked_until_ms = ? WHERE account = ?",
    ).run(lockEnd, row.account);
    return locked(lockEnd);
  }
  db.prepare("UPDATE e2e_backups SET fails = ? WHERE account = ?").run(fails, row.account);
  return reply(403, { ok: false, code: "wrong_pin", fails, error: "That PIN isn't right." });
}

const noBackup = () => reply(404, { ok: false, code: "no_backup", error: "There's no backup to open." });
const badRequest = (error: string) => reply(400, { ok: false, code: "bad_request", error });

export function backupRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/dm/backup",
      withAccount((req, account) => {
        const row = rowOf(req.ctx.db, account);
        const until = lockedUntil(row, Date.now());
        return reply(200, {
          exists: row.blob !== null,
          salt: row.salt,
          iters: row.iters,
          updated_at: row.updated_ms === null ? null : new Date(row.updated_ms).toISOString(),
          locked_until: until === null ? null : new Date(until).toISOString(),
        });
      }),
    ),

    route(
      "POST",
      "/api/dm/backup/prepare",
      withAccount((req, account) => {
        const { db } = req.ctx;
        rowOf(db, account);
        const salt = randomBytes(SALT_BYTES).toString("base64url");
        const half = randomBytes(HALF_BYTES).toString("base64url");
        db.prepare(
          "UPDATE e2e_backups SET pending_salt = ?, pending_half = ?, pending_ms = ? WHERE account = ?",
        ).run(salt, half, Date.now(), account);
        return reply(200, { salt, iters: iters(), server_half: half });
      }),
    ),

    route(
      "POST",
      "/api/dm/backup/open",
      withAccount((req, account) => {
        const { db } = req.ctx;
        const row = rowOf(db, account);
        if (row.blob === null || row.server_half === null) return noBackup();
        const refused = db.transaction(() => checkVerifier(db, row, req.body.verifier))();
        if (refused) return refused;
        return reply(200, { server_half: row.server_half, blob: row.blob, version: row.version });
      }),
    ),

    route(
      "POST",
      "/api/dm/backup",
      withAccount((req, account) => {
        const { db } = req.ctx;
        const b = req.body;
        if (!isVerifier(b.verifier) || !isBlob(b.blob) || typeof b.salt !== "string")
          return badRequest("That backup is not valid.");
        const verifier = b.verifier;
        const blob = b.blob;
        return db.transaction((): ApiReply => {
          const row = rowOf(db, account);
          if (row.blob !== null && b.reset !== true) {
            if (b.current_verifier === undefined || b.current_verifier === null)
              return reply(409, { ok: false, code: "exists", error: "A backup already exists." });
            const refused = checkVerifier(db, row, b.current_verifier);
            if (refused) return refused;
          }
          const fresh =
            row.pending_salt !== null &&
            row.pending_half !== null &&
            row.pending_ms !== null &&
            Date.now() - row.pending_ms < PREPARED_MS;
          if (!fresh || row.pending_salt !== b.salt)
            return reply(409, {
              ok: false,
              code: "not_prepared",
              error: "That took too long, or another device changed the backup meanwhile. Try again.",
            });
          const version = row.version + 1;
          db.prepare(
            `UPDATE e2e_backups SET salt = pending_salt, iters = ?, server_half = pending_half,
               verifier_hash = ?, blob = ?, version = ?, updated_ms = ?, fails = 0, locks = 0,
               locked_until_ms = NULL, pending_salt = NULL, pending_half = NULL, pending_ms = NULL
             WHERE account = ?`,
          ).run(iters(), verifierHash(account, verifier), blob, version, Date.now(), account);
          return reply(201, { ok: true, version });
        })();
      }),
    ),

    route(
      "POST",
      "/api/dm/backup/update",
      withAccount((req, account) => {
        const { db } = req.ctx;
        const b = req.body;
        if (!isBlob(b.blob) || !Number.isSafeInteger(b.version))
          return badRequest("That backup is not valid.");
        const blob = b.blob;
        return db.transaction((): ApiReply => {
          const row = rowOf(db, account);
          if (row.blob === null) return noBackup();
          const refused = checkVerifier(db, row, b.verifier);
          if (refused) return refused;
          if (b.version !== row.version)
            return reply(409, {
              ok: false,
              code: "version_differs",
              error: "The backup changed meanwhile.",
              version: row.version,
            });
          const version = row.version + 1;
          db.prepare("UPDATE e2e_backups SET blob = ?, version = ?, updated_ms = ? WHERE account = ?").run(
            blob,
            version,
            Date.now(),
            account,
          );
          return reply(200, { ok: true, version });
        })();
      }),
    ),
  ];
}
