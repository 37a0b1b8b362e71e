/**
 * Which registration of an account name the service's data belongs to. The service records
 * Anope's registration time of every account it serves; when the name turns out to be
 * registered again (or no longer registered), everything stored for the earlier registration is
 * purged: settings, profile, memberships, direct conversations and the relay user. A token binds
 * to the registration it was minted for (its "reg" claim, or for a token without one, an "iat"
 * not before the registration), so a token of an earlier registration is refused.
 *
 * Operations: currentRegistration, learnRegistration, markRegistrationStale, tokenFitsRegistration,
 * REGISTRATION_RECHECK_MS
 */

import { deleteRelay, type RelayRow } from "./bouncer-relay.ts";
import type { ServiceContext } from "./context.ts";
import { ircLower } from "./irc/line.ts";
import type { TokenClaims } from "./tokens.ts";

/** How long a recorded registration is trusted before Anope is asked again. */
export const REGISTRATION_RECHECK_MS = 60_000;

interface Row {
  account: string;
  registered: number;
  checked_ms: number;
}

function stored(ctx: ServiceContext, account: string): Row | undefined {
  return ctx.db.prepare("SELECT * FROM account_registrations WHERE account = ?").get(account) as
    | Row
    | undefined;
}

function purge(ctx: ServiceContext, account: string): void {
  const db = ctx.db;
  const relay = db.prepare("SELECT * FROM relay_users WHERE account = ?").get(account) as
    | RelayRow
    | undefined;
  db.transaction(() => {
    db.prepare("DELETE FROM settings WHERE account = ?").run(account);
    db.prepare("DELETE FROM profiles WHERE account = ?").run(account);
    db.prepare("DELETE FROM channel_members WHERE account = ?").run(account);
    const convos = "SELECT id FROM dm_conversations WHERE account_a = ? OR account_b = ?";
    db.prepare(
      `DELETE FROM reactions WHERE message_id IN (SELECT id FROM messages WHERE conversation_id IN (${convos}))`,
    ).run(account, account);
    db.prepare(`DELETE FROM messages WHERE conversation_id IN (${convos})`).run(account, account);
    db.prepare("DELETE FROM dm_conversations WHERE account_a = ? OR account_b = ?").run(account, account);
    db.prepare("DELETE FROM account_registrations WHERE account = ?").run(account);
    // From now on the gateway refuses the relay login at its PASS, before ZNC has deleted the user.
    db.prepare("DELETE FROM relay_users WHERE account = ?").run(account);
  })();
  ctx.log(`[accounts] an earlier registration of an account ended; its data was purged`);
  // The relay user goes too, so its stored password opens nothing.
  if (relay) {
    deleteRelay(ctx, relay).catch((e) => {
      ctx.log(`[accounts] could not delete an earlier registration's relay: ${(e as Error).message}`);
      ctx.db.prepare("DELETE FROM relay_users WHERE account = ?").run(account);
    });
  }
}

/**
 * Records what Anope said of the account (`registered` in seconds, or null when the name is not
 * registered), purging the data of an earlier registration first.
 */
export function learnRegistration(ctx: ServiceContext, account: string, registered: number | null): void {
  const key = ircLower(account);
  const row = stored(ctx, key);
  if (row && row.registered !== registered) purge(ctx, key);
  if (registered === null) return;
  ctx.db
    .prepare(
      "INSERT INTO account_registrations (account, registered, checked_ms) VALUES (?, ?, ?) ON CONFLICT (account) DO UPDATE SET registered = excluded.registered, checked_ms = excluded.checked_ms",
    )
    .run(key, registered, Date.now());
}

/** The next use of the account asks Anope again (its owner logged out, the name may be gone). */
export function markRegistrationStale(ctx: ServiceContext, account: string): void {
  ctx.db.prepare("UPDATE account_registrations SET checked_ms = 0 WHERE account = ?").run(ircLower(account));
}

/**
 * The account's current registration (seconds), null when the name is not registered, or
 * "unreachable" when Anope can't be asked and nothing is recorded. A record younger than
 * `maxAgeMs` is answered without asking.
 */
export async function currentRegistration(
  ctx: ServiceContext,
  account: string,
  maxAgeMs = REGISTRATION_RECHECK_MS,
): Promise<number | null | "unreachable"> {
  const key = ircLower(account);
  const row = stored(ctx, key);
  if (row && Date.now() - row.checked_ms < maxAgeMs) return row.registered;
  let registered: number | null;
  try {
    registered = await ctx.registrations.registeredAt(key);
  } catch {
    // Anope is away: what was recorded still holds; nothing recorded can't be vouched for.
    return row ? row.registered : "unreachable";
  }
  learnRegistration(ctx, key, registered);
  return registered;
}

export function tokenFitsRegistration(claims: TokenClaims, registered: number): boolean {
  return claims.reg !== undefined ? claims.reg === registered : claims.iat >= registered;
}
