/**
 * The stand-in's SQLite schema, all of it in this one file. Each entry of MIGRATIONS runs once,
 * in order, tracked by `PRAGMA user_version`; a later issue appends its tables as a new entry
 * and never edits an earlier one.
 *
 * Accounts are stored under their RFC 1459 lower-case form (`ircLower`), the same key the
 * gateway and the tokens use.
 *
 * Operations: openDatabase, MIGRATIONS
 */

import Database from "better-sqlite3";

export type Db = Database.Database;

export const MIGRATIONS: string[] = [
  // 1: relay users, settings sync, profiles.
  `
  CREATE TABLE relay_users (
    account       TEXT PRIMARY KEY,          -- lower-cased account
    display       TEXT NOT NULL,             -- the account as Anope spells it
    znc_username  TEXT NOT NULL UNIQUE,      -- "u_" + account
    znc_password  TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE TABLE settings (
    account     TEXT NOT NULL,
    key         TEXT NOT NULL,
    value       TEXT NOT NULL,               -- JSON of the stored value (a text, or null)
    updated_at  INTEGER NOT NULL,
    PRIMARY KEY (account, key)
  );
  CREATE TABLE profiles (
    account     TEXT NOT NULL,
    field       TEXT NOT NULL,               -- avatar_url, badge, bio, color, location, links, banner, banner_img
    value       TEXT NOT NULL,               -- JSON
    updated_at  INTEGER NOT NULL,
    PRIMARY KEY (account, field)
  );
  `,
  // 2: stored channel lines and direct messages, channel memberships, reactions.
  `
  CREATE TABLE channel_members (
    channel     TEXT NOT NULL,               -- lower-cased channel
    account     TEXT NOT NULL,
    since       INTEGER NOT NULL,
    PRIMARY KEY (channel, account)
  );
  CREATE TABLE dm_conversations (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    account_a   TEXT NOT NULL,               -- the two accounts, a < b
    account_b   TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    UNIQUE (account_a, account_b)
  );
  CREATE TABLE messages (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    channel         TEXT,                    -- lower-cased channel, or NULL for a direct message
    conversation_id INTEGER REFERENCES dm_conversations(id),
    sender_account  TEXT NOT NULL,
    body            TEXT NOT NULL,
    sent_ms         INTEGER NOT NULL UNIQUE, -- strictly increasing; sent_at is its ISO form
    edited_at       TEXT,
    read_at         TEXT,
    delivered_at    TEXT,
    media_url       TEXT,
    envelope        TEXT
  );
  CREATE INDEX messages_channel ON messages (channel, sent_ms);
  CREATE INDEX messages_conversation ON messages (conversation_id, sent_ms);
  CREATE TABLE reactions (
    message_id  INTEGER NOT NULL REFERENCES messages(id),
    emoji       TEXT NOT NULL,
    account     TEXT NOT NULL,
    PRIMARY KEY (message_id, emoji, account)
  );
  `,
  // 3: the registration of each account the stored rows belong to (Anope's time, seconds).
  `
  CREATE TABLE account_registrations (
    account     TEXT PRIMARY KEY,            -- lower-cased account
    registered  INTEGER NOT NULL,
    checked_ms  INTEGER NOT NULL             -- when Anope last confirmed it
  );
  `,
  // 4: the media host's channel pictures.
  `
  CREATE TABLE channel_avatars (
    channel  TEXT PRIMARY KEY,               -- lower-cased channel name
    name     TEXT NOT NULL,                  -- as the founder spelled it
    url      TEXT NOT NULL
  );
  `,
  // 5: two-factor sign-in: the one-time-code secret (sealed with the folder's key), the last
  // step a code was used for, and the backup codes (hashed).
  `
  CREATE TABLE two_factor (
    account       TEXT PRIMARY KEY,          -- lower-cased account
    secret        TEXT,                      -- sealed secret once enabled
    pending       TEXT,                      -- sealed secret of a set-up not yet confirmed
    last_step     INTEGER NOT NULL DEFAULT -1,
    backup_hashes TEXT NOT NULL DEFAULT '[]',-- JSON list of SHA-256 hex of unused backup codes
    updated_at    INTEGER NOT NULL
  );
  `,
  // 6: each account's session generation: tokens of an earlier one are refused (sessions.ts).
  `
  CREATE TABLE account_sessions (
    account     TEXT PRIMARY KEY,            -- lower-cased account
    generation  INTEGER NOT NULL,
    kept_sid    TEXT                         -- the one session kept across the last end, if any
  );
  `,
  // 7: the media host's chat photos and clips; the bytes are files in the media folder.
  `
  CREATE TABLE media_files (
    id          TEXT PRIMARY KEY,            -- 32 lower-case hex digits
    kind        TEXT NOT NULL,               -- 'i' a photo, 'v' a clip (its poster beside it)
    ext         TEXT NOT NULL,               -- png jpg jpeg gif webp, or mp4
    scope       TEXT NOT NULL,               -- 'channel': anyone with the link; 'dm': the two only
    owner       TEXT NOT NULL,               -- lower-cased uploader
    peer        TEXT,                        -- lower-cased other side of a direct conversation
    created_at  INTEGER NOT NULL,
    deleted_at  INTEGER
  );
  `,
  // 8: the keys of durable sends a client may retry, with the answer the first one got.
  `
  CREATE TABLE send_keys (
    account     TEXT NOT NULL,
    path        TEXT NOT NULL,               -- the send's route
    key         TEXT NOT NULL,               -- the client's "Idempotency-Key"
    status      INTEGER NOT NULL,
    answer      TEXT NOT NULL,               -- JSON of the first answer's body
    created_ms  INTEGER NOT NULL,
    PRIMARY KEY (account, path, key)
  );
  `,
  // 9: direct-message settings each account keeps on the service (read receipts on or off).
  `
  CREATE TABLE dm_settings (
    account           TEXT PRIMARY KEY,      -- lower-cased account
    receipts_enabled  INTEGER NOT NULL,      -- 1 others see "read", 0 they see "delivered" only
    updated_at        INTEGER NOT NULL
  );
  `,
  // 10: reports filed to the moderators, open until staff mark them handled.
  `
  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    kind        TEXT NOT NULL,               -- message, conversation or memo
    reporter    TEXT NOT NULL,               -- lower-cased account of the token
    about       TEXT NOT NULL,
    place       TEXT NOT NULL,
    created_ms  INTEGER NOT NULL,
    status      TEXT NOT NULL,               -- open, handled
    closed_by   TEXT,
    lines       TEXT NOT NULL                -- JSON list of texts
  );
  CREATE INDEX reports_reporter ON reports (reporter, created_ms);
  `,
  // 11: end-to-end encryption devices (self-signed public keys only) and each account's key backup.
  `
  CREATE TABLE e2e_devices (
    account     TEXT NOT NULL,               -- lower-cased account
    device_id   TEXT NOT NULL,
    x_pub       TEXT NOT NULL,
    ed_pub      TEXT NOT NULL,
    sig         TEXT NOT NULL,
    label       TEXT NOT NULL,
    created_ms  INTEGER NOT NULL,
    revoked_ms  INTEGER,                     -- null while the device is active
    PRIMARY KEY (account, device_id)
  );
  CREATE TABLE e2e_backups (
    account     TEXT PRIMARY KEY,            -- lower-cased account
    salt        TEXT NOT NULL,               -- base64url, the PIN's derivation salt
    iters       INTEGER NOT NULL,
    blob        TEXT,                        -- the sealed key list; null until one is stored
    updated_ms  INTEGER
  );
  `,
  // 12: what happened to each channel's topic, members and modes, as the network carried it.
  `
  CREATE TABLE channel_audit (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    channel     TEXT NOT NULL,               -- lower-cased channel
    at_ms       INTEGER NOT NULL,
    via_nick    TEXT NOT NULL,               -- who asked a service to act, or ''
    actor_nick  TEXT NOT NULL,               -- who acted: a person, ChanServ or the channel's bot
    kind        TEXT NOT NULL,               -- 'topic', 'kick' or 'mode'
    detail      TEXT NOT NULL
  );
  CREATE INDEX channel_audit_channel ON channel_audit (channel, id);
  `,
  // 13: personal invite links and who came in through whose.
  `
  CREATE TABLE invite_links (
    account     TEXT PRIMARY KEY,            -- lower-cased account
    token       TEXT NOT NULL UNIQUE,
    created_at  INTEGER NOT NULL
  );
  CREATE TABLE invite_pairs (
    invitee     TEXT PRIMARY KEY,            -- lower-cased account that claimed an invite, once
    inviter     TEXT NOT NULL,
    claimed_at  INTEGER NOT NULL
  );
  CREATE INDEX invite_pairs_inviter ON invite_pairs (inviter, claimed_at);
  `,
  // 14: the key backup's PIN check, its wrong-PIN counter and lock, and a set-up in progress.
  `
  ALTER TABLE e2e_backups ADD COLUMN verifier_hash TEXT;        -- SHA-256 of the PIN's verifier, hex
  ALTER TABLE e2e_backups ADD COLUMN server_half TEXT;          -- base64url, released to the right verifier only
  ALTER TABLE e2e_backups ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE e2e_backups ADD COLUMN fails INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE e2e_backups ADD COLUMN locked_until_ms INTEGER;
  ALTER TABLE e2e_backups ADD COLUMN locks INTEGER NOT NULL DEFAULT 0;  -- locks so far: each lasts twice the last
  ALTER TABLE e2e_backups ADD COLUMN pending_salt TEXT;         -- what the last prepare handed out
  ALTER TABLE e2e_backups ADD COLUMN pending_half TEXT;
  ALTER TABLE e2e_backups ADD COLUMN pending_ms INTEGER;
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
