/**
 * The per-account ZNC relay ("Zadu Zadodivez"): user "u_<account>" with network "vorla", made and
 * changed through the stand-in's admin session with `*controlpanel`. Its upstream identifies to
 * NickServ with ZNC's nickserv network module. The relay password is generated here and kept in
 * the database, so every provision of the same account answers the same credentials.
 *
 * Operations: relayUsername, relayFor, relayOwner, ensureRelay, applySignIn, restartUpstream,
 * rotateRelayPassword, disconnectUpstream, deleteRelay, RELAY_NETWORK
 */

import type { ServiceContext } from "./context.ts";
import { ircLower, randomToken } from "./irc/line.ts";

export const RELAY_NETWORK = "vorla";

export interface RelayRow {
  account: string;
  display: string;
  znc_username: string;
  znc_password: string;
  created_at: number;
}

/** ZNC user names: a letter, then letters, digits, "@", ".", "-", "_". */
export function relayUsername(account: string): string | null {
  const name = `u_${account.toLowerCase()}`;
  return /^[a-z][a-z0-9@._-]*$/.test(name) ? name : null;
}

export function relayFor(ctx: ServiceContext, account: string): RelayRow | undefined {
  return ctx.db.prepare("SELECT * FROM relay_users WHERE account = ?").get(ircLower(account)) as
    | RelayRow
    | undefined;
}

/** The account a relay user belongs to (case-insensitive, as ZNC's own login is not). */
export function relayOwner(ctx: ServiceContext, zncUsername: string): RelayRow | undefined {
  return ctx.db.prepare("SELECT * FROM relay_users WHERE znc_username = ? COLLATE NOCASE").get(zncUsername) as
    | RelayRow
    | undefined;
}

class RelayError extends Error {}

async function cp(ctx: ServiceContext, command: string, expect: RegExp): Promise<string[]> {
  const out = await ctx.znc.controlpanel(command);
  if (!out.some((l) => expect.test(l))) {
    // The command itself may hold a password: name only its verb.
    throw new RelayError(`controlpanel ${command.split(" ")[0]} answered: ${out.join(" | ") || "nothing"}`);
  }
  return out;
}

const locks = new Map<string, Promise<unknown>>();

/** One relay change per account at a time. */
function locked<T>(account: string, job: () => Promise<T>): Promise<T> {
  const prev = locks.get(account) ?? Promise.resolve();
  const next = prev.then(job, job);
  const settled = next.catch(() => {});
  locks.set(account, settled);
  settled.then(() => {
    if (locks.get(account) === settled) locks.delete(account);
  });
  return next;
}

/**
 * The account's relay, created on first use. `display` is the account as Anope spells it;
 * `nickservPassword` was just checked against Anope.
 */
export function ensureRelay(
  ctx: ServiceContext,
  display: string,
  nickservPassword: string,
): Promise<RelayRow> {
  const account = ircLower(display);
  return locked(account, async () => {
    const existing = relayFor(ctx, account);
    if (existing) {
      // Keep the upstream's sign-in current (the password may have changed since).
      const out = await ctx.znc.controlpanel(
        `LoadNetModule ${existing.znc_username} ${RELAY_NETWORK} nickserv ${nickservPassword}`,
      );
      if (out.some((l) => /oaded module nickserv/.test(l))) return existing;
      if (!out.some((l) => /does not exist/.test(l))) {
        throw new RelayError(`LoadNetModule answered: ${out.join(" | ") || "nothing"}`);
      }
      // ZNC lost the user (its state was reset): make it again with the same credentials.
      await createZncUser(
        ctx,
        existing.znc_username,
        existing.display,
        existing.znc_password,
        nickservPassword,
      );
      return existing;
    }
    const user = relayUsername(display);
    if (!user) throw new RelayError("unsupported");
    const row: RelayRow = {
      account,
      display,
      znc_username: user,
      znc_password: randomToken(24),
      created_at: Date.now(),
    };
    await createZncUser(ctx, user, display, row.znc_password, nickservPassword);
    ctx.db
      .prepare(
        "INSERT INTO relay_users (account, display, znc_username, znc_password, created_at) VALUES (@account, @display, @znc_username, @znc_password, @created_at)",
      )
      .run(row);
    ctx.log(`[relay] created ${user}`);
    return row;
  });
}

async function createZncUser(
  ctx: ServiceContext,
  user: string,
  display: string,
  password: string,
  nickservPassword: string,
): Promise<void> {
  const added = await ctx.znc.controlpanel(`AddUser ${user} ${password}`);
  if (!added.some((l) => /added!/.test(l))) {
    if (!added.some((l) => /already exists/.test(l)))
      throw new RelayError(`AddUser answered: ${added.join(" | ")}`);
    await cp(ctx, `Set Password ${user} ${password}`, /Password has been changed|Password = /i);
  }
  const ident =
    display
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 10) || "vorla";
  await cp(ctx, `Set Nick ${user} ${display}`, /^Nick = /);
  await cp(ctx, `Set AltNick ${user} ${display.slice(0, 29)}_`, /^AltNick = /);
  await cp(ctx, `Set Ident ${user} ${ident}`, /^Ident = /);
  await cp(ctx, `Set RealName ${user} vorla mobile user`, /^RealName = /);
  // A relay user may not load modules (send_raw could fake server lines to its own client).
  await cp(ctx, `Set DenyLoadMod ${user} true`, /^DenyLoadMod = /);
  await cp(ctx, `Set DenySetBindHost ${user} true`, /^DenySetBindHost = /);
  await cp(ctx, `AddNetwork ${user} ${RELAY_NETWORK}`, /added to user|already exists/);
  // ZNC's default flood queue sends one line per 2 s after a burst of 9; the relay must not lag.
  await cp(ctx, `SetNetwork FloodRate ${user} ${RELAY_NETWORK} -1`, /^FloodRate = /);
  await cp(ctx, `SetNetwork FloodBurst ${user} ${RELAY_NETWORK} 100`, /^FloodBurst = /);
  await cp(
    ctx,
    `LoadNetModule ${user} ${RELAY_NETWORK} nickserv ${nickservPassword}`,
    /oaded module nickserv/,
  );
  // AddServer connects at once, with everything above already in place; on a network of two
  // servers ZNC moves to the next one when the one it is on goes away.
  for (const port of ctx.ircPorts)
    await cp(ctx, `AddServer ${user} ${RELAY_NETWORK} 127.0.0.1 ${port}`, /Added IRC Server|already added/i);
  await saveConfig(ctx);
}

/** ZNC keeps users made by controlpanel in memory only until its config is written. */
async function saveConfig(ctx: ServiceContext): Promise<void> {
  const out = await ctx.znc.status("SaveConfig");
  if (!out.some((l) => /Wrote config/i.test(l)))
    ctx.log(`[relay] ZNC SaveConfig answered: ${out.join(" | ")}`);
}

/** Re-sets the NickServ password the upstream identifies with ("Reloaded module nickserv"). */
export async function applySignIn(
  ctx: ServiceContext,
  relay: RelayRow,
  nickservPassword: string,
): Promise<void> {
  await cp(
    ctx,
    `LoadNetModule ${relay.znc_username} ${RELAY_NETWORK} nickserv ${nickservPassword}`,
    /oaded module nickserv/,
  );
}

/** The repair: the sign-in and the nick again, then one restart of the upstream. */
export function restartUpstream(
  ctx: ServiceContext,
  relay: RelayRow,
  nickservPassword: string,
): Promise<void> {
  return locked(relay.account, async () => {
    await applySignIn(ctx, relay, nickservPassword);
    await cp(ctx, `Set Nick ${relay.znc_username} ${relay.display}`, /^Nick = /);
    await cp(ctx, `Reconnect ${relay.znc_username} ${RELAY_NETWORK}`, /reconnect/i);
    ctx.log(`[relay] restarted the upstream of ${relay.znc_username}`);
  });
}

/** A new relay password: the stored one no longer logs in to ZNC. */
export function rotateRelayPassword(ctx: ServiceContext, relay: RelayRow): Promise<void> {
  return locked(relay.account, async () => {
    const password = randomToken(24);
    await cp(ctx, `Set Password ${relay.znc_username} ${password}`, /Password has been changed|Password = /i);
    await saveConfig(ctx);
    ctx.db.prepare("UPDATE relay_users SET znc_password = ? WHERE account = ?").run(password, relay.account);
    ctx.log(`[relay] new password for ${relay.znc_username}`);
  });
}

/** Ends the relay's network session, keeping the relay user. */
export async function disconnectUpstream(ctx: ServiceContext, relay: RelayRow): Promise<void> {
  await cp(ctx, `Disconnect ${relay.znc_username} ${RELAY_NETWORK}`, /Closed IRC connection|not connected/i);
}

/** Deletes the relay user, so its stored credentials are dead. */
export function deleteRelay(ctx: ServiceContext, relay: RelayRow): Promise<void> {
  return locked(relay.account, async () => {
    await cp(ctx, `DelUser ${relay.znc_username}`, /deleted!|does not exist/);
    await saveConfig(ctx);
    ctx.db.prepare("DELETE FROM relay_users WHERE account = ?").run(relay.account);
    ctx.log(`[relay] deleted ${relay.znc_username}`);
  });
}

export { RelayError };
