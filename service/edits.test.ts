/**
 * Edits and removals against the running stand-in: only the sender edits or unsends, only an IRC
 * operator in the channel removes someone else's channel line, and every change is pushed to
 * the gateway connections concerned (the sender's other devices included) and kept.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { apiCall } from "./testing/api.ts";
import { ircOperator } from "./testing/operators.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Calls the edit, unsend and purge endpoints over HTTP while real gateway connections listen for
 * the frames those calls cause. The setup opens two connections for Amy and one for Ben, puts Ben
 * and the first of Amy's in one channel, and fills `tok` with API tokens by short name. The tests
 * send a message, change or remove it, then look for a frame with that message's id. Amy's first
 * connection stays an IRC operator after the channel test, so the tests below it run in that
 * state.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

const post = (path: string, body: unknown, token: string) => apiCall(stack.base, token, "POST", path, body);

async function signedIn(a: TestAccount, label: string): Promise<IrcClient> {
  const c = await connectGateway({ base: stack.base, label });
  // Listed before the nick and password steps, so a sign-in that fails halfway still gets its
  // connection closed by `afterAll`.
  open.push(c);
  // A nick can be in use only once on the network, so Amy's second connection takes her name with
  // an underscore and then identifies to the same account.
  await c.register(label === "amy2" ? `${a.account}_` : a.account);
  await c.identify(a.account, a.password);
  // Pushes go to connections identified as an account, so the sign-in must have reached the
  // gateway before a test counts on one. The token in this frame is left unused; the tests sign
  // their own.
  await c.waitForFrame("dm_auth");
  return c;
}

let amy: TestAccount;
let ben: TestAccount;
let amyIrc: IrcClient;
let amyOther: IrcClient;
let benIrc: IrcClient;
const tok: Record<string, string> = {};
const chan = `#${uniqueNick("edt")}`;

beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "amy" }),
    createAccount(stack, { prefix: "ben" }),
  ]);
  [amyIrc, amyOther, benIrc] = await Promise.all([
    signedIn(amy, "amy"),
    signedIn(amy, "amy2"),
    signedIn(ben, "ben"),
  ]);
  await amyIrc.join(chan);
  await benIrc.join(chan);
  tok.amy = signWithStackKey(stack, amy.account, 3600);
  tok.ben = signWithStackKey(stack, ben.account, 3600);
});

afterAll(() => {
  for (const c of open) c.close();
});

/**
 * `from` is a key of `tok`, while `to` is an account name. The status is not checked, so a refused
 * send that brings no id gives NaN and shows up only in the calls that follow.
 */
const dm = async (from: string, to: string, body: string) =>
  Number((await post("/api/dm/send", { to, body }, tok[from] ?? "")).json.id);

describe("POST /api/message/edit", () => {
  it("lets only the sender edit, says when nothing changed, pushes the edit to both sides and keeps it", async () => {
    const id = await dm("amy", ben.account, "helo");
    const refused = await post(
      "/api/message/edit",
      { message_id: String(id), body: "hacked" },
      tok.ben ?? "",
    );
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe("You can only edit your own messages.");
    expect(
      (await post("/api/message/edit", { message_id: String(id), body: "helo" }, tok.amy ?? "")).json,
    ).toEqual({
      unchanged: true,
    });
    // Counted before the edit is posted, so the wait below covers frames from here on, including
    // one that comes in before the HTTP answer.
    const fromBen = benIrc.frames.length;
    expect(
      (await post("/api/message/edit", { message_id: String(id), body: "hello" }, tok.amy ?? "")).status,
    ).toBe(200);
    // The request carries the id as a string, but this comparison is strict, so the frame must
    // carry a number.
    const push = await benIrc.waitForFrame((f) => f.type === "dm_edit" && f.message_id === id, {
      from: fromBen,
    });
    expect(push).toMatchObject({
      body: "hello",
      old_body: "helo",
      sender_account: amy.account.toLowerCase(),
    });
    await amyOther.waitForFrame((f) => f.type === "dm_edit" && f.message_id === id);
    const list = (await (
      await fetch(`${stack.base}/api/dm/conversations`, { headers: { Authorization: `Bearer ${tok.ben}` } })
    ).json()) as { conversation_id: number }[];
    // The first conversation is the one with Amy, because Ben's account is new and nobody else
    // here has written to him.
    const rows = (await (
      await fetch(`${stack.base}/api/dm/history/${list[0]?.conversation_id}`, {
        headers: { Authorization: `Bearer ${tok.ben}` },
      })
    ).json()) as { id: number; body: string; edited_at: string | null }[];
    expect(rows.find((r) => r.id === id)).toMatchObject({ body: "hello", edited_at: expect.any(String) });
  });
});

describe("POST /api/dm/unsend", () => {
  it("lets only the sender unsend a direct message, and pushes the delete to both sides and the sender's other device", async () => {
    const id = await dm("amy", ben.account, "oops");
    const refused = await post("/api/dm/unsend", { message_id: String(id) }, tok.ben ?? "");
    expect([refused.status, refused.json.error]).toEqual([403, "You can only remove your own messages."]);
    expect((await post("/api/dm/unsend", { message_id: String(id) }, tok.amy ?? "")).status).toBe(200);
    // The unsend came over HTTP, not from a gateway connection, so even the connections of the
    // person who removed the message need the frame.
    for (const c of [benIrc, amyIrc, amyOther])
      expect(await c.waitForFrame((f) => f.type === "dm_delete" && f.message_id === id)).toMatchObject({
        body: "oops",
        sender_account: amy.account.toLowerCase(),
      });
    expect((await post("/api/dm/unsend", { message_id: String(id) }, tok.amy ?? "")).status).toBe(404);
  });

  it("lets an IRC operator in the channel remove someone else's channel line, and nobody else", async () => {
    const saved = await post("/api/channel/send", { channel: chan, body: "spam" }, tok.ben ?? "");
    const id = Number(saved.json.id);
    // Amy's token is the same here and in the accepted call further down. Only her IRC connection
    // changes in between, so the right to remove comes from her live operator status, not from the
    // token.
    const refused = await post("/api/dm/unsend", { message_id: String(id) }, tok.amy ?? "");
    expect([refused.status, refused.json.error]).toEqual([
      403,
      "Only network staff can remove other people's messages.",
    ]);
    const op = ircOperator(stack);
    const from = amyIrc.lines.length;
    amyIrc.send(`OPER ${op.name} ${op.password}`);
    // 381 is the server's answer to a successful OPER. Without this wait the HTTP call could
    // overtake the command and get the 403 again.
    await amyIrc.waitFor((l) => l.command === "381", { from });
    expect((await post("/api/dm/unsend", { message_id: String(id) }, tok.amy ?? "")).status).toBe(200);
    const push = await benIrc.waitForFrame((f) => f.type === "channel_delete" && f.message_id === id);
    expect(push).toMatchObject({
      channel: chan.toLowerCase(),
      body: "spam",
      sender_account: ben.account.toLowerCase(),
    });
    // A bare # in the URL would start the fragment and never reach the service, hence the
    // encoding.
    const rows = (await (
      await fetch(`${stack.base}/api/channel/history/${encodeURIComponent(chan)}`, {
        headers: { Authorization: `Bearer ${tok.ben}` },
      })
    ).json()) as { id: number }[];
    expect(rows.some((r) => r.id === id)).toBe(false);
  });
});

describe("encrypted direct messages", () => {
  it("are kept as their envelope alone, served only to the two, and edited and removed as envelopes", async () => {
    const sealed = { v: 1, sd: "dev", salt: "s", iv: "i", ct: "c1", k: { dev: "w" }, sig: "g" };
    const sent = await post(
      "/api/dm/send",
      { to: ben.account, envelope: sealed, sender_nick: amy.account },
      tok.amy ?? "",
    );
    expect(sent.status).toBe(201);
    const id = sent.json.id as number;
    const get = (who: string) =>
      fetch(`${stack.base}/api/dm/message/${id}`, {
        headers: { Authorization: `Bearer ${tok[who] ?? signWithStackKey(stack, who, 600)}` },
      });
    const row = (await (await get("ben")).json()) as Record<string, unknown>;
    // The stored text is an empty string, and the two names are expected in lower case and sorted
    // order, not sender first.
    expect(row).toMatchObject({
      id,
      body: "",
      envelope: sealed,
      participants: [amy.account.toLowerCase(), ben.account.toLowerCase()].sort(),
    });
    // a sealed message stays sealed: plain text is refused, a new envelope pushed with the old one
    expect(
      (await post("/api/message/edit", { message_id: String(id), body: "plain" }, tok.amy ?? "")).status,
    ).toBe(400);
    const next = { ...sealed, ct: "c2" };
    expect(
      (await post("/api/message/edit", { message_id: String(id), envelope: next }, tok.amy ?? "")).status,
    ).toBe(200);
    const push = await benIrc.waitForFrame((f) => f.type === "dm_edit" && f.message_id === id);
    expect(push).toMatchObject({
      envelope: next,
      old_envelope: sealed,
      sender_account: amy.account.toLowerCase(),
    });
    // An edit frame of a sealed message leaves `body` out altogether, unlike the stored row and
    // the delete frame, where it is an empty string.
    expect(push.body).toBeUndefined();
    expect((await post("/api/dm/unsend", { message_id: String(id) }, tok.amy ?? "")).status).toBe(200);
    expect(await benIrc.waitForFrame((f) => f.type === "dm_delete" && f.message_id === id)).toMatchObject({
      envelope: next,
      body: "",
    });
  });
});

describe("/api/dm/purge-plaintext", () => {
  it("counts and removes only the token's own unencrypted direct messages, after a confirmation, for both people", async () => {
    // Fresh accounts make the counts exact; Amy's and Ben's would depend on what the earlier tests
    // sent.
    const [cat, dan] = await Promise.all([
      createAccount(stack, { prefix: "cat" }),
      createAccount(stack, { prefix: "dan" }),
    ]);
    const [catIrc, danIrc] = await Promise.all([signedIn(cat, "cat"), signedIn(dan, "dan")]);
    tok.cat = signWithStackKey(stack, cat.account, 3600);
    tok.dan = signWithStackKey(stack, dan.account, 3600);
    const get = (path: string, who: string) => apiCall(stack.base, tok[who] ?? "", "GET", path);
    // Sent one after the other, so index 0 holds "before 1" and index 1 "before 2"; the frame
    // check below rebuilds the text from the index.
    const plain = [await dm("cat", dan.account, "before 1"), await dm("cat", dan.account, "before 2")];
    const theirs = await dm("dan", cat.account, "their own");
    const sealed = await post(
      "/api/dm/send",
      { to: dan.account, envelope: { v: 1, sd: "d", salt: "s", iv: "i", ct: "c", k: { d: "w" }, sig: "g" } },
      tok.cat ?? "",
    );
    expect(sealed.status).toBe(201);

    // Cat sent three messages, one of them sealed, so her count is 2. Dan's one message counts for
    // him alone.
    expect((await get("/api/dm/purge-plaintext", "cat")).json).toEqual({ count: 2 });
    expect((await get("/api/dm/purge-plaintext", "dan")).json).toEqual({ count: 1 });
    // Of the values tried, only the boolean true confirms. The number 1 and the string "yes" are
    // refused, and the unchanged count afterwards shows that nothing was removed.
    for (const body of [{}, { confirm: "yes" }, { confirm: 1 }])
      expect((await post("/api/dm/purge-plaintext", body, tok.cat ?? "")).status).toBe(400);
    expect((await get("/api/dm/purge-plaintext", "cat")).json).toEqual({ count: 2 });

    const done = await post("/api/dm/purge-plaintext", { confirm: true }, tok.cat ?? "");
    expect([done.status, done.json.removed]).toEqual([200, 2]);
    for (const c of [danIrc, catIrc])
      for (const [i, id] of plain.entries())
        expect(await c.waitForFrame((f) => f.type === "dm_delete" && f.message_id === id)).toMatchObject({
          body: `before ${i + 1}`,
          sender_account: cat.account.toLowerCase(),
        });
    expect((await get("/api/dm/purge-plaintext", "cat")).json).toEqual({ count: 0 });
    // Asked with Dan's token: the removal also takes the messages from the person who received
    // them.
    for (const id of plain) expect((await get(`/api/dm/message/${id}`, "dan")).status).toBe(404);
    // the other person's messages and the encrypted one stay
    expect((await get(`/api/dm/message/${theirs}`, "cat")).status).toBe(200);
    expect((await get(`/api/dm/message/${sealed.json.id}`, "dan")).status).toBe(200);
    expect((await post("/api/dm/purge-plaintext", { confirm: true }, tok.cat ?? "")).json.removed).toBe(0);
  });
});
