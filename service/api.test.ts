/**
 * Contract tests of the HTTP API and the relay path against the running stand-in
 * (real InspIRCd + Anope + ZNC).
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { stripFormatting } from "./irc/line.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { seedChannelAvatar } from "./testing/channel-avatars.ts";
import { decodeToken, signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");
/**
 * Connections are listed here as soon as they open, so afterAll closes them even when a test fails
 * halfway.
 */
const open: IrcClient[] = [];

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  // The body is read as text first because parsing an empty one as JSON would throw. An empty
  // answer becomes `{}`, so a test can still check the status or find a field undefined.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    headers: res.headers,
  };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Carol is used for the relay test alone, which ends by deleting her relay. Dave and Erin serve
 * the settings and profile tests, where one is the owner and the other the outsider.
 */
let carol: TestAccount;
let dave: TestAccount;
let erin: TestAccount;
let watcher: IrcClient;

beforeAll(async () => {
  // The four set-ups do not depend on each other, so they run side by side. The watcher's nick
  // takes the last five digits of the clock, for example 1700000012345 gives `watch12345`, which
  // keeps it short and unlikely to clash between runs.
  [carol, dave, erin, watcher] = await Promise.all([
    createAccount(stack, { prefix: "carol" }),
    createAccount(stack, { prefix: "dave" }),
    createAccount(stack, { prefix: "erin" }),
    (async () => {
      const w = await connectTcp({ port: stack.ircPort, label: "watcher" });
      await w.register(`watch${Date.now() % 100000}`);
      return w;
    })(),
  ]);
  open.push(watcher);
});

afterAll(() => {
  for (const c of open) c.close();
});

/** WHOIS from a second person: the account the nick is logged in as, or null. */
async function loggedInAs(nick: string): Promise<string | null> {
  // The position is noted before sending, so replies to an earlier WHOIS cannot be taken for this
  // one.
  const from = watcher.lines.length;
  watcher.send(`WHOIS ${nick}`);
  // 318 ends a WHOIS and 330, the "logged in as" line, comes before it. Once 318 is here, a
  // missing 330 therefore means that the nick is not logged in. The parameters of 330 are the
  // asker, the nick and the account, hence index 2.
  await watcher.waitFor((l) => l.command === "318", { from });
  const l330 = watcher.lines.slice(from).find((l) => l.command === "330");
  return l330?.params[2] ?? null;
}

describe("provisioning the relay", () => {
  it("refuses a wrong NickServ password, an unknown nick and an incomplete request", async () => {
    const wrong = await post("/api/provision", { nick: carol.account, nickservPassword: "wrong-password-1" });
    expect(wrong.status).toBe(403);
    expect(wrong.body.code).toBe("bad_password");
    expect(typeof wrong.body.error).toBe("string");
    expect(wrong.body.znc_username).toBeUndefined();

    // An unknown nick gets the very same answer: it never tells which of the two was wrong.
    const unknown = await post("/api/provision", { nick: "nobody9x7q2", nickservPassword: "whatever123" });
    // Status and whole body are compared, so even a different wording would fail. Both requests
    // reach the password check and count as failed attempts for their nick.
    expect([unknown.status, unknown.body]).toEqual([wrong.status, wrong.body]);

    // Without a password the request is turned down before Anope is asked, so it answers 400 and
    // does not count as a failed attempt.
    const empty = await post("/api/provision", { nick: carol.account });
    expect(empty.status).toBe(400);
    // IRC commands end at a line break, so this password could smuggle in a QUIT of its own if it
    // were ever sent on. It is refused with 400 before the password check.
    const injected = await post("/api/provision", {
      nick: carol.account,
      nickservPassword: `${carol.password}\r\nQUIT`,
    });
    expect(injected.status).toBe(400);
  });

  it("creates u_<account> with network vorla; PASS u_<account>/vorla:<password> on /ws-bouncer attaches through ZNC, identified", async () => {
    // The nick is sent in capitals to show that the relay's name follows the account Anope
    // confirmed and not the spelling in the request.
    const p = await post("/api/provision", {
      nick: carol.account.toUpperCase(),
      nickservPassword: carol.password,
    });
    expect(p.status).toBe(200);
    expect(p.body.znc_username).toBe(`u_${carol.account.toLowerCase()}`);
    expect(typeof p.body.znc_password).toBe("string");

    // The same account asks again: the same credentials.
    const again = await post("/api/provision", { nick: carol.account, nickservPassword: carol.password });
    // The credentials must stay stable: the connections below sign in with those from the first
    // answer, and a password changed by a repeated request would lock out devices already set up.
    expect(again.body).toEqual(p.body);

    const c = await connectGateway({
      base: stack.base,
      path: "/ws-bouncer",
      query: { l: "x", n: "1", rc: "0" },
    });
    open.push(c);
    // The token goes out before PASS, is signed with the stack's own key and lasts an hour. The
    // check for `dm_token_rejected` further down relies on it being valid.
    c.sendFrame({ type: "dm_token_present", token: signWithStackKey(stack, carol.account, 3600) });
    // ZNC reads this as user/network:password, so the network name picks which upstream the client
    // attaches to.
    c.send(`PASS ${p.body.znc_username}/vorla:${p.body.znc_password}`);
    c.send(`NICK ${carol.account}`);
    c.send(`USER ${carol.account} 0 * :vorla mobile user`);
    // The network's own 001, from the real InspIRCd behind ZNC (on two servers, from either:
    // ZNC moves to the next one when the provisioning above restarts the upstream).
    const welcome = await c.waitFor((l) => l.command === "001" && stack.serverNames.includes(l.prefix), {
      timeoutMs: 15000,
    });
    expect(welcome.params[0]).toBe(carol.account);
    // The frame carries a token, which is decoded to check whom it names. The account inside is in
    // lower case whatever the nick's spelling.
    const auth = await c.waitForFrame("dm_auth", { timeoutMs: 15000 });
    expect(decodeToken(auth.token as string).account).toBe(carol.account.toLowerCase());
    expect(c.frames.some((f) => f.type === "dm_token_rejected")).toBe(false);
    // `dm_auth` is the service's own word; this asks the IRC network through another connection,
    // so both must agree on who is signed in.
    expect((await loggedInAs(carol.account))?.toLowerCase()).toBe(carol.account.toLowerCase());

    // The repair re-applies the sign-in and restarts the upstream once.
    const from = c.lines.length;
    // `repair: true` makes the route restart the upstream after it has found the relay; the plain
    // request above only returned the credentials.
    const repair = await post("/api/provision", {
      nick: carol.account,
      nickservPassword: carol.password,
      repair: true,
    });
    expect(repair.status).toBe(200);
    // All three waits start at `from`, because the first sign-in can already have left a 900 and a
    // +r in the list, and those would satisfy the waits without any restart.
    await c.waitFor((l) => l.nick === "*status" && /Reconnecting/.test(l.params[1] ?? ""), {
      from,
      timeoutMs: 10000,
    });
    await c.waitFor((l) => l.command === "900", { from, timeoutMs: 15000 });
    await c.waitFor((l) => l.command === "MODE" && l.params[1] === "+r", { from, timeoutMs: 5000 });

    // A second device attaching to the identified upstream sees only ZNC's replayed +r: dm_auth all the same.
    const late = await connectGateway({ base: stack.base, path: "/ws-bouncer" });
    open.push(late);
    late.send(`PASS ${p.body.znc_username}/vorla:${p.body.znc_password}`);
    late.send(`NICK ${carol.account}`);
    late.send(`USER ${carol.account} 0 * :vorla mobile user`);
    const lateAuth = await late.waitForFrame("dm_auth");
    expect(decodeToken(lateAuth.token as string).account).toBe(carol.account.toLowerCase());
    // The 900 belongs to the moment of signing in, which happened before this device attached. Its
    // absence proves that +r alone was enough for the `dm_auth` above.
    expect(late.lines.some((l) => l.command === "900")).toBe(false);
    late.close();

    // Disconnect ends the upstream and keeps the relay user; reset deletes it.
    const off = await post("/api/disconnect-bouncer", {
      nick: carol.account,
      nickservPassword: carol.password,
    });
    expect(off.status).toBe(200);
    // The -r arrives on `c`, which is still attached: disconnecting ends the link to the network
    // but leaves the client's session with ZNC open.
    await c.waitFor((l) => l.command === "MODE" && l.params[1] === "-r", { timeoutMs: 10000 });
    // The wrong password is tried while the relay still exists, so the 403 guards something real.
    // The valid reset has to come after it.
    const badReset = await post("/api/reset-bouncer", {
      nick: carol.account,
      nickservPassword: "not-the-password",
    });
    expect(badReset.status).toBe(403);
    const reset = await post("/api/reset-bouncer", { nick: carol.account, nickservPassword: carol.password });
    expect(reset.status).toBe(200);
    // Deleting the relay user also drops its attached client. Waiting for that ensures the user is
    // gone before the old credentials are tried again.
    await c.closed;

    const dead = await connectGateway({ base: stack.base, path: "/ws-bouncer" });
    open.push(dead);
    dead.send(`PASS ${p.body.znc_username}/vorla:${p.body.znc_password}`);
    dead.send(`NICK ${carol.account}`);
    dead.send("USER x 0 * :x");
    // 464 is IRC's numeric for a wrong password. The text is stripped of formatting codes before
    // it is matched, and no `dm_auth` may follow a refused sign-in.
    const refused = await dead.waitFor((l) => l.command === "464");
    expect(stripFormatting(refused.params[1] ?? "")).toMatch(/Invalid Password/);
    expect(dead.frames.some((f) => f.type === "dm_auth")).toBe(false);
  });
});

describe("settings sync", () => {
  it("merges an upload key by key: saving one key keeps the others", async () => {
    // The token is signed directly with the stack's key, so the settings tests need no IRC
    // sign-in.
    const token = signWithStackKey(stack, dave.account, 3600);
    const first = await post(
      "/api/sync-save",
      {
        nick: dave.account,
        data: { "vorla-friends": '["x"]', "vorla-sound": "on", "vorla-msg-text-size": "lg" },
      },
      bearer(token),
    );
    expect(first.status).toBe(200);
    const second = await post(
      "/api/sync-save",
      { nick: dave.account, data: { "vorla-sound": "off" } },
      bearer(token),
    );
    expect(second.status).toBe(200);
    const load = await post("/api/sync-load", { nick: dave.account }, bearer(token));
    expect(load.status).toBe(200);
    // The whole answer is compared: `vorla-sound` has its second value, while the two keys missing
    // from the second upload keep their first.
    expect(load.body).toEqual({
      ok: true,
      data: { "vorla-friends": '["x"]', "vorla-sound": "off", "vorla-msg-text-size": "lg" },
    });
  });

  it("never lets a token of account A load or save B's settings", async () => {
    const tokenB = signWithStackKey(stack, erin.account, 3600);
    const tokenA = signWithStackKey(stack, dave.account, 3600);
    // Erin's record is filled first. Without it, the refused load would prove little, since there
    // would be nothing to leak.
    await post(
      "/api/sync-save",
      { nick: erin.account, data: { "vorla-away": "erin's own" } },
      bearer(tokenB),
    );

    // The body names Erin but the token is Dave's, so the request must be refused and not quietly
    // answered with Dave's own data.
    const load = await post("/api/sync-load", { nick: erin.account }, bearer(tokenA));
    expect(load.status).toBe(403);
    expect(load.body.data).toBeUndefined();
    const save = await post(
      "/api/sync-save",
      { nick: erin.account, data: { "vorla-away": "hijacked" } },
      bearer(tokenA),
    );
    expect(save.status).toBe(403);

    // The account comes from the token, never from the body: A's own record is untouched by B's name.
    const own = await post("/api/sync-load", { nick: dave.account }, bearer(tokenA));
    expect((own.body.data as Record<string, unknown>)["vorla-away"]).toBeUndefined();
    // Reading back with Erin's token shows that the refused save wrote nothing; a 403 alone would
    // not prove that.
    const b = await post("/api/sync-load", { nick: erin.account }, bearer(tokenB));
    expect(b.body).toEqual({ ok: true, data: { "vorla-away": "erin's own" } });
  });

  it("answers 401 without a valid token", async () => {
    expect((await post("/api/sync-load", { nick: dave.account })).status).toBe(401);
    // Only the last four characters are replaced, so the token still names Dave and has time left,
    // yet must fail its signature check.
    const forged = `${signWithStackKey(stack, dave.account, 3600).slice(0, -4)}AAAA`;
    expect((await post("/api/sync-load", { nick: dave.account }, bearer(forged))).status).toBe(401);
    // This token is properly signed but ran out five seconds ago. Its own code, `token_expired`,
    // lets a client tell it from a forged one.
    const expired = await post(
      "/api/sync-save",
      { nick: dave.account, data: { "vorla-sound": "on" } },
      bearer(signWithStackKey(stack, dave.account, -5)),
    );
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe("token_expired");
  });
});

describe("profiles, version manifest, origins", () => {
  it("stores the token's own profile and answers it by lowercased nick", async () => {
    const token = signWithStackKey(stack, dave.account, 3600);
    const saved = await post(
      "/api/profile",
      { avatar_url: "", badge: "🎧", bio: "hi", color: "#a0b" },
      bearer(token),
    );
    expect(saved.status).toBe(200);
    // Only `bio` is sent this time. The answer below still has the first badge and colour, so a
    // profile is merged field by field like the settings.
    await post("/api/profile", { bio: "hello again" }, bearer(token));
    // Erin's token reads Dave's profile: reading needs a signed-in account but not the owner, and
    // the last check shows that no token at all gives 401.
    const res = await fetch(`${stack.base}/api/profile/${encodeURIComponent(dave.account.toLowerCase())}`, {
      headers: bearer(signWithStackKey(stack, erin.account, 3600)),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ avatar_url: "", badge: "🎧", bio: "hello again", color: "#a0b" });
    const none = await fetch(`${stack.base}/api/profile/nosuchperson`, { headers: bearer(token) });
    expect(await none.json()).toEqual({});
    expect((await fetch(`${stack.base}/api/profile/${dave.account}`)).status).toBe(401);
  });

  it("serves the channel-picture index as a JSON object from channel to picture, uncached", async () => {
    // The clock in base 36 gives a channel name no earlier run is likely to have used. The capital
    // P also checks that the index keeps the channel's spelling.
    const chan = `#Pic${Date.now().toString(36)}`;
    seedChannelAvatar(stack, chan, "https://media.example/a/0123456789abcdef0123456789abcdef.png");
    const res = await fetch(`${stack.base}/channel-avatars`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const index = (await res.json()) as Record<string, unknown>;
    expect(Array.isArray(index)).toBe(false);
    expect(index[chan]).toBe("https://media.example/a/0123456789abcdef0123456789abcdef.png");
    seedChannelAvatar(stack, chan, "");
    const after = (await (await fetch(`${stack.base}/channel-avatars`)).json()) as Record<string, unknown>;
    // `in` tests for the key itself, so an entry kept without a picture would fail. The second
    // fetch also shows that a change is served at once.
    expect(chan in after).toBe(false);
  });

  it("serves the update manifest", async () => {
    const res = await fetch(`${stack.base}/app/version.json?t=${Date.now()}`);
    expect(res.status).toBe(200);
    const m = (await res.json()) as Record<string, unknown>;
    // Sorting makes the order irrelevant, but the set is exact: adding or dropping a field of the
    // manifest breaks this test.
    expect(Object.keys(m).sort()).toEqual(["build", "desktop_build", "ios_build", "play_build"]);
    expect(Number.isInteger(m.build)).toBe(true);
  });

  it("accepts the desktop app's origin and refuses others", async () => {
    // This is the preflight a browser sends before a cross-origin POST. Authorization must be
    // among the allowed headers, or the browser would never send the Bearer token.
    const pre = await fetch(`${stack.base}/api/sync-load`, {
      method: "OPTIONS",
      headers: { Origin: "vorla://app", "Access-Control-Request-Method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("vorla://app");
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    const evil = await post("/api/sync-load", { nick: dave.account }, { Origin: "https://evil.example" });
    expect(evil.status).toBe(403);
    // Neither this request nor the one before carries a token. The foreign origin gets 403, so
    // origins are checked first; 401 here means the page's own origin passed and only the token is
    // lacking.
    const page = await post("/api/sync-load", { nick: dave.account }, { Origin: new URL(stack.base).origin });
    expect(page.status).toBe(401);
  });
});
