/**
 * Contract tests of the gateway against the running stand-in (real InspIRCd + Anope).
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { decodeToken, forgeToken, signWithStackKey } from "./testing/tokens.ts";

/**
 * The connection details come from vitest's provide/inject, so the tests share one running stack
 * and rely on unique nicks and accounts to stay apart.
 */
const stack = inject("vorlaStandIn");
/**
 * Clients opened here are closed in afterAll, so a test that fails before its own quit leaves no
 * socket behind. A client made without gw has to be pushed by hand.
 */
const open: IrcClient[] = [];

async function gw(path: "/ws" | "/ws-bouncer" = "/ws", query?: Record<string, string>): Promise<IrcClient> {
  const c = await connectGateway({ base: stack.base, path, query });
  open.push(c);
  return c;
}

let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // Both accounts are made once and shared by the tests below, so no test may drop them or change
  // their passwords.
  [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "alice" }),
    createAccount(stack, { prefix: "bob" }),
  ]);
});

afterAll(() => {
  for (const c of open) c.close();
});

describe("gateway /ws", () => {
  it("registers with the real InspIRCd, identifies with a real Anope account and then gets dm_auth naming it", async () => {
    // The gateway only logs these query values, each cut to 40 characters; they do not affect the
    // connection.
    const c = await gw("/ws", { l: "abc12345", n: "1", rc: "0", via: "connect_L12" });
    const welcome = await c.register(alice.account, { user: alice.account, realname: "vorla mobile user" });
    expect(welcome.prefix).toBe("irc.test.local");
    expect(welcome.params[0]).toBe(alice.account);
    // Registration alone yields no control frame: dm_auth waits for the server's 900, which
    // follows identification.
    expect(c.frames).toEqual([]);

    await c.identify(alice.account, alice.password);
    const auth = await c.waitForFrame("dm_auth");
    expect(typeof auth.token).toBe("string");
    const claims = decodeToken(auth.token as string);
    // The gateway signs the lower-cased account name, so the spelling may differ from the one
    // registered.
    expect(claims.account.toLowerCase()).toBe(alice.account.toLowerCase());
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);

    // The token is the API's credential too.
    const res = await fetch(`${stack.base}/api/sync-load`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${auth.token}` },
      body: JSON.stringify({ nick: alice.account }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, data: null });
    await c.quit();
  });

  it("relays IRC lines both ways, one line per text frame", async () => {
    const nick = uniqueNick("relay");
    const [c, peer] = await Promise.all([gw(), connectTcp({ port: stack.ircPort, label: "peer" })]);
    open.push(peer);
    // Both nicks must be registered before either side sends, or the PRIVMSG would have no target.
    await Promise.all([c.register(nick), peer.register(uniqueNick("peer"))]);
    peer.privmsg(nick, "hello through the gateway");
    const got = await c.waitFor(
      (l) => l.command === "PRIVMSG" && l.params[1] === "hello through the gateway",
    );
    expect(got.nick).toBe(peer.nick);
    c.privmsg(peer.nick, "and back");
    const back = await peer.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "and back");
    expect(back.nick).toBe(nick);
    for (const l of c.lines) expect(l.raw).not.toMatch(/[\r\n]/);
    await Promise.all([c.quit(), peer.quit()]);
  });

  it("refuses a frame that holds CR, LF or NUL whole: never joined, never split", async () => {
    const c = await gw();
    await c.register(uniqueNick("crlf"));
    // Were this frame passed on or split, the server would answer "first" or "second", and the
    // PONG list below would show it.
    c.sendRaw("PING :first\r\nPING :second");
    c.sendRaw("PING :third\nPING :fourth");
    c.sendRaw("PING :nul\0PING :after-nul");
    // Even a single line with an ordinary line ending is refused, because the gateway adds the CR
    // LF itself.
    c.sendRaw("PING :trailing\r\n");
    c.send("PING :clean");
    // The clean PING goes last on the same ordered connection, so once its PONG is here, an answer
    // to an earlier frame would already be in c.lines.
    await c.waitFor((l) => l.command === "PONG" && l.params[l.params.length - 1] === "clean");
    const pongs = c.lines.filter((l) => l.command === "PONG").map((l) => l.params[l.params.length - 1]);
    expect(pongs).toEqual(["clean"]);
    await c.quit();
  });

  it("answers a forged or an expired token at once with dm_token_rejected", async () => {
    const c = await gw();
    // No registration is needed first: the token is verified on arrival, and a failed check is
    // answered without knowing the connection's account.
    c.sendFrame({ type: "dm_token_present", token: forgeToken(alice.account) });
    expect((await c.waitForFrame("dm_token_rejected", { timeoutMs: 2000 })).reason).toBe("bad_signature");
    // The negative lifetime gives a correctly signed token that ran out 60 seconds ago, so the
    // reason is the expiry and not the signature.
    c.sendFrame({ type: "dm_token_present", token: signWithStackKey(stack, alice.account, -60) });
    expect((await c.waitForFrame("dm_token_rejected", { timeoutMs: 2000 })).reason).toBe("expired");
    c.sendFrame({ type: "dm_token_present", token: "not.a.token" });
    expect((await c.waitForFrame("dm_token_rejected", { timeoutMs: 2000 })).reason).toBe("malformed");
    c.close();
  });

  it("refuses a valid token of another account once the connection identifies, and keeps one of its own", async () => {
    const c = await gw();
    // Presented right after the socket opens, before registration, as the client does.
    c.sendFrame({ type: "dm_token_present", token: signWithStackKey(stack, alice.account, 3600) });
    await c.register(bob.account);
    // The token is valid but the connection has no account yet, so the gateway holds it and says
    // nothing until the 900.
    expect(c.frames).toEqual([]);
    await c.identify(bob.account, bob.password);
    // The search starts at frame 0 because the rejection and dm_auth may both have arrived while
    // identify was still waiting. The gateway judges held tokens before it sends dm_auth.
    const rejected = await c.waitForFrame("dm_token_rejected", { from: 0 });
    expect(rejected.reason).toBe("account_mismatch");
    const auth = await c.waitForFrame("dm_auth", { from: 0 });
    expect(decodeToken(auth.token as string).account).toBe(bob.account.toLowerCase());

    // Its own token after identification: accepted silently.
    const before = c.frames.length;
    c.sendFrame({ type: "dm_token_present", token: auth.token as string });
    // The acceptance before this is silent, so there is nothing to wait for. This foreign token
    // acts as the marker: frames are handled in order, and exactly one rejection after "before"
    // shows that the first token caused none.
    c.sendFrame({ type: "dm_token_present", token: signWithStackKey(stack, alice.account, 3600) });
    expect((await c.waitForFrame("dm_token_rejected", { from: before })).reason).toBe("account_mismatch");
    expect(c.frames.slice(before).map((f) => f.type)).toEqual(["dm_token_rejected"]);
    await c.quit();
  });

  it("relays typing to the partner's connections only, and accepts channel_view and membership_resync", async () => {
    const [a, b, other] = await Promise.all([gw(), gw(), gw()]);
    await Promise.all([
      a.register(alice.account),
      b.register(bob.account),
      other.register(uniqueNick("other")),
    ]);
    await Promise.all([a.identify(alice.account, alice.password), b.identify(bob.account, bob.password)]);
    // The gateway drops typing from a connection without an account; dm_auth proves that the
    // account is set on both sides.
    await Promise.all([a.waitForFrame("dm_auth"), b.waitForFrame("dm_auth")]);
    a.sendFrame({ type: "channel_view", channel: "#lobby" });
    a.sendFrame({ type: "membership_resync" });
    // The partner is matched by lower-cased account or by nick, so an upper-case name must still
    // reach bob.
    a.sendFrame({ type: "typing", to: bob.account.toUpperCase() });
    const t = await b.waitForFrame("typing");
    expect(String(t.from).toLowerCase()).toBe(alice.account.toLowerCase());
    // Control frames never reach IRC: no 421 for them.
    a.send("PING :after-frames");
    // The PING follows the control frames on the same connection, so a 421 caused by one of them
    // would arrive before this PONG.
    await a.waitFor((l) => l.command === "PONG");
    expect(a.lines.some((l) => l.command === "421")).toBe(false);
    expect(other.frames.filter((f) => f.type === "typing")).toEqual([]);
    // The sender's own connection is skipped when typing is relayed.
    expect(a.frames.filter((f) => f.type === "typing")).toEqual([]);
    await Promise.all([a.quit(), b.quit(), other.quit()]);
  });

  it("accepts only the served page's origin and vorla://app", async () => {
    // Resolves to 101 when the socket opens, otherwise to the HTTP status of the refused upgrade.
    const status = (origin: string | undefined) =>
      new Promise<number>((resolve) => {
        // Only the first "http" is replaced, so http becomes ws and https would become wss. With
        // undefined, no Origin header is sent.
        const ws = new WebSocket(`${stack.base.replace("http", "ws")}/ws`, origin ? { origin } : {});
        ws.once("open", () => {
          ws.close();
          resolve(101);
        });
        ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0));
        // An "error" event without a listener would be thrown and break the run.
        ws.once("error", () => {});
      });
    expect(await status(new URL(stack.base).origin)).toBe(101);
    expect(await status("vorla://app")).toBe(101);
    expect(await status("http://evil.example")).toBe(403);
    // A missing Origin header is read as an empty string, which is not among the allowed origins.
    expect(await status(undefined)).toBe(403);
    // The port is part of an origin: if the page is served on 8080, the same host on 8081 is
    // refused.
    expect(await status(`http://127.0.0.1:${stack.httpPort + 1}`)).toBe(403);
  });
});
