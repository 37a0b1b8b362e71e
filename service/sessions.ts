/**
 * Ending an account's earlier sign-ins. Every token carries the account's session generation
 * ("gen", 0 until the first end) and a session id ("sid"); ending the sessions moves the
 * generation on, so every token minted before it is refused by the API and the gateway alike,
 * and rotates the relay's password, so stored relay credentials open nothing either. The device
 * that turned two-factor on keeps its own token (it has just shown a code).
 *
 * Ended by: a password reset, turning two-factor on, and NickServ's word that the account was
 * dropped or suspended (the gateway hears it on any connection).
 *
 * Operations: sessionGeneration, tokenIsCurrent, endSessions
 */

import { relayFor, rotateRelayPassword } from "./bouncer-relay.ts";
import type { ServiceContext } from "./context.ts";
import { ircLower } from "./irc/line.ts";
import type { TokenClaims } from "./tokens.ts";

interface Row {
  account: string;
  generation: number;
  kept_sid: string | null;
}

function rowOf(ctx: ServiceContext, account: string): Row | undefined {
  return ctx.db.prepare("SELECT * FROM account_sessions WHERE account = ?").get(ircLower(account)) as
    | Row
    | undefined;
}

/** The generation a token minted now carries. */
export function sessionGeneration(ctx: ServiceContext, account: string): number {
  return rowOf(ctx, account)?.generation ?? 0;
}

/** A token of the current generation (or the one token kept across the last end). */
export function tokenIsCurrent(ctx: ServiceContext, claims: TokenClaims): boolean {
  const row = rowOf(ctx, claims.account);
  const gen = claims.gen ?? 0;
  const now = row?.generation ?? 0;
  return gen === now || (!!row?.kept_sid && gen === now - 1 && claims.sid === row.kept_sid);
}

/**
 * Ends every earlier sign-in of the account (but the session `keepSid`, when given) and
 * rotates its relay's password. When ZNC can't be told now, the relay's row is forgotten, so the
 * next provision sets a new password on the same relay user.
 */
export async function endSessions(
  ctx: ServiceContext,
  account: string,
  why: string,
  keepSid?: string,
): Promise<void> {
  const key = ircLower(account);
  ctx.db
    .prepare(
      "INSERT INTO account_sessions (account, generation, kept_sid) VALUES (?, 1, ?) ON CONFLICT (account) DO UPDATE SET generation = generation + 1, kept_sid = excluded.kept_sid",
    )
    .run(key, keepSid ?? null);
  ctx.log(`[sessions] earlier sign-ins of an account ended (${why})`);
  const relay = relayFor(ctx, key);
  if (!relay) return;
  try {
    await rotateRelayPassword(ctx, relay);
  } catch (e) {
    ctx.log(`[sessions] the relay's password could not be changed: ${(e as Error).message}`);
    ctx.db.prepare("DELETE FROM relay_users WHERE account = ?").run(key);
  }
}
