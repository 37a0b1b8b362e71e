/**
 * The link between the two servers of a two-server network. An IRC operator on the first server
 * makes it (CONNECT) and breaks it (SQUIT: everyone behind the other side QUITs with the reason
 * "<server> <server>", as in a real netsplit); LINKS asked on both sides tells when it stands or
 * is gone. Neither server connects by itself, so a broken link stays broken until it is
 * restored. The operator's connection is made again when its server was restarted.
 *
 * A server that stops is not always seen gone by the other at once: InspIRCd can leave the closed
 * link unread until it next writes on it, which on a quiet network is the next server ping,
 * minutes later. `lost` makes the other write (a TIME routed to the stopped server) until it no
 * longer lists it.
 *
 * Operations: createServerLink, ServerLink
 */

import { connectTcp, type IrcClient } from "../irc/client.ts";
import { randomToken } from "../irc/line.ts";
import {
  ERR_NOOPERHOST,
  ERR_PASSWDMISMATCH,
  RPL_ENDOFLINKS,
  RPL_LINKS,
  RPL_YOUREOPER,
} from "../irc/numerics.ts";
import type { IrcServer } from "./configs.ts";

export interface ServerLink {
  /** Links the servers; resolves once each lists the other. */
  connect(timeoutMs?: number): Promise<void>;
  /** Breaks the link; resolves once neither lists the other. */
  squit(reason?: string, timeoutMs?: number): Promise<void>;
  /** After one server stopped: resolves once the other no longer lists it. */
  lost(stopped: "first" | "second", timeoutMs?: number): Promise<void>;
  /** Whether the first server lists the second. */
  linked(): Promise<boolean>;
  close(): void;
}

const LINKS_TIMEOUT_MS = 3000;

/** The server names LINKS lists (364 … :End of /LINKS list at 365). */
async function links(c: IrcClient): Promise<Set<string>> {
  const from = c.lines.length;
  c.send("LINKS");
  await c.waitFor((l) => l.command === RPL_ENDOFLINKS, { from, timeoutMs: LINKS_TIMEOUT_MS });
  const names = new Set<string>();
  for (const l of c.lines.slice(from)) if (l.command === RPL_LINKS && l.params[1]) names.add(l.params[1]);
  return names;
}

export function createServerLink(
  first: IrcServer,
  second: IrcServer,
  oper: { name: string; password: string },
  log: (m: string) => void,
): ServerLink {
  const clients: { oper: IrcClient | null; far: IrcClient | null } = { oper: null, far: null };

  async function client(which: "oper" | "far"): Promise<IrcClient> {
    const open = clients[which];
    if (open?.isOpen) return open;
    const server = which === "oper" ? first : second;
    const c = await connectTcp({ port: server.clientPort, label: `link-${which}` });
    try {
      await c.register(`link${which}${randomToken(5, "abcdefghijklmnopqrstuvwxyz")}`, { user: "link" });
      if (which === "oper") {
        c.send(`OPER ${oper.name} ${oper.password}`);
        await c
          .waitFor(
            (l) =>
              l.command === RPL_YOUREOPER || l.command === ERR_NOOPERHOST || l.command === ERR_PASSWDMISMATCH,
            {
              timeoutMs: 5000,
            },
          )
          .then((l) => {
            if (l.command !== RPL_YOUREOPER) throw new Error(`the link operator was refused (${l.command})`);
          });
      }
    } catch (e) {
      c.close();
      throw e;
    }
    clients[which] = c;
    return c;
  }

  /** Both sides, asked at once: does each list the other? */
  async function sides(): Promise<[boolean, boolean]> {
    const [a, b] = await Promise.all([client("oper").then(links), client("far").then(links)]);
    return [a.has(second.name), b.has(first.name)];
  }

  async function until(want: boolean, timeoutMs: number, nudge: () => Promise<void>): Promise<void> {
    const end = Date.now() + timeoutMs;
    let nudged = 0;
    for (;;) {
      const [a, b] = await sides().catch(() => [!want, !want] as const);
      if (a === want && b === want) return;
      if (Date.now() > end) {
        throw new Error(`the servers are still ${want ? "apart" : "linked"} after ${timeoutMs} ms`);
      }
      // a CONNECT that found the other side still starting is asked again
      if (Date.now() - nudged > 1500) {
        nudged = Date.now();
        await nudge().catch(() => {});
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    async connect(timeoutMs = 15000) {
      const t = performance.now();
      await until(true, timeoutMs, async () => (await client("oper")).send(`CONNECT ${second.name}`));
      log(`[stack] ${first.name} and ${second.name} linked in ${Math.round(performance.now() - t)} ms`);
    },
    async squit(reason = "link broken", timeoutMs = 10000) {
      await until(false, timeoutMs, async () =>
        (await client("oper")).send(`SQUIT ${second.name} :${reason}`),
      );
      log(`[stack] ${first.name} and ${second.name} split`);
    },
    async lost(stopped, timeoutMs = 10000) {
      const gone = stopped === "first" ? first.name : second.name;
      const end = Date.now() + timeoutMs;
      for (;;) {
        const c = await client(stopped === "first" ? "far" : "oper");
        c.send(`TIME ${gone}`);
        if (!(await links(c)).has(gone)) return;
        if (Date.now() > end) throw new Error(`${gone} is still listed ${timeoutMs} ms after it stopped`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async linked() {
      return (await links(await client("oper"))).has(second.name);
    },
    close() {
      clients.oper?.close();
      clients.far?.close();
      clients.oper = null;
      clients.far = null;
    },
  };
}
