/**
 * A network of two linked servers: a private stack with `servers: 2`, its link on loopback with
 * a password of its folder's own, a netsplit and its healing, one server stopped and started,
 * and the gateway and ZNC reaching either server.
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { zncConfWithPorts } from "./stack/configs.ts";
import { type Stack, startStack } from "./stack/launcher.ts";
import { createAccount, uniqueNick } from "./testing/accounts.ts";

let stack: Stack;
/**
 * Filled by person() and emptied of open sockets in afterAll before the stack stops, so a test
 * that fails midway still gets its connections closed.
 */
const clients: IrcClient[] = [];

beforeAll(async () => {
  stack = await startStack({
    servers: 2,
    gatewayWorkers: 0,
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
  });
  console.log(`[stand-in] two-server stack ready in ${stack.startedInMs} ms`);
});

afterAll(async () => {
  for (const c of clients) c.close();
  // If startStack failed, stack is still undefined; the optional call keeps teardown from adding a
  // second error.
  await stack?.stop();
});

/**
 * `server` is an index into stack.ircPorts, so 0 is the first server and its label is s1. The
 * client goes into `clients` before it registers, so one whose registration or join throws is
 * still closed at the end.
 */
async function person(server: 0 | 1, channel: string): Promise<IrcClient> {
  const c = await connectTcp({ port: stack.ircPorts[server] as number, label: `s${server + 1}` });
  clients.push(c);
  await c.register(uniqueNick(`s${server + 1}`));
  await c.join(channel);
  return c;
}

const quitOf = (nick: string) => (l: { command: string; nick: string }) =>
  l.command === "QUIT" && l.nick === nick;
const joinOf = (nick: string) => (l: { command: string; nick: string }) =>
  l.command === "JOIN" && l.nick === nick;

/** The name of the server a fresh gateway connection registers on. */
async function gatewayServer(): Promise<string> {
  // The welcome line's prefix names the IRC server that sent it, which shows which of the two the
  // gateway picked. Closing in finally leaves no connection behind, even when registration fails.
  const c = await connectGateway({ base: stack.base });
  try {
    const welcome = await c.register(uniqueNick("gw"));
    return welcome.prefix;
  } finally {
    c.close();
  }
}

describe("a network of two servers", () => {
  it("links them on loopback only, with a password of its folder's own that only the configs hold", () => {
    const secret = readFileSync(path.join(stack.dir, "service", "server-link-password"), "utf8").trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    for (const d of ["ircd", "ircd2"]) {
      const conf = readFileSync(path.join(stack.dir, d, "inspircd.conf"), "utf8");
      const binds = [...conf.matchAll(/<bind address="([^"]*)"/g)].map((m) => m[1]);
      expect(binds.length).toBeGreaterThan(0);
      expect(new Set(binds)).toEqual(new Set(["127.0.0.1"]));
      // The optional 2 lets one pattern find the link tag in either config. With no match, the
      // empty string fails the next assertions instead of exec's null throwing.
      const peer = /<link name="irc2?\.test\.local"[^>]*>/.exec(conf)?.[0] ?? "";
      expect(peer).toContain('ipaddr="127.0.0.1"');
      expect(peer).toContain('allowmask="127.0.0.1/32"');
      expect(peer).toContain(`sendpass="${secret}"`);
    }
    expect(stack.serverNames).toEqual(["irc.test.local", "irc2.test.local"]);
  });

  // Wait limit around a server's stop or start. The restart test has three such waits, 90 seconds
  // at worst, which fits within its own limit of 120.
  const RESTART_MS = 30000;

  it("splits like a netsplit and heals with the ranks back", async () => {
    const a = await person(0, "#split");
    const b = await person(1, "#split");
    // b's JOIN may reach a before this line runs, so the search starts from the first line
    // received.
    await a.waitFor(joinOf(b.nick), { from: 0 });

    await stack.breakLink();
    // The quit text of a split names two servers, the reader's own first and the lost one second,
    // so b sees the same pair reversed.
    const gone = await a.waitFor(quitOf(b.nick));
    expect(gone.params[0]).toBe("irc.test.local irc2.test.local");
    expect((await b.waitFor(quitOf(a.nick))).params[0]).toBe("irc2.test.local irc.test.local");

    await stack.restoreLink();
    await a.waitFor(joinOf(b.nick));
    await b.waitFor(joinOf(a.nick));
    // the channel's founder (the first to join) keeps the operator rank across the split
    await b.waitFor((l) => l.command === "MODE" && l.params[0] === "#split" && l.params.includes(a.nick));
  });

  it("a server stopped and started joins the network again; the gateway goes to the other one meanwhile", async () => {
    expect(await gatewayServer()).toBe("irc.test.local");
    // b creates the channel on the second server and so holds operator rank there before the first
    // one stops. The @ expected in the names list below shows that the rank survives the relink.
    const b = await person(1, "#restart");
    await stack.down("inspircd");
    expect(await gatewayServer()).toBe("irc2.test.local");
    await stack.up("inspircd");
    const a = await person(0, "#restart");
    // the far side's member is in the channel it finds (a restarted server on a busy machine
    // takes its time to come back and link)
    const names = await a.waitFor((l) => l.command === "353", { from: 0, timeoutMs: RESTART_MS });
    expect(names.params[3]?.split(" ")).toContain(`@${b.nick}`);
    expect(await gatewayServer()).toBe("irc.test.local");

    // This counts from 1, unlike person(), so 2 means irc2.test.local. It is set back to 1 below
    // because later tests share the stack.
    stack.useGatewayServer(2);
    expect(await gatewayServer()).toBe("irc2.test.local");
    stack.useGatewayServer(1);

    await stack.down("inspircd2");
    await a.waitFor(quitOf(b.nick), { timeoutMs: RESTART_MS });
    await stack.up("inspircd2");
    const b2 = await person(1, "#restart");
    await a.waitFor(joinOf(b2.nick), { timeoutMs: RESTART_MS });
  }, 120000);

  it("gives a relay user's network both servers", async () => {
    const acct = await createAccount(stack);
    const res = await fetch(`${stack.base}/api/provision`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nick: acct.account, nickservPassword: acct.password }),
    });
    expect(res.status).toBe(200);
    const conf = readFileSync(path.join(stack.dir, "znc", "configs", "znc.conf"), "utf8");
    for (const port of stack.ircPorts)
      expect(conf).toMatch(new RegExp(`Server\\s*=\\s*127\\.0\\.0\\.1 ${port}\\b`));
  });
});

describe("a saved ZNC config moved to this start's servers", () => {
  const saved = [
    "<Listener l>",
    "\tPort = 1000",
    "</Listener>",
    "<User u_a>",
    "\t<Network vorla>",
    "\t\tServer = 127.0.0.1 1001",
    "\t\tServer = 127.0.0.1 1002",
    "\t</Network>",
    "</User>",
    "<User u_b>",
    "\t<Network vorla>",
    "\t\tServer = 127.0.0.1 1001",
    "\t</Network>",
    "</User>",
    "",
  ].join("\n");
  const servers = (conf: string) =>
    [...conf.matchAll(/^\t\tServer = 127\.0\.0\.1 (\d+)$/gm)].map((m) => m[1]);

  // u_a is saved with two servers and u_b with one, so both directions are covered: for one server
  // u_a loses a line, for two u_b gains one. `want` is the flat list over both users in file
  // order, hence 2001, 2002, 2001, 2002.
  it.each([
    { name: "one server", ports: { irc: 2001, link: 1, znc: 2000 }, want: ["2001", "2001"] },
    {
      name: "two servers",
      ports: { irc: 2001, link: 1, znc: 2000, irc2: 2002, link2: 2 },
      want: ["2001", "2002", "2001", "2002"],
    },
  ])("$name: every network lists exactly this start's servers", ({ ports, want }) => {
    const out = zncConfWithPorts(saved, ports);
    expect(out).toContain("\tPort = 2000");
    expect(servers(out)).toEqual(want);
  });
});
