/**
 * The launcher itself: a second, private stack with e-mail confirmation (the shared one has
 * none), started and stopped inside this file.
 */

import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, connectTcp } from "./irc/client.ts";
import { isAlive } from "./stack/daemons.ts";
import { type Stack, startStack } from "./stack/launcher.ts";
import { waitForMail } from "./stack/mail.ts";
import { createAccount, randomPassword, uniqueNick } from "./testing/accounts.ts";
import { ircOperator, servicesRoot } from "./testing/operators.ts";
import { signWithStackKey } from "./testing/tokens.ts";

const shared = inject("vorlaStandIn");
/**
 * Null before the start and again once the last test has stopped the stack, so afterAll stops it
 * only when that test didn't get that far.
 */
let own: Stack | null = null;

afterAll(async () => {
  await own?.stop();
});

async function provision(stack: Stack, nick: string, nickservPassword: string) {
  const res = await fetch(`${stack.base}/api/provision`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nick, nickservPassword }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * The first number on the Uid line is the real uid. Without a match this gives NaN, which equals
 * no expected uid; a process that is gone makes the read throw.
 */
function uidOf(pid: number): number {
  const m = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1]);
}

// These tests share one stack and run in order: the second one confirms the account that the third
// provisions, and the last one stops everything. The third can't run alone.
describe("a private stack with e-mail confirmation", () => {
  let stack: Stack;
  // A restarted daemon has a new pid, so tests that restart daemons read this list again at their
  // end; the stop test then checks the latest processes.
  let pids: number[];
  let relayPids: number[];
  let confirmed: { account: string; password: string };

  beforeAll(async () => {
    own = await startStack({
      emailConfirm: true,
      log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
    });
    stack = own;
    pids = Object.values(own.pids);
    // The gateway's relay processes (one a core, up to four).
    relayPids = own.service.gatewayPids();
    console.log(`[stand-in] private stack (e-mail confirmation) ready in ${own.startedInMs} ms`);
  });

  it("starts within a few seconds, its daemons dropped to uid 65534 under root, with secrets of its own folder", async () => {
    expect(stack.startedInMs).toBeLessThan(6000);
    expect(relayPids).toHaveLength(Math.min(availableParallelism(), 4));
    for (const pid of [...pids, ...relayPids]) expect(isAlive(pid)).toBe(true);
    // Only root can drop to another uid, and getuid doesn't exist on every platform, so the check
    // is skipped elsewhere.
    if (process.getuid?.() === 0) for (const pid of pids) expect(uidOf(pid)).toBe(65534);
    const zncConf = readFileSync(path.join(stack.dir, "znc", "configs", "znc.conf"), "utf8");
    const adminPw = readFileSync(path.join(stack.dir, "service", "znc-admin-password"), "utf8").trim();
    expect(adminPw).toMatch(/^[0-9a-f]{64}$/);
    // The password is on disk in its own file, while ZNC's config may hold only its salted hash;
    // "plain#" would mark a password stored unhashed.
    expect(zncConf).not.toContain(adminPw);
    expect(zncConf).not.toMatch(/plain#/);
    // The operator and the services root are this folder's own.
    expect(ircOperator(stack).password).not.toBe(ircOperator(shared).password);
    expect(servicesRoot(stack).account).not.toBe(servicesRoot(shared).account);
    // Nothing of the shared stack's key is valid here.
    const ws = await connectGateway({ base: stack.base });
    // The token is well formed and valid for an hour, so the signature is the only reason left for
    // refusing it.
    ws.sendFrame({ type: "dm_token_present", token: signWithStackKey(shared, "someone", 3600) });
    expect((await ws.waitForFrame("dm_token_rejected")).reason).toBe("bad_signature");
    ws.close();
  });

  it("makes registration wait for the mailed code, and provisioning refuses the unconfirmed account", async () => {
    const nick = uniqueNick("mail");
    const password = randomPassword();
    // The client stays open because the mailed code is sent from the same connection further down.
    const pending = await createAccount(stack, { nick, password, confirm: false, keepClient: true });
    const mail = await waitForMail(stack, nick);
    expect(mail.subject).toBe(`Nickname registration for ${nick}`);
    expect(mail.to).toContain(`${nick}@example.com`);
    expect(mail.code).toMatch(/^[A-Za-z0-9]+$/);
    const refused = await provision(stack, nick, password);
    // The password is right here. A wrong one also gives 403, so the code in the body is what
    // tells the two cases apart.
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe("unconfirmed");
    const c = pending.client!;
    c.send(`PRIVMSG NickServ :CONFIRM ${mail.code}`);
    // Numeric 900 reports a login; its parameters are the nick, the full mask and then the
    // account, hence index 2.
    const l900 = await c.waitFor((l) => l.command === "900");
    expect(l900.params[2]).toBe(nick);
    await c.quit();
    // Set only after the confirmation went through; the restart test reads it.
    confirmed = { account: nick, password };
  });

  it("keeps the relay across an InspIRCd restart and a ZNC restart, and says verify_unreachable while Anope is down", async () => {
    const p = await provision(stack, confirmed.account, confirmed.password);
    expect(p.status).toBe(200);
    const c = await connectGateway({ base: stack.base, path: "/ws-bouncer" });
    // ZNC takes user, network and password in one PASS line, as user/network:password.
    c.send(`PASS ${p.body.znc_username}/vorla:${p.body.znc_password}`);
    c.send(`NICK ${confirmed.account}`);
    c.send(`USER ${confirmed.account} 0 * :vorla mobile user`);
    await c.waitForFrame("dm_auth", { timeoutMs: 15000 });
    await c.waitFor((l) => l.command === "MODE" && l.params[1] === "+r", { from: 0, timeoutMs: 5000 });

    // Marks the end of what has been received so far, so the 900 from the first sign-in can't
    // satisfy the wait after the restart.
    const from = c.lines.length;
    const t = performance.now();
    await stack.restart("inspircd");
    // ZNC reconnects by itself and the nickserv module identifies the new upstream.
    await c.waitFor((l) => l.command === "900", { from, timeoutMs: 20000 });
    console.log(
      `[stand-in] relay identified again ${Math.round(performance.now() - t)} ms after an InspIRCd restart`,
    );
    expect(isAlive(pids[0]!)).toBe(false);
    c.close();

    await stack.restart("znc");
    const again = await provision(stack, confirmed.account, confirmed.password);
    expect(again.status).toBe(200);
    // The relay keeps its user name and password, so credentials a device stored before the
    // restart still work, as the second connection below shows.
    expect(again.body).toEqual(p.body);
    const back = await connectGateway({ base: stack.base, path: "/ws-bouncer" });
    back.send(`PASS ${p.body.znc_username}/vorla:${p.body.znc_password}`);
    back.send(`NICK ${confirmed.account}`);
    back.send(`USER ${confirmed.account} 0 * :vorla mobile user`);
    await back.waitForFrame("dm_auth", { timeoutMs: 15000 });
    back.close();

    // With Anope down the password cannot be checked at all: "verify_unreachable".
    await stack.down("anope");
    const unreachable = await provision(stack, confirmed.account, confirmed.password);
    // 503 says the password couldn't be checked, whereas 403 would call it wrong.
    expect(unreachable.status).toBe(503);
    expect(unreachable.body.code).toBe("verify_unreachable");
    await stack.up("anope");
    expect((await provision(stack, confirmed.account, confirmed.password)).status).toBe(200);

    // With InspIRCd down the same answer comes at once, without a hang.
    await stack.down("inspircd");
    // Started after the daemon is down, so only the provisioning call is measured.
    const t1 = performance.now();
    const noIrc = await provision(stack, confirmed.account, confirmed.password);
    expect(noIrc.status).toBe(503);
    expect(noIrc.body.code).toBe("verify_unreachable");
    expect(performance.now() - t1).toBeLessThan(3000);
    await stack.up("inspircd");
    // Polled, because Anope has to link to the new InspIRCd before a password can be checked
    // again, and that may come some time after the server accepts connections.
    await expect
      .poll(async () => (await provision(stack, confirmed.account, confirmed.password)).status, {
        timeout: 20000,
      })
      .toBe(200);
    pids = Object.values(stack.pids);
  }, 60000);

  it("loses no account older than a few seconds when Anope is killed hard", async () => {
    const nick = uniqueNick("keep");
    const password = randomPassword();
    const pending = await createAccount(stack, { nick, password, confirm: false, keepClient: true });
    const mail = await waitForMail(stack, nick);
    pending.client!.send(`PRIVMSG NickServ :CONFIRM ${mail.code}`);
    await pending.client!.waitFor((l) => l.command === "900");
    await pending.client!.quit();
    // Anope's config writes the database 2 s after a change, on a loop that wakes every second, so
    // 4 s leaves room for the write. SIGKILL gives it no chance to save on the way out.
    await new Promise((r) => setTimeout(r, 4000));
    await stack.down("anope", "SIGKILL");
    await stack.up("anope");
    expect((await provision(stack, nick, password)).body).toMatchObject({ znc_username: expect.any(String) });
    pids = Object.values(stack.pids);
  });

  it("stops leaving no process and no folder behind (its relays included)", async () => {
    // Kept so that the folder can be looked up after the stop.
    const dir = stack.dir;
    const t = performance.now();
    await stack.stop();
    // Cleared so that afterAll doesn't stop the same stack twice.
    own = null;
    console.log(`[stand-in] private stack stopped in ${Math.round(performance.now() - t)} ms`);
    // Takes the pids noted earlier together with those the stack lists now. isAlive counts a
    // zombie as gone, so a process not yet reaped doesn't fail this.
    for (const pid of [...pids, ...Object.values(stack.pids), ...relayPids]) expect(isAlive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});

describe("the shared stack", () => {
  it("registers without confirmation and lets a second person see the account", async () => {
    const a = await createAccount(shared, { keepClient: true });
    const peer = await connectTcp({ port: shared.ircPort });
    await peer.register(uniqueNick("peer"));
    const from = peer.lines.length;
    peer.send(`WHOIS ${a.account}`);
    // 318 ends a WHOIS answer, so by then a 330 line, which carries the account at index 2, has
    // arrived if there is one.
    await peer.waitFor((l) => l.command === "318", { from });
    expect(peer.lines.slice(from).some((l) => l.command === "330" && l.params[2] === a.account)).toBe(true);
    await Promise.all([a.client!.quit(), peer.quit()]);
  });
});
