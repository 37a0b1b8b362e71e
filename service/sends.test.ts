/**
 * The durable sends against the running stand-in: the sender is the token's account, a channel
 * send needs that account in the channel as the gateway saw it join, ids and `sent_at` follow
 * send order.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { forgeToken, signWithStackKey } from "./testing/tokens.ts";

/**
 * Posts channel and direct messages over HTTP and checks the status, the recorded sender and the
 * order of the stored rows. One account joins a channel over a gateway connection that stays open
 * through the tests, and its token makes the accepted sends. The other account never joins, so it
 * serves as the outsider for the channel and as the recipient of the direct line. Setup must
 * complete the join before the first send, because membership decides whether a channel send is
 * taken.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

/**
 * An empty response body becomes `{}`, so callers can read fields without a check; a non-empty
 * body must be JSON or the parse throws. A missing or empty token sends no Authorization header.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

let amy: TestAccount;
let ben: TestAccount;
let amyIrc: IrcClient;
let amyToken: string;
const chan = `#${uniqueNick("snd")}`;

beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "amy" }),
    createAccount(stack, { prefix: "ben" }),
  ]);
  // as the client does: through the gateway, identified, then joined
  amyIrc = await connectGateway({ base: stack.base, label: "amy" });
  open.push(amyIrc);
  await amyIrc.register(amy.account);
  await amyIrc.identify(amy.account, amy.password);
  // The frame's content is not used; `amyToken` is signed separately below.
  await amyIrc.waitForFrame("dm_auth");
  await amyIrc.join(chan);
  amyToken = signWithStackKey(stack, amy.account, 3600);
});

afterAll(() => {
  for (const c of open) c.close();
});

describe("POST /api/channel/send", () => {
  it("stores a member's lines in send order under the token's account", async () => {
    // `sender` names Ben on purpose: the history below must still show Amy's account for this
    // line.
    const a = await post("/api/channel/send", { channel: chan, body: "one", sender: ben.account }, amyToken);
    const b = await post("/api/channel/send", { channel: chan, body: "two" }, amyToken);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(Number(b.body.id)).toBeGreaterThan(Number(a.body.id));
    // Compared as text, which follows time order while both stamps share one fixed-width format.
    // Equal stamps would fail.
    expect(String(b.body.sent_at) > String(a.body.sent_at)).toBe(true);
    const hist = await fetch(`${stack.base}/api/channel/history/${encodeURIComponent(chan)}?limit=200`, {
      headers: { Authorization: `Bearer ${amyToken}` },
    });
    const rows = (await hist.json()) as { body: string; sender_account: string }[];
    // Newest first, and exact: the other posts to this channel are expected to be refused, so only
    // these two rows exist.
    expect(rows.map((r) => [r.body, r.sender_account])).toEqual([
      ["two", amy.account.toLowerCase()],
      ["one", amy.account.toLowerCase()],
    ]);
  });

  // Tokens are made inside functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `amy` and `ben`.
  it.each([
    ["an account not in the channel", () => signWithStackKey(stack, ben.account, 3600), 403],
    ["a token of another signer", () => forgeToken(amy.account), 401],
    ["no token", () => "", 401],
  ])("refuses %s", async (_what, token, status) => {
    const r = await post("/api/channel/send", { channel: chan, body: "x" }, token() || undefined);
    expect(r.status).toBe(status);
  });

  it("refuses a body that holds a line break, and a bad channel name", async () => {
    // CR LF ends a line in IRC, so passing this body on as it is would turn `QUIT` into a command
    // of its own.
    expect((await post("/api/channel/send", { channel: chan, body: "a\r\nQUIT" }, amyToken)).status).toBe(
      400,
    );
    expect((await post("/api/channel/send", { channel: "nohash", body: "a" }, amyToken)).status).toBe(400);
  });

  it("a member who left is refused again", async () => {
    // A separate channel keeps Amy's membership of `chan`, which the other tests depend on,
    // untouched.
    const other = `#${uniqueNick("left")}`;
    await amyIrc.join(other);
    // This 201 proves the membership was recorded, so the 403 after the PART can only come from
    // leaving.
    expect((await post("/api/channel/send", { channel: other, body: "in" }, amyToken)).status).toBe(201);
    amyIrc.send(`PART ${other}`);
    // Sending the PART does not mean it has been handled; the wait holds back the next post until
    // the server's PART line is seen.
    await amyIrc.waitFor((l) => l.command === "PART");
    expect((await post("/api/channel/send", { channel: other, body: "out" }, amyToken)).status).toBe(403);
  });
});

describe("POST /api/dm/send", () => {
  it("stores a direct line from the token's account and answers its id", async () => {
    const r = await post("/api/dm/send", { to: ben.account, body: "hi ben" }, amyToken);
    expect(r.status).toBe(201);
    expect(typeof r.body.id).toBe("number");
    // Read with Ben's token, so it checks the recipient's side. His account is new to this run,
    // which is why exactly one conversation is expected.
    const list = await fetch(`${stack.base}/api/dm/conversations`, {
      headers: { Authorization: `Bearer ${signWithStackKey(stack, ben.account, 3600)}` },
    });
    const convos = (await list.json()) as { last_body: string; last_sender: string }[];
    expect(convos.map((c) => [c.last_body, c.last_sender])).toEqual([["hi ben", amy.account.toLowerCase()]]);
  });
});
