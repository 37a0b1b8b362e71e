/**
 * When an account was registered, asked of the real Anope: one long-lived IRC connection sends
 * "INFO <account>" to NickServ, one question at a time (questions about one account that wait
 * together are asked once), and reads the "Registered:" line. The
 * time (seconds) tells one registration of a name from a later one of the same name.
 *
 * Operations: createRegistrationLookup (registeredAt, close), parseRegistered
 */

import type { IrcClient } from "./client.ts";
import { createHelperConnection } from "./helper-connection.ts";
import { ircEquals, stripFormatting } from "./line.ts";
import { ERR_NOSUCHNICK } from "./numerics.ts";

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
  const helper = createHelperConnection(ircPort, "registrations");

  async function ask(c: IrcClient, account: string): Promise<number | null> {
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :INFO ${account}`);
    const fromNickServ = (l: { command: string; nick: string }) =>
      l.command === "NOTICE" && l.nick === "NickServ";
    const head = await c.waitFor(
      (l) => {
        if (l.command === ERR_NOSUCHNICK && l.params[1] === "NickServ") return true;
        if (!fromNickServ(l)) return false;
        const t = stripFormatting(l.params[1] ?? "");
        return /isn't registered/i.test(t) || ircEquals(t.split(" ", 1)[0] ?? "", account);
      },
      { from, timeoutMs: 5000 },
    );
    if (head.command === ERR_NOSUCHNICK) throw new Error("NickServ is not on the network");
    if (/isn't registered/i.test(stripFormatting(head.params[1] ?? ""))) return null;
    const line = await c.waitFor(
      (l) => fromNickServ(l) && parseRegistered(stripFormatting(l.params[1] ?? "")) !== null,
      { from: c.lines.lastIndexOf(head) + 1, timeoutMs: 5000 },
    );
    return parseRegistered(stripFormatting(line.params[1] ?? ""));
  }

  return {
    async registeredAt(account) {
      if (!account || /[\s\0,:!@*?]/.test(account)) return null;
      // Uses of one account, as spelled, that wait together (a page's first requests) share one answer.
      return helper.share(account, (c) => ask(c, account));
    },
    close: () => helper.close(),
  };
}
