/**
 * When an account was registered, asked of the real Anope: one long-lived IRC connection sends
 * "INFO <account>" to NickServ, one question at a time, and reads the "Registered:" line. The
 * time (seconds) tells one registration of a name from a later one of the same name.
 *
 * Operations: createRegistrationLookup (registeredAt, close), parseRegistered
 */

import { connectTcp, type IrcClient } from "./client.ts";
import { ircEquals, randomToken, stripFormatting } from "./line.ts";

export interface RegistrationLookup {
  /** The registration time in seconds, null when the name is not registered; throws when Anope can't be asked. */
  registeredAt(account: string): Promise<number | null>;
  close(): void;
}

/** "Registered: Jan 01 05:23:39 2027 UTC (1 second ago)" -> seconds since the epoch. */
export function parseRegistered(text: string): number | null {
  const m = /^\s*Registered:\s+([A-Z][a-z]{2}) (\d{1,2}) (\d{2}:\d{2}:\d{2}) (\d{4}) UTC\b/.exec(text);
  if (!m) return null;
  const t = Date.parse(`${m[1]} ${m[2]} ${m[4]} ${m[3]} UTC`);
  return Number.isFinite(t) ? Math.floor(t / 1000) : null;
}

export function createRegistrationLookup(ircPort: number): RegistrationLookup {
  let client: Promise<IrcClient> | null = null;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();

  async function connection(): Promise<IrcClient> {
    if (client) {
      const current = client;
      const c = await current;
      if (c.isOpen) return c;
      if (client === current) client = null;
      return connection();
    }
    const p = (async () => {
      const c = await connectTcp({ port: ircPort, label: "registrations" });
      await c.register(`reg${randomToken(8, "abcdefghijklmnopqrstuvwxyz0123456789")}`, {
        user: "vorla",
        realname: "vorla account check",
      });
      return c;
    })();
    client = p;
    p.catch(() => {
      if (client === p) client = null;
    });
    return p;
  }

  async function ask(account: string): Promise<number | null> {
    if (closed) throw new Error("stopping");
    if (!account || /[\s\0,:!@*?]/.test(account)) return null;
    const c = await connection();
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :INFO ${account}`);
    const fromNickServ = (l: { command: string; nick: string }) =>
      l.command === "NOTICE" && l.nick === "NickServ";
    const head = await c.waitFor(
      (l) => {
        if (l.command === "401" && l.params[1] === "NickServ") return true;
        if (!fromNickServ(l)) return false;
        const t = stripFormatting(l.params[1] ?? "");
        return (
          /isn't registered/i.test(t) ||
          t.split(" ", 1)[0] === account ||
          ircEquals(t.split(" ", 1)[0] ?? "", account)
        );
      },
      { from, timeoutMs: 5000 },
    );
    if (head.command === "401") throw new Error("NickServ is not on the network");
    if (/isn't registered/i.test(stripFormatting(head.params[1] ?? ""))) return null;
    const at = c.lines.indexOf(head);
    const line = await c.waitFor(
      (l) => fromNickServ(l) && parseRegistered(stripFormatting(l.params[1] ?? "")) !== null,
      { from: at + 1, timeoutMs: 5000 },
    );
    return parseRegistered(stripFormatting(line.params[1] ?? ""));
  }

  return {
    registeredAt(account) {
      const job = queue.then(() => ask(account));
      queue = job.catch(() => {});
      return job;
    },
    close() {
      closed = true;
      client?.then((c) => c.close()).catch(() => {});
    },
  };
}
