/**
 * Channel membership as the network has it: an account is a member while any of its connections
 * is in the channel, and a durable channel line is stored only when the network would carry the
 * same line from that account (not muted by +m, not banned).
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";

/**
 * Drives real gateway connections in and out of channels and asks the HTTP API what it makes of
 * them: the history status says whether the account counts as a member, the send status whether
 * its line is taken. Each test uses a fresh channel name, so modes and members do not carry over,
 * while the two accounts are shared. Connections are kept in one list and closed at the end, also
 * when a test fails halfway.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
let ann: TestAccount;
let bea: TestAccount;

beforeAll(async () => {
  [ann, bea] = await Promise.all([
    createAccount(stack, { prefix: "mann" }),
    createAccount(stack, { prefix: "mbea" }),
  ]);
});
afterAll(() => {
  for (const c of open) c.close();
});

/** A gateway connection identified as the account (on `nick`), and its token. */
async function signedIn(a: TestAccount, nick = a.account): Promise<{ c: IrcClient; token: string }> {
  const c = await connectGateway({ base: stack.base, label: `gw:${nick}` });
  // Listed before it registers, so it is closed at the end even when signing in fails.
  open.push(c);
  await c.register(nick);
  await c.identify(a.account, a.password);
  // The token arrives in this frame after the account is identified, so no API call can be made
  // before it.
  const auth = await c.waitForFrame("dm_auth", { timeoutMs: 15000 });
  return { c, token: auth.token as string };
}

async function history(token: string, chan: string): Promise<number> {
  const res = await fetch(`${stack.base}/api/channel/history/${encodeURIComponent(chan)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Reads the body to its end though only the status matters, so the connection is not held by an
  // unread answer.
  await res.arrayBuffer();
  return res.status;
}

async function send(token: string, chan: string, body: string): Promise<number> {
  const res = await fetch(`${stack.base}/api/channel/send`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ channel: chan, body }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Sends a MODE and waits for the server to echo it back. */
async function mode(c: IrcClient, chan: string, change: string): Promise<void> {
  // The mark is taken before sending: an earlier MODE on the channel cannot pass for this one's
  // echo, and a quick echo is not missed.
  const from = c.lines.length;
  c.send(`MODE ${chan} ${change}`);
  await c.waitFor((l) => l.command === "MODE" && l.params[0] === chan, { from });
}

describe("channel membership", () => {
  it("ends when the only connection quits or closes without a PART", async () => {
    for (const how of ["quit", "close"] as const) {
      const chan = `#${uniqueNick("mq")}`;
      const s = await signedIn(ann);
      await s.c.join(chan);
      // Being a member must be seen first. Otherwise the 403 below could mean that the join had
      // not been noticed yet.
      await expect.poll(() => history(s.token, chan)).toBe(200);
      if (how === "quit") await s.c.quit("gone");
      else s.c.close();
      // Polled, since the service learns of the departure some time after the socket has gone. The
      // send after it needs no polling.
      await expect.poll(() => history(s.token, chan)).toBe(403);
      expect(await send(s.token, chan, "after leaving")).toBe(403);
    }
  });

  it("lasts while any of the account's connections is in the channel", async () => {
    const chan = `#${uniqueNick("mm")}`;
    // Two connections cannot share a nick, so each gets its own while both identify as the same
    // account.
    const one = await signedIn(ann, uniqueNick("anna"));
    const two = await signedIn(ann, uniqueNick("annb"));
    await one.c.join(chan);
    await two.c.join(chan);
    const from = two.c.lines.length;
    two.c.send(`PART ${chan}`);
    // Waits until the PART has really come back, so the 200 below is the answer after one
    // connection has left.
    await two.c.waitFor((l) => l.command === "PART", { from });
    expect(await history(one.token, chan)).toBe(200);
    expect(await send(one.token, chan, "still here")).toBe(201);
    one.c.close();
    // The second connection is still open but has parted, so with the first one gone none is in
    // the channel.
    await expect.poll(() => history(one.token, chan)).toBe(403);
    two.c.close();
  });

  it("stores no line from a member the network would not carry: muted by +m, banned by +b", async () => {
    const chan = `#${uniqueNick("mb")}`;
    // The first to join a new channel becomes its operator, so bea must be in before ann. Ann
    // signs in with her account name as nick, which is what the +v and the ban masks below name.
    const op = await signedIn(bea);
    await op.c.join(chan);
    const s = await signedIn(ann);
    await s.c.join(chan);
    expect(await send(s.token, chan, "before")).toBe(201);

    await mode(op.c, chan, "+m");
    expect(await send(s.token, chan, "muted")).toBe(403);
    // A voiced member may speak under +m, so the same sender goes from 403 to 201 with the channel
    // still moderated.
    await mode(op.c, chan, `+v ${ann.account}`);
    expect(await send(s.token, chan, "voiced")).toBe(201);
    // Both the voice and the moderation go, so the refusals that follow come from the bans alone.
    await mode(op.c, chan, `-vm ${ann.account}`);

    await mode(op.c, chan, `+b ${ann.account}!*@*`);
    expect(await send(s.token, chan, "banned")).toBe(403);
    // The plain ban is lifted before the "m:" one is set, so each is shown to be enough by itself.
    await mode(op.c, chan, `-b ${ann.account}!*@*`);
    await mode(op.c, chan, `+b m:${ann.account}!*@*`);
    expect(await send(s.token, chan, "mute-banned")).toBe(403);
    await mode(op.c, chan, `-b m:${ann.account}!*@*`);
    expect(await send(s.token, chan, "free again")).toBe(201);
    s.c.close();
    op.c.close();
  });
});
