/**
 * Everything the service keeps for an account belongs to one registration of its name: a name
 * dropped and registered again by someone else inherits no settings, profile, direct
 * conversations, memberships or relay, and a token of the earlier registration is refused.
 */

import { afterAll, describe, expect, inject, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { stripFormatting } from "./irc/line.ts";
import { createAccount, randomPassword, uniqueNick } from "./testing/accounts.ts";

const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

afterAll(() => {
  for (const c of open) c.close();
});

async function api(token: string | null, path: string, body?: object) {
  const res = await fetch(`${stack.base}${path}`, {
    method: body ? "POST" : "GET",
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A gateway connection identified as `nick`, and the token its dm_auth carried. */
async function signedIn(nick: string, password: string): Promise<{ c: IrcClient; token: string }> {
  const c = await connectGateway({ base: stack.base, label: `gw:${nick}` });
  open.push(c);
  await c.register(nick);
  await c.identify(nick, password);
  const auth = await c.waitForFrame("dm_auth", { timeoutMs: 15000 });
  return { c, token: auth.token as string };
}

async function drop(c: IrcClient, nick: string): Promise<void> {
  const from = c.lines.length;
  c.send(`PRIVMSG NickServ :DROP ${nick}`);
  const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "NickServ", { from });
  expect(stripFormatting(l.params[1] ?? "")).toMatch(/dropped/i);
}

describe("a reused account name", () => {
  it("inherits nothing of the earlier registration, whose token and relay are dead", async () => {
    const nick = uniqueNick("reuse");
    const chan = `#reuse${Date.now().toString(36)}`;
    const first = await createAccount(stack, { nick });
    const old = await signedIn(nick, first.password);
    await old.c.join(chan);
    expect(
      (await api(old.token, "/api/sync-save", { data: { "vorla-away": "the first owner's" } })).status,
    ).toBe(200);
    expect((await api(old.token, "/api/profile", { bio: "first owner" })).status).toBe(200);
    const partner = await createAccount(stack, { prefix: "first" });
    const dm = await api(old.token, "/api/dm/send", { to: partner.account, body: "private" });
    expect(dm.status).toBe(201);
    await expect
      .poll(async () => (await api(old.token, `/api/channel/history/${encodeURIComponent(chan)}`)).status)
      .toBe(200);
    const relay = await api(null, "/api/provision", { nick, nickservPassword: first.password });
    expect(relay.status).toBe(200);

    // The first owner takes the relay off the network (it would hold the nick) and drops the name
    // from a plain client the service never sees.
    expect(
      (await api(null, "/api/disconnect-bouncer", { nick, nickservPassword: first.password })).status,
    ).toBe(200);
    await old.c.quit();
    const tcp = await connectTcp({ port: stack.ircPort, label: "dropper" });
    open.push(tcp);
    await tcp.register(uniqueNick("drp"));
    await tcp.identify(nick, first.password);
    await drop(tcp, nick);

    // Someone else registers the same name.
    const second = await createAccount(stack, { nick, password: randomPassword() });
    const now = await signedIn(nick, second.password);

    expect((await api(now.token, "/api/sync-load", {})).body).toEqual({ ok: true, data: null });
    expect((await api(now.token, `/api/profile/${nick}`)).body).toEqual({});
    expect((await api(now.token, "/api/dm/conversations")).body).toEqual([]);
    expect((await api(now.token, `/api/dm/history/${dm.body.conversation_id}`)).status).toBe(403);
    expect((await api(now.token, `/api/channel/history/${encodeURIComponent(chan)}`)).status).toBe(403);

    // The earlier registration's token is refused by the API and by the gateway.
    const stale = await api(old.token, "/api/sync-load", {});
    expect(stale.status).toBe(401);
    now.c.sendFrame({ type: "dm_token_present", token: old.token });
    expect((await now.c.waitForFrame("dm_token_rejected")).reason).toBe("account_mismatch");

    // The earlier relay password opens nothing; the new owner gets a relay of their own.
    const dead = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "old-relay" });
    open.push(dead);
    dead.send(`PASS ${relay.body.znc_username}/vorla:${relay.body.znc_password}`);
    dead.send(`NICK ${nick}`);
    dead.send(`USER ${nick} 0 * :x`);
    // ZNC refuses the sign-in (464) and closes; either way nothing of the account opens.
    await dead.waitFor((l) => l.command === "464", { timeoutMs: 15000 }).catch(() => dead.closed);
    expect(dead.lines.some((l) => l.command === "001")).toBe(false);
    expect(dead.frames.some((f) => f.type === "dm_auth")).toBe(false);
    const mine = await api(null, "/api/provision", { nick, nickservPassword: second.password });
    expect(mine.status).toBe(200);
    expect(mine.body.znc_password).not.toBe(relay.body.znc_password);
  });

  it("refuses a token once its account is dropped", async () => {
    const a = await createAccount(stack, { prefix: "gone" });
    const s = await signedIn(a.account, a.password);
    expect((await api(s.token, "/api/sync-load", {})).status).toBe(200);
    await drop(s.c, a.account);
    await expect.poll(async () => (await api(s.token, "/api/sync-load", {})).status).toBe(401);
  });
});
