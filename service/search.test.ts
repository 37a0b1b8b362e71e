/**
 * Search in a conversation against the running stand-in: the query is plain text (never a
 * pattern, never SQL), channel hits need the recorded membership, direct hits only ever come
 * from the asking account's own conversation with the named account.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Signs one account in through the gateway, has it join a channel, stores a fixed set of lines
 * there and one direct message, then queries the search endpoint over HTTP as three different
 * accounts. The setup hook has to finish first, because the tests share its accounts, token and
 * channel and store nothing themselves. Result checks go through `bodies`, which insists on status
 * 200, while refusals use the bare response.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let token = "";
const chan = `#srch${Date.now().toString(36)}`;

/**
 * `query` goes into the URL as it stands, so callers percent-encode it: a raw `#` from a channel
 * name would start the URL fragment and never reach the server.
 */
function get(tok: string, query: string): Promise<Response> {
  return fetch(`${stack.base}/api/channel/search?${query}`, { headers: { Authorization: `Bearer ${tok}` } });
}

/**
 * Keeps the order the server answered in, so an exact comparison by a caller checks the order as
 * well as the set.
 */
async function bodies(tok: string, query: string): Promise<string[]> {
  const r = await get(tok, query);
  expect(r.status).toBe(200);
  return ((await r.json()) as { body: string }[]).map((h) => h.body);
}

/**
 * Near pairs make a wrong match visible: with `_` as an SQL LIKE wildcard, `a_b` would also find
 * "axb here", and with `%` as one, `100%` would also find "100 percent". Order counts too, since
 * the newest-first test needs "a_b here" stored before "axb here".
 */
const STORED = [
  "100% sure",
  "100 percent",
  "a_b here",
  "axb here",
  `it's "quoted"`,
  "its quoted",
  "back\\slash",
  "backslash",
  "HeLLo there",
  "'; DROP TABLE messages; --",
];

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    createAccount(stack, { prefix: "sal" }),
    createAccount(stack, { prefix: "sbo" }),
    createAccount(stack, { prefix: "sca" }),
  ]);
  const c = await connectGateway({ base: stack.base, path: "/ws" });
  open.push(c);
  await c.register(alice.account);
  await c.identify(alice.account, alice.password);
  token = (await c.waitForFrame("dm_auth")).token as string;
  await c.join(chan);
  const send = (body: string) =>
    fetch(`${stack.base}/api/channel/send`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ channel: chan, body }),
    });
  // the gateway records the membership as the join goes through
  for (let i = 0; (await send(STORED[0] ?? "")).status !== 201; i++) {
    // Any status but 201 counts as not yet recorded. With a 100 ms pause per failed try, setup
    // gives up after roughly five seconds plus request time.
    if (i > 50) throw new Error("the membership was never recorded");
    await new Promise((r) => setTimeout(r, 100));
  }
  // The try that got 201 has already stored the first line, hence `slice(1)`. Awaiting each send
  // before the next fixes the stored order.
  for (const b of STORED.slice(1)) expect((await send(b)).status).toBe(201);
  const dm = await fetch(`${stack.base}/api/dm/send`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ to: bob.account, body: "a private 50% deal" }),
  });
  expect(dm.status).toBe(201);
});
afterAll(() => {
  for (const c of open) c.close();
});

describe("/api/channel/search", () => {
  it.each([
    ["%", "100%", ["100% sure"]],
    ["_", "a_b", ["a_b here"]],
    ["a single quote", "it's", [`it's "quoted"`]],
    ["double quotes", '"quoted"', [`it's "quoted"`]],
    ["a backslash", "k\\s", ["back\\slash"]],
    ["case", "hello", ["HeLLo there"]],
    ["SQL text", "'; DROP", ["'; DROP TABLE messages; --"]],
    ["a pattern that matches nothing literally", "%%", []],
  ])("%s: finds exactly the bodies holding it", async (_, q, want) => {
    // As a LIKE pattern `%%` would match every stored line; taken literally no line holds two
    // percent signs in a row, so the expected list is empty.
    expect(await bodies(token, `q=${encodeURIComponent(q)}&channel=${encodeURIComponent(chan)}`)).toEqual(
      want,
    );
  });

  it("answers hits newest first with the fields the client reads; the table is still there", async () => {
    // `b%20here` decodes to "b here", the ending of both "a_b here" and "axb here".
    const r = await get(token, `q=b%20here&channel=${encodeURIComponent(chan)}`);
    const hits = (await r.json()) as { id: number; sender_account: string; body: string; sent_at: string }[];
    expect(hits.map((h) => h.body)).toEqual(["axb here", "a_b here"]);
    expect(hits[0]).toEqual({
      id: expect.any(Number),
      sender_account: alice.account.toLowerCase(),
      body: "axb here",
      sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // "100% sure" and "100 percent" both hold `100`, so two hits also show that the stored DROP
    // TABLE line was kept as mere text.
    expect(await bodies(token, `q=100&channel=${encodeURIComponent(chan)}`)).toHaveLength(2);
  });

  it("refuses a non-member, a query under two characters and a missing conversation", async () => {
    // Bob's token is validly signed but he never joined the channel, so the 403 is about
    // membership, not sign-in.
    const bobToken = signWithStackKey(stack, bob.account, 600);
    expect((await get(bobToken, `q=100&channel=${encodeURIComponent(chan)}`)).status).toBe(403);
    expect((await get(token, `q=1&channel=${encodeURIComponent(chan)}`)).status).toBe(400);
    expect((await get(token, "q=100")).status).toBe(400);
    // Calls `fetch` directly because `get` always sends an Authorization header.
    expect(
      (await fetch(`${stack.base}/api/channel/search?q=100&channel=${encodeURIComponent(chan)}`)).status,
    ).toBe(401);
  });

  it("searches a direct conversation only from one of its two accounts", async () => {
    const bobToken = signWithStackKey(stack, bob.account, 600);
    expect(await bodies(token, `q=50%25&with=${bob.account}`)).toEqual(["a private 50% deal"]);
    expect(await bodies(bobToken, `q=50%25&with=${alice.account}`)).toEqual(["a private 50% deal"]);
    const carolToken = signWithStackKey(stack, carol.account, 600);
    // Carol may ask about Bob, but that means her own conversation with him, which is empty:
    // status 200 and no hits, not a refusal.
    expect(await bodies(carolToken, `q=50%25&with=${bob.account}`)).toEqual([]);
  });
});
