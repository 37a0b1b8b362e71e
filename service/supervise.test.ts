/**
 * A supervised stack (as `npm start` runs it): a killed InspIRCd, Anope or ZNC is told once and
 * started again with its data folder, an account made just before Anope dies is still there, and
 * the stand-in's own password checks leave the services' "seen" records one per name.
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { type DaemonName, type Stack, startStack } from "./stack/launcher.ts";
import type { DaemonEvent } from "./stack/supervise.ts";
import { createAccount, randomPassword, uniqueNick } from "./testing/accounts.ts";
import { ircOperator, servicesRoot } from "./testing/operators.ts";

let stack: Stack;
const events: DaemonEvent[] = [];
const open: IrcClient[] = [];
beforeAll(async () => {
  stack = await startStack({ supervise: (e) => events.push(e) });
});
afterAll(async () => {
  for (const c of open) c.close();
  await stack?.stop();
});

async function post(p: string, body: object) {
  const res = await fetch(`${stack.base}${p}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Kills the daemon as a crash would and waits for the supervisor's word that it serves again. */
async function crash(name: DaemonName): Promise<DaemonEvent> {
  const seen = events.length;
  process.kill(stack.info().pids[name] ?? 0, "SIGKILL");
  const until = Date.now() + 30000;
  while (events.length === seen) {
    if (Date.now() > until) throw new Error(`nothing was said of ${name} within 30 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return events[seen]!;
}

describe("a supervised stack", () => {
  it("starts a killed daemon again with its data, and keeps an account made just before Anope died", async () => {
    // Made through the gateway: the new account's notice comes once the services wrote it down.
    const nick = uniqueNick("kept");
    const password = randomPassword();
    const c = await connectGateway({ base: stack.base, label: "register" });
    open.push(c);
    await c.register(nick);
    c.send(`PRIVMSG NickServ :REGISTER ${password} ${nick}@example.com`);
    await c.waitFor((l) => l.nick === "NickServ" && / registered\.$/.test(l.params[1] ?? ""));
    const anope = await crash("anope");
    expect(anope).toMatchObject({ daemon: "anope", exit: "SIGKILL", back: true });
    expect((await post("/api/dm/auth", { account: nick, password, totp_code: "" })).status).toBe(200);

    expect(await crash("inspircd")).toMatchObject({ daemon: "inspircd", back: true });
    const peer = await connectTcp({ port: stack.ircPort, label: "after-ircd" });
    open.push(peer);
    await peer.register(uniqueNick("back"));

    expect(await crash("znc")).toMatchObject({ daemon: "znc", back: true });
    const relay = await post("/api/provision", { nick, nickservPassword: password });
    expect([relay.status, relay.body.znc_username]).toEqual([200, `u_${nick}`]);
  }, 90000);

  it("keeps one seen record per name of its own password checks, however many it makes", async () => {
    const a = await createAccount(stack, { prefix: "seen" });
    for (let i = 0; i < 20; i++)
      expect(
        (await post("/api/dm/auth", { account: a.account, password: a.password, totp_code: "" })).status,
      ).toBe(200);
    // The services write their database now (OperServ UPDATE, as root and IRC operator).
    const root = await connectTcp({ port: stack.ircPort, label: "root" });
    open.push(root);
    await root.register(uniqueNick("root"));
    await root.identify(servicesRoot(stack).account, servicesRoot(stack).password);
    root.send(`OPER ${ircOperator(stack).name} ${ircOperator(stack).password}`);
    await root.waitFor((l) => l.command === "381");
    root.send("PRIVMSG OperServ :UPDATE");
    await root.waitFor((l) => l.nick === "OperServ" && /updating/i.test(l.params[1] ?? ""));
    const db = readFileSync(path.join(stack.dir, "anope", "anope.db"), "utf8");
    const checkers = new Set(
      [...db.matchAll(/^OBJECT SeenInfo\n(?:DATA [^\n]*\n)*?DATA nick (vfy\S*)$/gm)].map((m) => m[1]),
    );
    expect(checkers.size).toBeGreaterThan(0);
    expect(checkers.size).toBeLessThanOrEqual(16);
  });
});
