/**
 * A channel's activity against the running stand-in: topic changes, kicks and mode changes the
 * network carried are stored once, with who asked ChanServ for a mode change, and are served
 * newest first to the channel's operators only, as the network says at the moment of asking.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";

const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
const chan = `#aud${Date.now().toString(36)}`;
let alice: TestAccount;
let bob: TestAccount;

interface Entry {
  at: string;
  via_nick: string;
  actor_nick: string;
  kind: string;
  detail: string;
}

function audit(token: string, channel = chan): Promise<Response> {
  return fetch(`${stack.base}/api/channel/audit/${encodeURIComponent(channel)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function member(a: TestAccount): Promise<{ c: IrcClient; token: string }> {
  const c = await connectGateway({ base: stack.base, path: "/ws" });
  open.push(c);
  await c.register(a.account);
  await c.identify(a.account, a.password);
  const token = (await c.waitForFrame("dm_auth")).token as string;
  await c.join(chan);
  return { c, token };
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "aal" }),
    createAccount(stack, { prefix: "abo" }),
  ]);
});
afterAll(() => {
  for (const c of open) c.close();
});

describe("channel activity", () => {
  it("records topic, kick and modes once, with the asker of ChanServ's change; only operators read it", async () => {
    const a = await member(alice);
    const b = await member(bob);
    // a plain member reads nothing
    expect((await audit(b.token)).status).toBe(403);
    const from = a.c.lines.length;
    a.c.send(`TOPIC ${chan} :hello there`);
    a.c.send(`MODE ${chan} +m`);
    a.c.send(`PRIVMSG ChanServ :REGISTER ${chan}`);
    await a.c.waitFor((l) => l.command === "MODE" && l.nick === "ChanServ", { from });
    a.c.send(`PRIVMSG ChanServ :MODE ${chan} LOCK ADD +i`);
    await a.c.waitFor((l) => l.command === "MODE" && l.nick === "ChanServ" && l.params[1] === "+i", { from });
    a.c.send(`KICK ${chan} ${bob.account} :bye now`);
    await a.c.waitFor((l) => l.command === "KICK", { from });

    let entries: Entry[] = [];
    await expect
      .poll(async () => {
        entries = (await (await audit(a.token)).json()) as Entry[];
        return entries.map((e) => [e.kind, e.actor_nick, e.via_nick, e.detail]);
      })
      .toEqual([
        ["kick", alice.account, "", `${bob.account} bye now`],
        ["mode", "ChanServ", alice.account, "+i"],
        ["mode", "ChanServ", alice.account, `+rq ${alice.account}`],
        ["mode", alice.account, "", "+m"],
        ["topic", alice.account, "", "hello there"],
      ]);
    expect(entries.every((e) => !Number.isNaN(Date.parse(e.at)))).toBe(true);

    // someone kicked out, a bad name and no token
    expect((await audit(b.token)).status).toBe(403);
    expect((await audit(a.token, "#a b")).status).toBe(400);
    expect((await fetch(`${stack.base}/api/channel/audit/${encodeURIComponent(chan)}`)).status).toBe(401);
  });
});
