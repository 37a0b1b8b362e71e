/**
 * Contract tests of the stored-history endpoints against the running stand-in: membership
 * recorded by the gateway (and by a re-sync for joins made before identifying), pages of at
 * most 200 newest first, `before` paging, strictly ordered `sent_at`, 403 to non-members.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
let alice: TestAccount;
let bob: TestAccount;
const chan = `#hist${Date.now().toString(36)}`;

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
    await c.identify(alice.account, alice.password);
    const auth = await c.waitForFrame("dm_auth");
    const token = auth.token as string;
    const path = `/api/channel/history/${encodeURIComponent(chan)}?limit=200`;
    expect((await api(token, path)).status).toBe(403);
    // a save at the same moment is refused by the same rule, and does not open the history either
    expect((await api(token, "/api/channel/send", { channel: chan, body: "too early" })).status).toBe(403);
    expect((await api(token, path)).status).toBe(403);

    c.sendFrame({ type: "membership_resync" });
    await expect.poll(async () => (await api(token, path)).status).toBe(200);

    // pages: newest first, at most 200, `before` strictly older, sent_at strictly increasing
    const sent: { id: number; sent_at: string }[] = [];
    for (let i = 0; i < 205; i++) {
      const r = await api(token, "/api/channel/send", { channel: chan, body: `n${i} $& $'` });
      expect(r.status).toBe(201);
      sent.push((await r.json()) as { id: number; sent_at: string });
    }
    const times = sent.map((s) => Date.parse(s.sent_at));
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    const first = (await (await api(token, path)).json()) as { id: number; sent_at: string; body: string }[];
    expect(first).toHaveLength(200);
    expect(first[0]?.id).toBe(sent[204]?.id);
    expect(first[0]?.body).toBe("n204 $& $'");
    const oldest = first[199]?.sent_at ?? "";
    const older = (await (await api(token, `${path}&before=${encodeURIComponent(oldest)}`)).json()) as {
      id: number;
    }[];
    expect(older.map((r) => r.id)).toEqual(
      sent
        .slice(0, 5)
        .map((s) => s.id)
        .reverse(),
    );
    expect(await (await api(token, `${path.replace("limit=200", "limit=5000")}`)).json()).toHaveLength(200);

    // another account is not a member
    const bobToken = signWithStackKey(stack, bob.account, 600);
    expect((await api(bobToken, path)).status).toBe(403);
    expect((await api("forged", path)).status).toBe(401);
  });
});

describe("direct history", () => {
  it("lists the conversation for both, and refuses a third account", async () => {
    const a = signWithStackKey(stack, alice.account, 600);
    const b = signWithStackKey(stack, bob.account, 600);
    const saved = (await (await api(a, "/api/dm/send", { to: bob.account, body: "hi bob" })).json()) as {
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
    expect(rows[0]).toMatchObject({ sender_account: alice.account.toLowerCase(), read_at: null });
    const carol = signWithStackKey(stack, bob.account.replace(/^hbo/, "hca"), 600);
    // a token naming no registered account is refused before any data is looked at
    expect((await api(carol, `/api/dm/history/${saved.conversation_id}`)).status).toBe(401);
  });
});
