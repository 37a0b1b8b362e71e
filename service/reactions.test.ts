/**
 * Reactions against the running stand-in: POST adds and DELETE removes the token account's
 * reaction, kept in the history rows; only a message the account can see takes one; each change
 * is pushed to both sides of a direct conversation, and to the connections in a channel whose
 * last view named it.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { apiCall } from "./testing/api.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Three accounts are signed in at the gateway, and reactions are made over the HTTP API; the tests
 * then compare the answers, the history rows and the frames pushed to each socket. Amy and ben
 * share the direct conversation and the channel, and cat is the outsider in both. The sockets live
 * through the whole run and keep their frames, so tests note the frame count first where older
 * frames could confuse them. The direct message tests share one message and its reactions add up.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

const call = (method: string, path: string, body: unknown, token: string) =>
  apiCall(stack.base, token, method, path, body);

/**
 * The id and emoji are left untyped so that the tests can also send values the API must refuse,
 * such as a number for an emoji.
 */
const react = (method: "POST" | "DELETE", id: unknown, emoji: unknown, token: string) =>
  call(method, "/api/dm/react", { message_id: id, emoji }, token);

async function signedIn(acct: TestAccount): Promise<IrcClient> {
  const c = await connectGateway({ base: stack.base, label: acct.account });
  open.push(c);
  await c.register(acct.account);
  await c.identify(acct.account, acct.password);
  // Returns only after this frame, so the gateway has already tied the socket to the account when
  // a test expects pushes on it.
  await c.waitForFrame("dm_auth");
  return c;
}

let amy: TestAccount;
let ben: TestAccount;
let cat: TestAccount;
let amyIrc: IrcClient;
let benIrc: IrcClient;
let catIrc: IrcClient;
let tok: { amy: string; ben: string; cat: string };
const chan = `#${uniqueNick("rx")}`;

beforeAll(async () => {
  [amy, ben, cat] = await Promise.all([
    createAccount(stack, { prefix: "amy" }),
    createAccount(stack, { prefix: "ben" }),
    createAccount(stack, { prefix: "cat" }),
  ]);
  [amyIrc, benIrc, catIrc] = await Promise.all([signedIn(amy), signedIn(ben), signedIn(cat)]);
  tok = {
    amy: signWithStackKey(stack, amy.account, 3600),
    ben: signWithStackKey(stack, ben.account, 3600),
    cat: signWithStackKey(stack, cat.account, 3600),
  };
});

afterAll(() => {
  for (const c of open) c.close();
});

describe("a direct message", () => {
  let id: number;
  let convo: number;
  // Runs after the outer setup, which it needs for ben's account and amy's token. Every test in
  // this group reacts to this one message.
  beforeAll(async () => {
    const sent = await call("POST", "/api/dm/send", { to: ben.account, body: "react to me" }, tok.amy);
    id = Number(sent.json.id);
    convo = Number(sent.json.conversation_id);
  });

  const reactionsOf = async (token: string) => {
    const res = await fetch(`${stack.base}/api/dm/history/${convo}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const rows = (await res.json()) as { id: number; reactions: unknown[] }[];
    // Gives undefined when the message is not in the history at all, which differs from a message
    // with an empty list.
    return rows.find((r) => r.id === id)?.reactions;
  };

  it("adds, keeps in history and removes the token's reaction, pushing each change to both sides", async () => {
    // Both marks are taken before the first reaction, so the waits below look at frames from this
    // test and still find those that arrive before the wait begins.
    const amyFrom = amyIrc.frames.length;
    const benFrom = benIrc.frames.length;
    expect((await react("POST", id, "👍", tok.ben)).status).toBe(200);
    // the same add again changes nothing
    expect((await react("POST", id, "👍", tok.ben)).json.changed).toBe(false);
    // an emoji that names a property of plain objects is an ordinary key
    expect((await react("POST", id, "__proto__", tok.amy)).status).toBe(200);
    // The repeated 👍 left one row, not two. The rows stand in the order the reactions were added,
    // with account names in lower case.
    expect(await reactionsOf(tok.amy)).toEqual([
      { emoji: "👍", account: ben.account.toLowerCase() },
      { emoji: "__proto__", account: amy.account.toLowerCase() },
    ]);
    const want = {
      type: "dm_reaction",
      message_id: id,
      emoji: "👍",
      account: ben.account.toLowerCase(),
      action: "add",
    };
    // The emoji is part of the filter because the "__proto__" reaction may push a frame of its
    // own. The whole frame is then compared, so a missing or extra field fails too.
    for (const [c, from] of [
      [amyIrc, amyFrom],
      [benIrc, benFrom],
    ] as const)
      expect(await c.waitForFrame((f) => f.type === "dm_reaction" && f.emoji === "👍", { from })).toEqual(
        want,
      );

    expect((await react("DELETE", id, "👍", tok.ben)).json.changed).toBe(true);
    await amyIrc.waitForFrame((f) => f.type === "dm_reaction" && f.action === "remove", { from: amyFrom });
    // Removing one reaction must leave the other account's in place.
    expect(await reactionsOf(tok.ben)).toEqual([{ emoji: "__proto__", account: amy.account.toLowerCase() }]);
  });

  it("is not found for an account outside the conversation, and pushes nothing to it", async () => {
    const from = catIrc.frames.length;
    // An outsider gets the same 404 as for an id that names no message, so the answer does not
    // tell that the message exists.
    expect((await react("POST", id, "🔥", tok.cat)).status).toBe(404);
    expect((await react("POST", 999999999, "🔥", tok.cat)).status).toBe(404);
    // A reaction that does succeed is needed here. Once amy has its frame the push has gone out,
    // so cat's list is checked after the event and not before it.
    await react("POST", id, "🔥", tok.amy);
    await amyIrc.waitForFrame((f) => f.type === "dm_reaction" && f.emoji === "🔥");
    expect(catIrc.frames.slice(from).filter((f) => f.type === "dm_reaction")).toEqual([]);
  });

  it.each([
    ["no emoji", ""],
    ["a line break", "👍\r\nQUIT"],
    ["a text longer than an emoji", "x".repeat(33)],
    ["a number", 5],
  ])("refuses %s", async (_what, emoji) => {
    // Amy may react to this message, so the 400 is about the emoji and not about who asks.
    expect((await react("POST", id, emoji, tok.amy)).status).toBe(400);
  });
});

describe("a channel line", () => {
  it("takes reactions from members only and pushes them to the members viewing the channel", async () => {
    // Both must be in the channel before the line is sent and reacted to, since membership decides
    // who may do either.
    await Promise.all([amyIrc.join(chan), benIrc.join(chan)]);
    const sent = await call("POST", "/api/channel/send", { channel: chan, body: "channel line" }, tok.amy);
    const id = Number(sent.json.id);
    // amy views the channel; ben is in it but viewing another; cat views it without being in it.
    // Each socket's frames reach the gateway in order: a typing frame seen by its partner says
    // the view before it was noted.
    const views: [IrcClient, string, IrcClient, TestAccount][] = [
      [amyIrc, chan.toUpperCase(), benIrc, amy],
      [benIrc, "#elsewhere", amyIrc, ben],
      [catIrc, chan, amyIrc, cat],
    ];
    // The three sockets can do this side by side because each waits for a typing frame from its
    // own account. For amy's socket the partner is ben, so her typing goes to ben; ben's and cat's
    // go to amy.
    await Promise.all(
      views.map(async ([c, view, partner, who]) => {
        // Marked before sending, so a typing frame from earlier cannot stand in for this one.
        const from = partner.frames.length;
        c.sendRaw(JSON.stringify({ type: "channel_view", channel: view }));
        c.sendRaw(JSON.stringify({ type: "typing", to: partner === amyIrc ? amy.account : ben.account }));
        await partner.waitForFrame(
          (f) => f.type === "typing" && String(f.from).toLowerCase() === who.account.toLowerCase(),
          { from },
        );
      }),
    );
    // Viewing a channel gives no right to react in it: cat named it as her view but never joined.
    expect((await react("POST", id, "👀", tok.cat)).status).toBe(404);
    // Taken after the views are settled and before the reaction, so the slices below hold what
    // came from here on.
    const benFrom = benIrc.frames.length;
    const catFrom = catIrc.frames.length;
    expect((await react("POST", id, "🎉", tok.ben)).status).toBe(200);
    const frame = await amyIrc.waitForFrame((f) => f.type === "channel_reaction" && f.emoji === "🎉");
    expect(frame).toMatchObject({
      type: "channel_reaction",
      message_id: id,
      account: ben.account.toLowerCase(),
      action: "add",
    });
    // Amy named the channel in upper case, so the spelling in the frame is not relied on.
    expect(String(frame.channel).toLowerCase()).toBe(chan.toLowerCase());
    // Ben is a member and made the reaction himself but is viewing another channel; cat views this
    // one but is not in it. Each lacks one of the two conditions, so neither may get the frame.
    // The check comes after amy's copy has arrived.
    const others = [...benIrc.frames.slice(benFrom), ...catIrc.frames.slice(catFrom)];
    expect(others.filter((f) => f.type === "channel_reaction")).toEqual([]);
  });
});
