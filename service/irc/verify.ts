/**
 * Checks an account password against the real Anope: a fresh, already registered IRC connection
 * sends "IDENTIFY <account> <password>" to NickServ and reads the answer, then quits. Fresh
 * connections mean NickServ's bad-password count never builds up on one client. A couple of
 * connections are kept registered in advance because InspIRCd takes about a second to answer a
 * new one. Their nicks come from a small fixed set ("vfy0" to "vfy15", the first one free), so the
 * services' record of every nick ever seen keeps one entry per name, not one per check.
 *
 * Operations: createNickServVerifier (check, close)
 */

import { connectTcp, type IrcClient } from "./client.ts";
import { randomToken, stripFormatting } from "./line.ts";
import { ERR_NOSUCHNICK, RPL_LOGGEDIN } from "./numerics.ts";

export type VerifyResult =
  | { ok: true; account: string }
  | {
      ok: false;
      code: "bad_password" | "not_registered" | "unconfirmed" | "suspended" | "verify_unreachable";
      message: string;
    };

export interface NickServVerifier {
  check(account: string, password: string): Promise<VerifyResult>;
  close(): Promise<void>;
}

/** How many nicks the checking connections take turns with. */
const NICKS = 16;

export function createNickServVerifier(ircPort: number, spares = 2): NickServVerifier {
  const pool: Promise<IrcClient>[] = [];
  let closed = false;
  const inUse = new Set<IrcClient>();
  /** The nicks of connections open now (or registering). */
  const taken = new Set<string>();

  /** A free nick of the set, or (all taken, or refused by the network) a random one. */
  async function register(c: IrcClient): Promise<void> {
    const opts = { user: "verifier", realname: "vorla password check" };
    for (let i = 0; i < NICKS; i++) {
      const nick = `vfy${i}`;
      if (taken.has(nick)) continue;
      taken.add(nick);
      try {
        await c.register(nick, opts);
        void c.closed.then(() => taken.delete(nick));
        return;
      } catch (e) {
        taken.delete(nick);
        if (!c.isOpen) throw e;
      }
    }
    await c.register(`vfy${randomToken(8, "abcdefghijklmnopqrstuvwxyz0123456789")}`, opts);
  }

  function fresh(): Promise<IrcClient> {
    const p = (async () => {
      const c = await connectTcp({ port: ircPort, label: "verifier" });
      await register(c);
      return c;
    })();
    p.catch(() => {});
    return p;
  }

  function topUp(): void {
    while (!closed && pool.length < spares) pool.push(fresh());
  }

  /**
   * A registered connection: a spare, else a fresh one. A few tries at most: while InspIRCd is
   * down every try fails at once, and refilling the pool from inside the loop never ended it.
   */
  async function take(): Promise<IrcClient> {
    let last: unknown = new Error("no connection");
    for (let tries = 0; tries <= spares; tries++) {
      const p = pool.shift() ?? fresh();
      try {
        const c = await p;
        if (c.isOpen) {
          topUp();
          return c;
        }
      } catch (e) {
        last = e;
      }
    }
    // Spares are made again on the next check, not in a loop against a network that is away.
    throw last;
  }

  topUp();
  return {
    async check(account, password) {
      if (closed) return { ok: false, code: "verify_unreachable", message: "the service is stopping" };
      if (!account || !password || /[\s\0]/.test(password) || /[\s\0,:!@]/.test(account)) {
        return { ok: false, code: "bad_password", message: "Password incorrect." };
      }
      let c: IrcClient;
      try {
        c = await take();
      } catch {
        return { ok: false, code: "verify_unreachable", message: "The network did not answer." };
      }
      inUse.add(c);
      try {
        const from = c.lines.length;
        c.send(`PRIVMSG NickServ :IDENTIFY ${account} ${password}`);
        const fromNickServ = (l: { command: string; nick: string }) => l.nick === "NickServ";
        const first = await c.waitFor(
          (l) =>
            (l.command === "NOTICE" && fromNickServ(l)) ||
            l.command === RPL_LOGGEDIN ||
            (l.command === ERR_NOSUCHNICK && l.params[1] === "NickServ"),
          { from, timeoutMs: 5000 },
        );
        if (first.command === ERR_NOSUCHNICK) {
          return { ok: false, code: "verify_unreachable", message: "NickServ is not on the network." };
        }
        const text = stripFormatting(first.params[1] ?? "");
        if (first.command === RPL_LOGGEDIN) return { ok: true, account: first.params[2] ?? account };
        if (/password accepted/i.test(text)) {
          // Confirmed accounts get 900 at once; unconfirmed ones get a notice instead.
          const next = await c.waitFor(
            (l) =>
              l.command === RPL_LOGGEDIN ||
              (l.command === "NOTICE" && fromNickServ(l) && /not confirmed/i.test(l.params[1] ?? "")),
            { from, timeoutMs: 3000 },
          );
          if (next.command === RPL_LOGGEDIN) return { ok: true, account: next.params[2] ?? account };
          return { ok: false, code: "unconfirmed", message: stripFormatting(next.params[1] ?? "") };
        }
        if (/isn.t registered/i.test(text)) return { ok: false, code: "not_registered", message: text };
        if (/suspended|forbidden/i.test(text)) return { ok: false, code: "suspended", message: text };
        return { ok: false, code: "bad_password", message: text || "Password incorrect." };
      } catch {
        return { ok: false, code: "verify_unreachable", message: "NickServ did not answer." };
      } finally {
        inUse.delete(c);
        c.quit("checked").catch(() => {});
      }
    },
    async close() {
      closed = true;
      // Spares still registering are closed when they connect; nothing waits for them.
      for (const p of pool.splice(0)) p.then((c) => c.close()).catch(() => {});
      for (const c of inUse) c.close();
    },
  };
}
