/**
 * The stand-in's own ZNC admin session: one connection as the admin user (owned by the stand-in,
 * its password generated per data folder), talking to `*controlpanel` and `*status`. Commands run
 * one at a time; each is followed by a PING that ZNC answers itself, so every module reply
 * before that PONG belongs to the command. A lost session signs in again at the next command.
 *
 * Operations: connectZncAdmin (controlpanel, status, close)
 */

import { connectTcp, type IrcClient } from "./client.ts";
import { hasLineBreakOrNul } from "./line.ts";

export interface ZncAdmin {
  /** Runs one `*controlpanel` command; resolves with its reply lines. */
  controlpanel(command: string): Promise<string[]>;
  /** Runs one `*status` command as the admin. */
  status(command: string): Promise<string[]>;
  close(): void;
  readonly isOpen: boolean;
}

export async function connectZncAdmin(port: number, user: string, password: string): Promise<ZncAdmin> {
  const signIn = async (): Promise<IrcClient> => {
    const n = await connectTcp({ port, label: "znc-admin" });
    await n.register(user, { pass: `${user}:${password}`, user, realname: "vorla stand-in admin" });
    return n;
  };
  let c: IrcClient = await signIn();
  let closedByUs = false;
  let queue: Promise<unknown> = Promise.resolve();
  let seq = 0;

  function run(module: string, command: string): Promise<string[]> {
    if (hasLineBreakOrNul(command))
      return Promise.reject(new Error("a ZNC command cannot hold CR, LF or NUL"));
    const job = queue.then(async () => {
      // ZNC may have been restarted (outage tests): sign in again.
      if (!c.isOpen && !closedByUs) c = await signIn();
      const tag = `vorla-${++seq}`;
      const from = c.lines.length;
      c.send(`PRIVMSG ${module} :${command}`);
      c.send(`PING :${tag}`);
      const pong = await c.waitFor((l) => l.command === "PONG" && l.params[l.params.length - 1] === tag, {
        from,
        timeoutMs: 10000,
      });
      const end = c.lines.indexOf(pong);
      return c.lines
        .slice(from, end)
        .filter((l) => l.command === "PRIVMSG" && l.nick === module)
        .map((l) => l.params[1] ?? "");
    });
    queue = job.catch(() => {});
    return job;
  }

  return {
    controlpanel: (command) => run("*controlpanel", command),
    status: (command) => run("*status", command),
    close: () => {
      closedByUs = true;
      c.close();
    },
    get isOpen() {
      return c.isOpen;
    },
  };
}
