/**
 * What the service asks of the services as their root (and an IRC operator, which OperServ asks
 * for): the address an account registered with, setting a new password after a reset, and
 * writing the database now. One long-lived connection, identified to
 * the folder's services root account, one question at a time.
 *
 * Operations: createAccountAdmin (emailOf, setPassword, saveNow, close)
 */

import type { IrcClient } from "./client.ts";
import { createHelperConnection } from "./helper-connection.ts";
import { stripFormatting } from "./line.ts";
import { ERR_NOOPERHOST, ERR_PASSWDMISMATCH, RPL_LOGGEDIN, RPL_YOUREOPER } from "./numerics.ts";

export interface AccountAdmin {
  /** The account's registered address, null when the name is not registered; throws when Anope can't be asked. */
  emailOf(account: string): Promise<string | null>;
  /** True when NickServ changed the password. */
  setPassword(account: string, password: string): Promise<boolean>;
  /** Has the services write their database now (OperServ UPDATE). */
  saveNow(): Promise<void>;
  close(): void;
}

const SAFE_NAME = /^[A-Za-z_[\]\\`^{}|][A-Za-z0-9_\-[\]\\`^{}|]{0,31}$/;

function fromNickServ(l: { command: string; nick: string }): boolean {
  return l.command === "NOTICE" && l.nick === "NickServ";
}

export function createAccountAdmin(
  ircPort: number,
  root: { account: string; password: string },
  oper: { name: string; password: string },
): AccountAdmin {
  const helper = createHelperConnection(ircPort, "accounts", async (c) => {
    let from = c.lines.length;
    c.send(`PRIVMSG NickServ :IDENTIFY ${root.account} ${root.password}`);
    await c.waitFor(
      (l) => l.command === RPL_LOGGEDIN || (fromNickServ(l) && /password/i.test(l.params[1] ?? "")),
      {
        from,
        timeoutMs: 5000,
      },
    );
    // OperServ (for UPDATE) answers only IRC operators.
    from = c.lines.length;
    c.send(`OPER ${oper.name} ${oper.password}`);
    await c.waitFor((l) => [RPL_YOUREOPER, ERR_NOOPERHOST, ERR_PASSWDMISMATCH].includes(l.command), {
      from,
      timeoutMs: 5000,
    });
  });

  async function emailOf(c: IrcClient, account: string): Promise<string | null> {
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :INFO ${account} ALL`);
    const head = await c.waitFor(
      (l) => fromNickServ(l) && /isn't registered|^\S+ is /i.test(stripFormatting(l.params[1] ?? "")),
      { from, timeoutMs: 5000 },
    );
    if (/isn't registered/i.test(stripFormatting(head.params[1] ?? ""))) return null;
    try {
      const line = await c.waitFor(
        (l) => fromNickServ(l) && /^\s*Email address:/i.test(stripFormatting(l.params[1] ?? "")),
        { from, timeoutMs: 1500 },
      );
      return /^\s*Email address:\s*(\S+)/i.exec(stripFormatting(line.params[1] ?? ""))?.[1] ?? null;
    } catch {
      return null; // registered without an address
    }
  }

  async function setPassword(c: IrcClient, account: string, password: string): Promise<boolean> {
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :SASET PASSWORD ${account} ${password}`);
    const l = await c.waitFor(fromNickServ, { from, timeoutMs: 5000 });
    return /changed/i.test(stripFormatting(l.params[1] ?? ""));
  }

  return {
    async emailOf(account) {
      if (!SAFE_NAME.test(account)) return null;
      return helper.run((c) => emailOf(c, account));
    },
    async setPassword(account, password) {
      if (!SAFE_NAME.test(account) || /[\s\0]/.test(password)) return false;
      return helper.run((c) => setPassword(c, account, password));
    },
    saveNow: () =>
      helper.run(async (c) => {
        const from = c.lines.length;
        c.send("PRIVMSG OperServ :UPDATE");
        const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "OperServ", {
          from,
          timeoutMs: 5000,
        });
        if (/access denied/i.test(l.params[1] ?? "")) throw new Error("OperServ refused UPDATE");
      }),
    close: () => helper.close(),
  };
}
