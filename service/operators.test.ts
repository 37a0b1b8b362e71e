/**
 * The network's privileged accounts: the IRC operator and the services root belong to the data
 * folder that generated them, so nobody on the gateway can guess or claim them.
 */

import { afterAll, describe, expect, inject, it } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
import { stripFormatting } from "./irc/line.ts";
import { createAccount, uniqueNick } from "./testing/accounts.ts";
import { ircOperator, servicesRoot } from "./testing/operators.ts";

const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

afterAll(() => {
  for (const c of open) c.close();
});

async function client(nick = uniqueNick("op")): Promise<IrcClient> {
  const c = await connectTcp({ port: stack.ircPort, label: nick });
  open.push(c);
  await c.register(nick);
  return c;
}

/** OPER with these credentials: true on 381, false on a refusal. */
async function oper(c: IrcClient, name: string, password: string): Promise<boolean> {
  const from = c.lines.length;
  c.send(`OPER ${name} ${password}`);
  const l = await c.waitFor((x) => ["381", "491", "464"].includes(x.command), { from });
  return l.command === "381";
}

/** What OperServ answers to STATS: its first notice. */
async function operServStats(c: IrcClient): Promise<string> {
  const from = c.lines.length;
  c.send("PRIVMSG OperServ :STATS");
  const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "OperServ", { from });
  return stripFormatting(l.params[1] ?? "");
}

describe("privileged accounts", () => {
  it("refuses the well-known operator password and grants the folder's own", async () => {
    const c = await client();
    expect(await oper(c, "ircop", "ircop-pass")).toBe(false);
    const op = ircOperator(stack);
    expect(op.password).not.toBe("ircop-pass");
    expect(op.password.length).toBeGreaterThanOrEqual(24);
    expect(await oper(c, op.name, op.password)).toBe(true);
  });

  it("gives an account named svcroot no services powers; the folder's root account has them", async () => {
    const op = ircOperator(stack);
    // Whoever registers the old well-known name first, even as an IRC operator, is nobody to OperServ.
    const squatter = await createAccount(stack, { nick: "svcroot", keepClient: true });
    const s = squatter.client!;
    open.push(s);
    expect(await oper(s, op.name, op.password)).toBe(true);
    expect(await operServStats(s)).toMatch(/access denied/i);

    const root = servicesRoot(stack);
    expect(root.account).not.toBe("svcroot");
    const r = await client();
    await r.identify(root.account, root.password);
    expect(await oper(r, op.name, op.password)).toBe(true);
    expect(await operServStats(r)).not.toMatch(/access denied/i);
  });

  it("has the root account registered already, so nobody can claim its name", async () => {
    const root = servicesRoot(stack);
    const c = await client();
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :INFO ${root.account}`);
    const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "NickServ", { from });
    expect(stripFormatting(l.params[1] ?? "")).not.toMatch(/isn't registered/);
  });
});
