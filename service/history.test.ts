/**
 * Contract tests of the stored-history endpoints against the running stand-in: membership
 * recorded by the gateway (and by a re-sync for joins made before identifying), pages of at
 * most 200 newest first, `before` paging, strictly ordered `sent_at`, 403 to non-members; every
 * line the network carried to a channel is stored once, whoever said it.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");
/**
 * Each client is added as soon as it connects, before it registers, so that one whose test fails
 * halfway is still closed at the end.
 */
const open: IrcClient[] = [];
let alice: TestAccount;
let bob: TestAccount;
/**
 * The time in the name gives each run a fresh channel on the shared stack; rows left by an earlier
 * run would upset the exact lists and counts below.
 */
const chan = `#hist${Date.now().toString(36)}`;

/**
 * The presence of a body picks the method: with one it is a JSON POST, without one a GET. The raw
 * Response comes back, so a caller can check a refusal's status or parse the rows.
 */
function api(token: string, path: string, body?: object): Promise<Response> {
  return fetch(`${stack.base}${path}`, {
    method: body ? "POST" : "GET",
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "hal" }),
    createAccount(stack, { prefix: "hbo" }),
  ]);
});
afterAll(() => {
  for (const c of open) c.close();
});

describe("channel history", () => {
  it("refuses until the membership is recorded; a join made before identifying needs a re-sync", async () => {
    const c = await connectGateway({ base: stack.base, path: "/ws" });
    open.push(c);
    await c.register(alice.account);
    await c.join(chan);
    // Identifying after the join is the point here: the join was made while the connection had no
    // account, so no membership was recorded for alice. `member` below does it the other way round
    // and needs no re-sync.
    await c.identify(alice.account, alice.password);
    const auth = await c.waitForFrame("dm_auth");
    const token = auth.token as string;
    const path = `/api/channel/history/${encodeURIComponent(chan)}?limit=200`;
    expect((await api(token, path)).status).toBe(403);
    // a save at the same moment is refused by the same rule, and does not open the history either
    expect((await api(token, "/api/channel/send", { channel: chan, body: "too early" })).status).toBe(403);
    expect((await api(token, path)).status).toBe(403);

    c.sendFrame({ type: "membership_resync" });
    // The re-sync frame has no reply that the test waits for, so the history's status is polled
    // until the membership has been recorded.
    await expect.poll(async () => (await api(token, path)).status).toBe(200);

    // pages: newest first, at most 200, `before` strictly older, sent_at strictly increasing
    const sent: { id: number; sent_at: string }[] = [];
    // 205 rows are five more than one page holds, which leaves a short second page. The saves run
    // one at a time, so the order of `sent` is the order of storage. `$&` and `$'` have a meaning
    // in a replacement string of String.replace; the body must come back with them untouched.
    for (let i = 0; i < 205; i++) {
      const r = await api(token, "/api/channel/send", { channel: chan, body: `n${i} $& $'` });
      expect(r.status).toBe(201);
      sent.push((await r.json()) as { id: number; sent_at: string });
    }
    const times = sent.map((s) => Date.parse(s.sent_at));
    // Equal times would not do: `before` takes a time and returns strictly older rows, so a row
    // sharing its time with the last one of a page would be skipped by the next page.
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    const first = (await (await api(token, path)).json()) as { id: number; sent_at: string; body: string }[];
    expect(first).toHaveLength(200);
    // With the newest first, index 0 is sent[204] and index 199 is sent[5].
    expect(first[0]?.id).toBe(sent[204]?.id);
    expect(first[0]?.body).toBe("n204 $& $'");
    const oldest = first[199]?.sent_at ?? "";
    const older = (await (await api(token, `${path}&before=${encodeURIComponent(oldest)}`)).json()) as {
      id: number;
    }[];
    // The page before sent[5] holds what is left, sent[4] down to sent[0], hence the first five
    // ids reversed.
    expect(older.map((r) => r.id)).toEqual(
      sent
        .slice(0, 5)
        .map((s) => s.id)
        .reverse(),
    );
    // A limit above the maximum is cut down to 200 rows, not refused.
    expect(await (await api(token, `${path.replace("limit=200", "limit=5000")}`)).json()).toHaveLength(200);

    // another account is not a member
    const bobToken = signWithStackKey(stack, bob.account, 600);
    // Bob's token is valid but he never joined, so he gets 403; a token that can't be verified
    // gets 401.
    expect((await api(bobToken, path)).status).toBe(403);
    expect((await api("forged", path)).status).toBe(401);
  });
});

/**
 * Connects an account that is identified before it joins, so the gateway can record the membership
 * at the join itself. The token is the one the gateway sends in its `dm_auth` frame after
 * identifying.
 */
async function member(a: TestAccount, channel: string): Promise<{ c: IrcClient; token: string }> {
  const c = await connectGateway({ base: stack.base, path: "/ws" });
  open.push(c);
  await c.register(a.account);
  await c.identify(a.account, a.password);
  const token = (await c.waitForFrame("dm_auth")).token as string;
  await c.join(channel);
  return { c, token };
}

describe("channel lines as the network carried them", () => {
  it("holds a plain IRC user's lines and actions beside the accounts' own, once each, in order, across a part and rejoin", async () => {
    const room = `#carry${Date.now().toString(36)}`;
    const path = `/api/channel/history/${encodeURIComponent(room)}?limit=200`;
    const [carol, dave] = await Promise.all([
      createAccount(stack, { prefix: "hcr" }),
      createAccount(stack, { prefix: "hdv" }),
    ]);
    const reader = await member(carol, room);
    // The reader's membership must be recorded before anyone speaks, as the test reads all the
    // rows back through this account.
    await expect.poll(async () => (await api(reader.token, path)).status).toBe(200);
    const other = await member(dave, room);
    const plain = await connectTcp({ port: stack.ircPort, label: "plain" });
    open.push(plain);
    await plain.register(`pl${Date.now().toString(36)}`);
    await plain.join(room);

    // each line is seen arriving before the next is said, so the order is the network's
    const said = async (c: IrcClient, text: string, seenBy = reader.c) => {
      c.privmsg(room, text);
      await seenBy.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === text);
    };
    await said(plain, "a line from a plain IRC client");
    // bob's client says its line and then saves it: one row, whichever comes first
    await said(other.c, "bob's saved line");
    // The id returned by this save is kept, to be compared further down with the row that the
    // history shows.
    const bobSave = (await (
      await api(other.token, "/api/channel/send", { channel: room, body: "bob's saved line" })
    ).json()) as { id: number };
    await said(plain, "\x01ACTION waves\x01");
    // the reader's own line never comes back to it: its save stores it, at the moment it went
    // out, so a line heard while the save waited stays after it
    await said(reader.c, "the reader's own line", plain);
    await said(plain, "said while the save waited");
    expect(
      (await api(reader.token, "/api/channel/send", { channel: room, body: "the reader's own line" })).status,
    ).toBe(201);
    // a burst of the reader's lines, saved one after another: stored in the order they went out
    for (const part of ["part 1", "part 2", "part 3"]) reader.c.privmsg(room, part);
    // One connection's lines arrive in order, so seeing the third means that all three have gone
    // out before the first of them is saved.
    await plain.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "part 3");
    for (const part of ["part 1", "part 2", "part 3"])
      expect((await api(reader.token, "/api/channel/send", { channel: room, body: part })).status).toBe(201);
    // This CTCP message is not an ACTION, and it is missing from `want`: it must leave no row,
    // though the channel carried it.
    await said(plain, "\x01TYPING\x01", other.c);
    await said(other.c, "a line bob's client never saves");

    // Oldest first, senders in lower case. The plain client has no account, so its nick stands as
    // the sender.
    const want = [
      [plain.nick.toLowerCase(), "a line from a plain IRC client"],
      [dave.account.toLowerCase(), "bob's saved line"],
      [plain.nick.toLowerCase(), "\x01ACTION waves\x01"],
      [carol.account.toLowerCase(), "the reader's own line"],
      [plain.nick.toLowerCase(), "said while the save waited"],
      [carol.account.toLowerCase(), "part 1"],
      [carol.account.toLowerCase(), "part 2"],
      [carol.account.toLowerCase(), "part 3"],
      [dave.account.toLowerCase(), "a line bob's client never saves"],
    ];
    // The endpoint answers newest first; reversing the rows lets them be compared with `want` as
    // it reads.
    const rowsNow = async () =>
      (
        (await (await api(reader.token, path)).json()) as {
          id: number;
          sender_account: string;
          body: string;
        }[]
      )
        .reverse()
        .map((r) => [r.sender_account, r.body]);
    // Polled, because some of these lines are never saved through the API, so there is no answer
    // to tell the test when they are stored.
    await expect.poll(rowsNow).toEqual(want);
    const rows = (await (await api(reader.token, path)).json()) as { id: number; body: string }[];
    // The same id shows that the line heard on the network and the client's save ended up as one
    // row.
    expect(rows.find((r) => r.body === "bob's saved line")?.id).toBe(bobSave.id);

    // the reader leaves and comes back: bob's connection stored what was said meanwhile
    reader.c.send(`PART ${room}`);
    // The PART has to be seen before the next line is said, or the reader might still be in the
    // channel to hear it.
    await reader.c.waitFor((l) => l.command === "PART" && l.params[0] === room);
    await said(plain, "while the reader was away", other.c);
    await reader.c.join(room);
    await expect.poll(async () => (await api(reader.token, path)).status).toBe(200);
    // The nine earlier rows must stay as they were, with just one added: the rejoin stores nothing
    // a second time.
    await expect.poll(rowsNow).toEqual([...want, [plain.nick.toLowerCase(), "while the reader was away"]]);
  });
});

describe("lines carried while only the relay was in the channel", () => {
  it("are stored from its playback at their own time, once, beside a line a client heard then", async () => {
    const acct = await createAccount(stack, { prefix: "hrl" });
    const bob2 = await createAccount(stack, { prefix: "hrb" });
    const room = `#played${Date.now().toString(36)}`;
    const path = `/api/channel/history/${encodeURIComponent(room)}?limit=200`;
    // Provisioning takes the account's NickServ password and answers with the ZNC login that
    // `attach` uses.
    const res = await fetch(`${stack.base}/api/provision`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nick: acct.account, nickservPassword: acct.password }),
    });
    const relay = (await res.json()) as { znc_username: string; znc_password: string };
    // Opens a client on the account's ZNC relay; the password has ZNC's form of
    // user/network:password. Called twice, it comes back to the same ZNC user, which stays
    // connected in between.
    const attach = async () => {
      const c = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "relay" });
      open.push(c);
      await c.register(acct.account, {
        pass: `${relay.znc_username}/vorla:${relay.znc_password}`,
        timeoutMs: 15000,
      });
      return c;
    };
    const first = await attach();
    const token = (await first.waitForFrame("dm_auth", { timeoutMs: 15000 })).token as string;
    await first.join(room);
    await expect.poll(async () => (await api(token, path)).status).toBe(200);
    // Closing the client leaves ZNC in the channel, so from here on the relay hears the lines with
    // no client of the account attached.
    first.close();

    const plain = await connectTcp({ port: stack.ircPort, label: "plain" });
    open.push(plain);
    await plain.register(`pp${Date.now().toString(36)}`);
    await plain.join(room);
    // bob's client is there for the first line only: it is stored as it is said
    const other = await member(bob2, room);
    plain.privmsg(room, "heard by bob's client");
    await other.c.waitFor((l) => l.params[1] === "heard by bob's client");
    other.c.send(`PART ${room}`);
    // Once this PART is through, no account's client is left in the room, and the next two lines
    // reach only the relay and the plain client that says them.
    await other.c.waitFor((l) => l.command === "PART");
    plain.privmsg(room, "only the relay was there");
    plain.privmsg(room, "\x01ACTION waves at the relay\x01");
    plain.send("PING :flushed");
    // The server handles one connection's lines in order, so the PONG proves that both messages
    // before the PING have been processed. Without this wait, the single row below could just mean
    // that they had not arrived yet.
    await plain.waitFor((l) => l.command === "PONG");
    const before = await (await api(token, path)).json();
    expect((before as { body: string }[]).map((r) => r.body)).toEqual(["heard by bob's client"]);

    const again = await attach();
    await again.waitFor((l) => l.params[1] === "Playback Complete.", { timeoutMs: 15000 });
    const rows = async () =>
      ((await (await api(token, path)).json()) as { body: string; sent_at: string }[]).reverse();
    // The relay was in the channel for the first line as well, so its playback carries that one
    // too; exactly three rows show that it was not stored twice.
    await expect
      .poll(async () => (await rows()).map((r) => r.body))
      .toEqual(["heard by bob's client", "only the relay was there", "\x01ACTION waves at the relay\x01"]);
    // at the time ZNC stamped, to the second, not when it played them back
    const [heard, played] = await rows();
    // The first row was stored as it was said and the second only from the playback, so their
    // times are close only if the playback's own stamps are used. A missing time parses to NaN,
    // which fails the comparison.
    expect(Math.abs(Date.parse(played?.sent_at ?? "") - Date.parse(heard?.sent_at ?? ""))).toBeLessThan(5000);
  });
});

describe("direct history", () => {
  it("lists the conversation for both, and refuses a third account", async () => {
    // Tokens signed directly are enough here: direct messages go through the HTTP API, and neither
    // account needs an IRC connection.
    const a = signWithStackKey(stack, alice.account, 600);
    const b = signWithStackKey(stack, bob.account, 600);
    const saved = (await (await api(a, "/api/dm/send", { to: bob.account, body: "hi bob" })).json()) as {
      id: number;
      conversation_id: number;
    };
    const list = (await (await api(b, "/api/dm/conversations")).json()) as {
      conversation_id: number;
      other_account: string;
    }[];
    expect(list.find((c) => c.conversation_id === saved.conversation_id)?.other_account).toBe(
      alice.account.toLowerCase(),
    );
    const rows = (await (await api(b, `/api/dm/history/${saved.conversation_id}?limit=200`)).json()) as {
      sender_account: string;
      read_at: unknown;
    }[];
    // Both accounts are new in this run, so the conversation holds this one message, still unread.
    expect(rows[0]).toMatchObject({ sender_account: alice.account.toLowerCase(), read_at: null });
    // bob reads alice's line: it counts unread no longer, and alice cannot mark her own line read
    const unreadOf = async (t: string) =>
      (
        (await (await api(t, "/api/dm/conversations")).json()) as {
          conversation_id: number;
          unread_count: number;
        }[]
      ).find((c) => c.conversation_id === saved.conversation_id)?.unread_count;
    expect(await unreadOf(b)).toBe(1);
    const { id } = (await (await api(a, "/api/dm/send", { to: bob.account, body: "second" })).json()) as {
      id: number;
    };
    expect(
      (await api(a, "/api/dm/read", { conversation_id: saved.conversation_id, up_to_message_id: id })).status,
    ).toBe(200);
    // Alice's request was answered with 200 but changed nothing for bob: the second line raises
    // his count from 1 to 2, and her attempt to mark it read does not lower it.
    expect(await unreadOf(b)).toBe(2);
    // Reading goes up to and including the given id. Naming the first message leaves the second
    // unread, so the count falls from 2 to 1.
    expect(
      (await api(b, "/api/dm/read", { conversation_id: saved.conversation_id, up_to_message_id: saved.id }))
        .status,
    ).toBe(200);
    expect(await unreadOf(b)).toBe(1);
    expect((await api(b, "/api/dm/delivered", { message_id: id })).status).toBe(200);
    const after = (await (await api(a, `/api/dm/history/${saved.conversation_id}`)).json()) as {
      id: number;
      read_at: string | null;
      delivered_at: string | null;
    }[];
    // Newest first: the second line is delivered but unread. The first was never named in a
    // delivered request, yet it must count as delivered as well as read.
    expect(after.map((r) => [r.id, !!r.read_at, !!r.delivered_at])).toEqual([
      [id, false, true],
      [saved.id, true, true],
    ]);
    // Swapping the prefix of bob's name gives an account that was never registered, while the
    // token itself is properly signed. The 401 below is therefore about the account, not the
    // signature.
    const carol = signWithStackKey(stack, bob.account.replace(/^hbo/, "hca"), 600);
    // a token naming no registered account is refused before any data is looked at
    expect((await api(carol, `/api/dm/history/${saved.conversation_id}`)).status).toBe(401);
  });
});
