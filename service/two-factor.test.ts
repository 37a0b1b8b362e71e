/**
 * Two-factor sign-in on the running stand-in: set-up, enable with a current code, sign-in with
 * password and code (a code works once, a backup code too), nothing readable in the database.
 */

import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, inject, it } from "vitest";
import { CODE_JUST_USED } from "./api/two-factor.ts";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { SERVICES_NAME } from "./stack/configs.ts";
import { type Stack, startStack } from "./stack/launcher.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";
import { base32Decode, totpCode } from "./totp.ts";

const stack = inject("vorlaStandIn");
/**
 * Stays null until the last test starts it. It lives out here so that afterAll can stop it even
 * when that test fails halfway.
 */
let own: Stack | null = null;
const open: IrcClient[] = [];
// The clients are closed before the second stack stops. The shared stack is left running, since
// other test files use it and the global setup stops it.
afterAll(async () => {
  for (const c of open) c.close();
  await own?.stop();
});

/**
 * The presence of a body picks the method: an empty object still makes a POST, as the set-up route
 * is called, while leaving it out makes a GET. A null token sends no Authorization header. The
 * answer is parsed as JSON whatever its status, so a reply that isn't JSON fails the test here.
 */
async function call(path: string, token: string | null, body?: object, base = stack.base) {
  const res = await fetch(`${base}${path}`, {
    method: body ? "POST" : "GET",
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("two-factor sign-in", () => {
  it("sets up, signs in once per code and per backup code, and keeps no secret readable", async () => {
    const a = await createAccount(stack, { prefix: "tfa" });
    const c = await connectGateway({ base: stack.base });
    await c.register(a.account);
    await c.identify(a.account, a.password);
    const token = String((await c.waitForFrame("dm_auth")).token);
    c.close();

    expect((await call("/api/dm/2fa/status", token)).body).toEqual({ enabled: false, backup_codes_left: 0 });
    const setup = await call("/api/dm/2fa/setup", token, {});
    const otpauth = new URL(String(setup.body.otpauth));
    expect(otpauth.protocol).toBe("otpauth:");
    expect(otpauth.searchParams.get("secret")).toBe(setup.body.secret);
    const secret = base32Decode(String(setup.body.secret)) as Buffer;
    // Taken once and kept, so the code that enables two-factor can be produced again later,
    // exactly the same, for the replay check.
    const now = Math.floor(Date.now() / 1000);

    expect((await call("/api/dm/2fa/enable", token, { code: "000000" })).status).toBe(400);
    const enabled = await call("/api/dm/2fa/enable", token, { code: totpCode(secret, now) });
    expect(enabled.status).toBe(200);
    const backups = enabled.body.backup_codes as string[];
    expect(backups).toHaveLength(10);
    for (const b of backups) expect(b).toMatch(/^[a-z2-7]{8}$/);
    expect((await call("/api/dm/2fa/status", token)).body).toEqual({ enabled: true, backup_codes_left: 10 });

    // Sends no bearer token, so the password and the code alone must carry the sign-in.
    const auth = (totp_code: string, password = a.password) =>
      call("/api/dm/auth", null, { account: a.account, password, totp_code });
    // The password is right here; the empty code is what gets the 401.
    expect((await auth("")).status).toBe(401);
    // the code enable used, typed as on a second device: refused, and told so
    expect(await auth(totpCode(secret, now))).toEqual({ status: 401, body: { error: CODE_JUST_USED } });
    // Enabling used up the current step, so this takes the code of the following one, which the
    // window of one step either side already accepts. If enabling used step 60000000, this code
    // belongs to 60000001, and the test needn't wait 30 seconds.
    const next = totpCode(secret, now + 30);
    const ok = await auth(next);
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe("string");
    expect((await call("/api/dm/2fa/status", String(ok.body.token))).status).toBe(200);
    expect((await auth(next)).body.error).toBe(CODE_JUST_USED); // replayed within its step
    expect((await auth("123456")).body.error).toBe("That code is not right. Try the current one.");
    // The code is spent as well, but the answer names the password: a wrong password is reported
    // ahead of the state of the code.
    expect((await auth(next, "not-the-password")).body.code).toBe("bad_password");
    expect((await auth(backups[0] ?? "")).status).toBe(200);
    // The same backup code a second time: its first use just above consumed it.
    expect((await auth(backups[0] ?? "")).status).toBe(401);

    // Opened read-only beside the running service, to look at what is really stored rather than at
    // what the API reports.
    const db = new Database(path.join(stack.dir, "service", "service.db"), { readonly: true });
    // The whole table goes into one string, so the checks below cover each column, and also rows
    // that other tests left in the shared database.
    const row = JSON.stringify(db.prepare("SELECT * FROM two_factor").all());
    db.close();
    expect(row).not.toContain(String(setup.body.secret));
    expect(row).not.toContain(secret.toString("hex"));
    for (const b of backups) expect(row).not.toContain(b);

    // Turning two-factor off takes a code too. This is the second backup code, because the first
    // is spent.
    expect((await call("/api/dm/2fa/disable", token, { code: backups[1] })).status).toBe(200);
    expect((await call("/api/dm/2fa/status", token)).body).toEqual({ enabled: false, backup_codes_left: 0 });
    // With two-factor off again, the same request that got 401 earlier now succeeds on the
    // password alone.
    expect((await auth("")).status).toBe(200);
  });
});

/** A fresh account with two-factor on: its password, a token from before, the secret and backups. */
async function twoFactorAccount(prefix: string): Promise<{
  a: TestAccount;
  token: string;
  secret: Buffer;
  backups: string[];
}> {
  const a = await createAccount(stack, { prefix });
  // Signed directly with the stack's key, which saves a gateway sign-in. It is made before
  // two-factor is turned on, and the tests below rely on it still being accepted afterwards.
  const token = signWithStackKey(stack, a.account, 3600);
  const setup = await call("/api/dm/2fa/setup", token, {});
  const secret = base32Decode(String(setup.body.secret)) as Buffer;
  // This spends the code of the current step. A caller that needs another valid code must take a
  // later step, or use one of the backup codes, which are still unused.
  const enabled = await call("/api/dm/2fa/enable", token, { code: totpCode(secret, Date.now() / 1000) });
  expect(enabled.status).toBe(200);
  return { a, token, secret, backups: enabled.body.backup_codes as string[] };
}

describe("the relay routes with two-factor on", () => {
  it("answer only with a code or a token of the account, never to the password alone", async () => {
    const { a, token, backups } = await twoFactorAccount("tfr");
    const creds = { nick: a.account, nickservPassword: a.password };
    // Correctly signed and unexpired, but for another account name, so only the mismatch of
    // accounts can make the routes turn it down.
    const other = signWithStackKey(stack, "someoneelse", 3600);
    for (const path of ["/api/provision", "/api/disconnect-bouncer", "/api/reset-bouncer"]) {
      const alone = await call(path, null, creds);
      // The path is compared along with the result so that a failure names the route it happened
      // on.
      expect([path, alone.status, alone.body.code]).toEqual([path, 403, "two_factor_required"]);
      expect(alone.body.znc_username).toBeUndefined();
      expect((await call(path, null, { ...creds, totp_code: "000000" })).body.code).toBe("bad_code");
      // The other account's token counts for nothing: the answer is the same as for the password
      // alone, not a complaint about the token.
      expect((await call(path, other, creds)).body.code).toBe("two_factor_required");
    }
    // The account's own token is enough without a code; a backup code in place of the token does
    // the same below.
    const withToken = await call("/api/provision", token, creds);
    expect(withToken.status).toBe(200);
    expect(withToken.body.znc_username).toBe(`u_${a.account}`);
    expect((await call("/api/reset-bouncer", null, { ...creds, totp_code: backups[0] })).status).toBe(200);
  });
});

describe("wrong codes", () => {
  it("are counted per account on every route that checks one, and a right password never clears them", async () => {
    const { a, token, secret } = await twoFactorAccount("tfg");
    const creds = { nick: a.account, nickservPassword: a.password };
    const auth = (totp_code: string) =>
      call("/api/dm/auth", null, { account: a.account, password: a.password, totp_code });
    // Four wrong codes here, three at disable and three at provision make ten. No single route
    // sees more than four, so reaching the limit shows that they share one count. The sign-in and
    // provision attempts carry the right password, which would show up if a good password reset
    // the count.
    for (let i = 0; i < 4; i++) expect((await auth("000000")).status).toBe(401);
    for (let i = 0; i < 3; i++)
      expect((await call("/api/dm/2fa/disable", token, { code: "000000" })).status).toBe(400);
    for (let i = 0; i < 3; i++)
      expect((await call("/api/provision", null, { ...creds, totp_code: "000000" })).status).toBe(401);
    // Ten wrong codes, each after the right password: the right code now waits too, everywhere.
    const right = totpCode(secret, Date.now() / 1000 + 30);
    // The code is from the next step, because set-up spent the current one. It would be accepted
    // if the account weren't held, so the 429 comes from the count and not from the code.
    const held = await auth(right);
    expect([held.status, held.body.code]).toEqual([429, "rate_limited"]);
    expect(held.body.token).toBeUndefined();
    expect((await call("/api/dm/2fa/disable", token, { code: right })).status).toBe(429);
    // The held request changed nothing: two-factor is still on after a disable attempt with a
    // right code.
    expect((await call("/api/dm/2fa/status", token)).body.enabled).toBe(true);
  });
});

describe("the chat gate", () => {
  it("holds a relay login of a two-factor account from its PASS, before anything reaches the network", async () => {
    const { a, token } = await twoFactorAccount("tfb");
    const relay = await fetch(`${stack.base}/api/provision`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ nick: a.account, nickservPassword: a.password }),
    });
    const creds = (await relay.json()) as { znc_username: string; znc_password: string };
    // The peer connects straight to the IRC server, so its lines show what really got onto the
    // network, independent of the gateway under test.
    const peer = await connectTcp({ port: stack.ircPort, label: "relay-peer" });
    open.push(peer);
    await peer.register(uniqueNick("rp"));
    const c = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "relay-locked" });
    open.push(c);
    // ZNC's login form is user/network:password. PASS goes first, ahead of NICK and USER, and is
    // the line that already identifies the account to the gate.
    c.send(`PASS ${creds.znc_username}/vorla:${creds.znc_password}`);
    c.send(`NICK ${a.account}`);
    c.send(`USER ${a.account} 0 * :vorla`);
    await c.waitFor((l) => l.command === "001", { timeoutMs: 15000 });
    c.privmsg(peer.nick, "through the relay at once");
    // Searching from the first frame matters: the lock can arrive during the login, before the
    // welcome line that was awaited above.
    await c.waitForFrame("chat_locked", { from: 0 });
    // The peer's own round trip comes after anything the relay had sent it by now.
    peer.send("PING :after");
    await peer.waitFor((l) => l.command === "PONG");
    // Comparing the texts with an empty list, rather than counting them, makes a failure print the
    // message that got through.
    expect(peer.lines.filter((l) => l.command === "PRIVMSG").map((l) => l.params[1])).toEqual([]);
  }, 40000);

  it("lets a locked connection say nothing but what it allows, however the line is written, and holds what people say to it", async () => {
    const { a, token } = await twoFactorAccount("tfl");
    const chan = `#${uniqueNick("gate")}`;
    const peer = await connectTcp({ port: stack.ircPort, label: "gate-peer" });
    open.push(peer);
    await peer.register(uniqueNick("gp"));
    await peer.join(chan);
    const c = await connectGateway({ base: stack.base, label: "gate-locked" });
    open.push(c);
    // The nick is unrelated to the two-factor account. The connection becomes tied to that account
    // by the IDENTIFY below, so the lock has to follow the account and not the nick.
    await c.register(uniqueNick("gl"));
    await c.join(chan);
    // The peer sees the join on its own connection, maybe after the joiner's echo.
    await peer.waitFor((l) => l.command === "JOIN" && l.nick === c.nick, { from: 0 });
    // Marks the peer's position after the join, so that the later check skips the JOIN and looks
    // just at what the client causes from here on.
    const from = peer.lines.length;
    c.send(`PRIVMSG NickServ :IDENTIFY ${a.account} ${a.password}`);
    // Numeric 900 reports the login. The channel message follows at once, to show that no gap
    // opens between signing in and being locked.
    await c.waitFor((l) => l.command === "900");
    c.send(`PRIVMSG ${chan} :right after the sign-in`);
    await c.waitForFrame("chat_locked");
    // Each line would put text in the channel, in a form that a plain comparison with "PRIVMSG
    // #channel" at the start could miss: a prefix, a tag, blanks, lower case, or a target list
    // with NickServ in either place. NOTICE, PART and TOPIC carry text through other commands.
    for (const line of [
      `:${c.nick} PRIVMSG ${chan} :with a prefix`,
      `@+x=1 PRIVMSG ${chan} :with a tag`,
      `   PRIVMSG ${chan} :after blanks`,
      `privmsg ${chan} :in lower case`,
      `PRIVMSG NickServ@${SERVICES_NAME},${chan} :to NickServ and the channel`,
      `PRIVMSG ${chan},NickServ :to the channel and NickServ`,
      `NOTICE ${chan} :a notice`,
      `PART ${chan} :parting words`,
      `TOPIC ${chan} :a topic`,
    ])
      c.sendRaw(line);
    // What it may say still goes: NickServ answers, and the gateway answers a PING.
    c.send("PRIVMSG NickServ :INFO NickServ");
    await c.waitFor((l) => l.command === "NOTICE" && l.nick === "NickServ");
    c.send("PING :still-there");
    expect((await c.waitFor((l) => l.command === "PONG")).params.at(-1)).toBe("still-there");
    peer.send(`NOTICE ${c.nick} :a private notice`);
    peer.privmsg(c.nick, "a private message");
    // The peer's own round trip: everything the locked client sent before it has been handled.
    peer.send("PING :after-all");
    await peer.waitFor((l) => l.command === "PONG", { from });
    // Takes any command from the locked client, not just PRIVMSG, so a PART or a TOPIC that
    // slipped through would show up too.
    const heard = peer.lines.slice(from).filter((l) => l.nick === c.nick);
    expect(heard.map((l) => `${l.command} ${l.params.join(" ")}`)).toEqual([]);
    // The peer joined the channel first, so the client never saw its JOIN. A line from the peer
    // here could only be one of the two private messages that should be waiting.
    expect(c.lines.some((l) => l.nick === peer.nick)).toBe(false);

    c.sendFrame({ type: "dm_token_present", token });
    await c.waitForFrame("chat_unlocked");
    // The notice sent during the lock arrives after it: such lines are kept and delivered, not
    // dropped.
    const notice = await c.waitFor((l) => l.command === "NOTICE" && l.nick === peer.nick);
    expect(notice.params[1]).toBe("a private notice");
  });

  it("holds a two-factor connection's chat until it shows a token, and closes one that never does", async () => {
    // A three-second gate lets the timeout be seen quickly, and a separate stack keeps that short
    // limit away from tests on the shared one.
    own = await startStack({ gatewayLimits: { chatGateSeconds: 3 } });
    const base = own.base;
    const a = await createAccount(own, { prefix: "gate" });
    // Each call takes a new nick but identifies to the same account, so one account can have
    // several connections, some locked and some not.
    const signIn = async () => {
      const c = await connectGateway({ base, label: `gate:${a.account}` });
      open.push(c);
      await c.register(uniqueNick("gt"));
      await c.identify(a.account, a.password);
      return c;
    };
    // Two-factor is still off at this point, so the sign-in hands out a token directly. That token
    // sets up two-factor and later opens the locked connection.
    const first = await signIn();
    const token = String((await first.waitForFrame("dm_auth")).token);
    first.close();
    const setup = await call("/api/dm/2fa/setup", token, {}, base);
    const secret = base32Decode(String(setup.body.secret)) as Buffer;
    expect(
      (await call("/api/dm/2fa/enable", token, { code: totpCode(secret, Date.now() / 1000) }, base)).status,
    ).toBe(200);

    const peer = await connectTcp({ port: own.ircPort, label: "peer" });
    open.push(peer);
    await peer.register(uniqueNick("peer"));

    const locked = await signIn();
    await locked.waitForFrame("dm_auth_2fa_required");
    // The lock comes first now (at the sign-in itself); the client takes the two in either order.
    expect((await locked.waitForFrame("chat_locked", { from: 0 })).timeoutSeconds).toBe(3);
    // The gateway gives a locked connection no token of its own, which is why the client must
    // present one it already has.
    expect(locked.frames.some((f) => f.type === "dm_auth")).toBe(false);
    // Nothing said while locked reaches anyone; what is said to it waits.
    locked.privmsg(peer.nick, "from the locked one");
    peer.privmsg(locked.nick, "held for you");
    // Waits half a second for messages that should not come. The wait has to stay well under the
    // three-second gate, or the connection would be closed before it shows its token.
    await peer.collect((l) => l.command === "PRIVMSG", 500);
    expect(peer.lines.some((l) => l.command === "PRIVMSG")).toBe(false);
    expect(locked.lines.some((l) => l.command === "PRIVMSG")).toBe(false);
    locked.sendFrame({ type: "dm_token_present", token });
    await locked.waitForFrame("chat_unlocked");
    const held = await locked.waitFor((l) => l.command === "PRIVMSG");
    expect(held.params[1]).toBe("held for you");

    // This connection presents no token. The wait below allows six seconds, twice the gate, before
    // the test gives up on the timeout frame.
    const silent = await signIn();
    await silent.waitForFrame("chat_locked");
    await silent.waitForFrame("chat_gate_timeout", { timeoutMs: 6000 });
    await silent.closed;
    expect(silent.isOpen).toBe(false);
  }, 40000);
});
