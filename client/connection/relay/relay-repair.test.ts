// The relay's upstream outages and their recovery ladder on the fake clock,
// its status lines as real ZNC sends them, the set-up sheet and Release it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRelay, resetSession } from "../../../test/connection-state.ts";
import { advance } from "../../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { type FakeSocket, lastSocket, sockets } from "../../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../../test/socket-test.ts";
import { channels, resetStoreForTests } from "../../conversation/store.ts";
import { attemptConnection } from "../attempt.ts";
import { clearReconnectTimer, resetLadder } from "../reconnect/ladder.ts";
import { r136StatusText } from "../reconnect/liveness.ts";
import { session } from "../session.ts";
import { credentialLog } from "../token.ts";
import { relay, updateBouncerButton } from "./bouncer.ts";
import { FRESH_RELAY_GRACE_MS, noteRelayProvisioned, zncResetRecovery, zncState } from "./relay-repair.ts";
import { onBouncerSetupEnable, onResetBouncerSubmit } from "./relay-setup.ts";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Ends in the colon that opens the trailing parameter, so a test appends plain status text and
 * gets one complete message from `*status`.
 */
const ZNC = ":*status!znc@znc.in PRIVMSG Ada :";

// `dot()` tolerates a missing element, so `headerStatus` has to be in this markup: without it the
// ladder would still run but the outage class would have nowhere to go.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = `<section id="connectScreen"><input id="nickInput"><p id="connectStatus"></p>
    <p id="connectError"></p><button id="connectBtn"></button></section>
    <span id="headerStatus" class="header-status offline"></span>
    <button id="bouncerToggleBtn"><span class="menu-state">Off</span></button>
    <div id="bouncerSetupOverlay" style="display:flex"><input id="bouncerSetupPasswordInput"><p id="bouncerSetupError"></p>
    <button id="bouncerSetupSubmitBtn"></button></div>
    <div id="resetBouncerOverlay" style="display:flex"><input id="resetBouncerNickInput"><input id="resetBouncerPasswordInput">
    <p id="resetBouncerError"></p><button id="resetBouncerSubmitBtn"></button></div>`;
  clearReconnectTimer();
  resetLadder(true);
  // Clears the timers and the state of one outage. It leaves the counters that last for the whole
  // run, which is why the next statement zeroes those by hand; a spent count would otherwise carry
  // over and stop rungs, repairs or nick heals in a later test.
  zncResetRecovery();
  Object.assign(zncState, {
    zncConnectTotal: 0,
    bouncerRepairCount: 0,
    nickHealCount: 0,
    freshRelayUntil: 0,
  });
  resetSession({ MY_NICK: "Ada", intendedNick: "Ada" });
  // The owner is derived by stripping "u_" from this name, so `relayOwner()` gives lower-case
  // "ada". Repair bodies and heal commands below therefore say "ada", while the session's nick is
  // "Ada".
  resetRelay({
    bouncerEnabled: true,
    bouncerUsername: "u_ada",
    bouncerPassword: "rp",
    bouncerRepairTried: false,
  });
  for (const k of ["log", "warn", "debug"] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  clearReconnectTimer();
  // Cancels a pending rung or first-link timer while the test's socket set-up is still in place,
  // so neither can fire into the next test.
  zncResetRecovery();
  endSocketTest();
});

/**
 * Brings up a registered relay connection. The 001 comes from a network server and not from
 * "irc.znc.in", so `isZncOwnWelcome` rejects it and it counts as a registration. The zero-length
 * advance lets work queued by the welcome finish before the caller goes on.
 */
async function attached(): Promise<FakeSocket> {
  attemptConnection("Ada", null, true, "test");
  const s = lastSocket();
  s.open();
  s.receive(":irc.test.local 001 Ada :Welcome to the TestNet IRC Network Ada!u@h");
  await advance(0);
  return s;
}

/**
 * Takes the notice text out of its markup. A message without a "sys" span becomes "", so positions
 * still match those in the channel.
 */
const serverLines = () =>
  (channels.Server?.messages ?? []).map((m) => /<span class="sys"[^>]*>(.*?)<\/span>/.exec(m)?.[1] ?? "");
const dotWords = () => r136StatusText(el("headerStatus").classList);
/**
 * Only "connect" and "jump" travel over the socket. A "repair" rung is an HTTP request and has to
 * be looked for among the fake fetch's requests.
 */
const rungs = (s: FakeSocket) => s.sent.filter((l) => l.startsWith("PRIVMSG *status :"));

describe("an upstream outage", () => {
  it("the greeting's outage: the advice removed, orange, the dot's outage class, connect 800 ms later", async () => {
    const s = await attached();
    s.receive(`${ZNC}You are currently disconnected from IRC. Use 'connect' to reconnect.`);
    const line = (channels.Server?.messages ?? []).find((m) => m.includes("Zadu Zadodivez: You are"));
    expect(line).toContain("color:#ff9800");
    expect(serverLines()).toContain("Zadu Zadodivez: You are currently disconnected from IRC.");
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(true);
    expect(dotWords()).toBe("Connected (Zadu Zadodivez is unavailable right now)");
    // One millisecond short of `ZNC_FIRST_CONNECT_DELAY` (800); the next advance of 1 lands
    // exactly on it, which pins the delay from both sides.
    await advance(799);
    expect(rungs(s)).toEqual([]);
    await advance(1);
    expect(rungs(s)).toEqual(["PRIVMSG *status :connect"]);
    // ZNC's own reconnect chatter is not an outage line, and a verbatim repeat is shown once
    s.receive(`${ZNC}Connection Refused.  Reconnecting...`);
    // The repeat is compared with `zncLastStatusText` after the advice is cut off. Only outage
    // lines update that field, so the "Connection Refused" line in between does not make the
    // repeat look new.
    s.receive(`${ZNC}You are currently disconnected from IRC. Use 'connect' to reconnect.`);
    expect(serverLines().filter((l) => l.startsWith("Zadu Zadodivez: You are"))).toHaveLength(1);
    expect(serverLines()).toContain("Zadu Zadodivez: Connection Refused.  Reconnecting...");
    // "Connected!" ends it with the green notice only
    s.receive(`${ZNC}Connected!`);
    // `zncNoteBackendUp` returns true because an outage was known, and `handleZncStatusLine` then
    // returns before it prints the raw status text. Without a known outage the raw "Connected!"
    // line would be shown instead.
    expect(serverLines().at(-1)).toBe("✅ Zadu Zadodivez is back on the IRC server — you’re reconnected.");
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(false);
    expect(serverLines()).not.toContain("Zadu Zadodivez: Connected!");
  });

  it("the ladder in time: connect, jump, jump, repair, connect …, 30 rungs, then one direct connection", async () => {
    const f = installFakeFetch({ "POST /api/provision": () => jsonResponse({ ok: true }) });
    // Both repair requests and the direct give-up depend on this password. Without it
    // `requestBouncerRepair` returns early, and `zncGiveUpRecovery` waits for the relay instead of
    // connecting directly.
    session.sessionNickPassword = "pw";
    const s = await attached();
    const t0 = Date.now();
    s.receive(`${ZNC}Disconnected from IRC. Reconnecting...`);
    const times: [number, string][] = [];
    let seen = 0;
    let repairs = 1; // the outage's own first repair request
    // Steps of 100 ms are fine enough because every delay in the ladder is a multiple of 100. The
    // bound lies just past the expected give-up at 1634.8 s, so a ladder that fails to end cannot
    // loop on.
    for (let t = 0; t < 1640000; t += 100) {
      await advance(100);
      // 17 is the length of "PRIVMSG *status :", which leaves the bare command. Slicing from
      // `seen` records each rung once, with the time of the step in which it appeared.
      for (const l of rungs(s).slice(seen)) times.push([(Date.now() - t0) / 1000, l.slice(17)]);
      seen = rungs(s).length;
      const provisions = f.requests.filter((r) => r.path === "/api/provision").length;
      // The count starts at 1 because `zncNoteBackendDown` sends a request as soon as the outage
      // is new. The repair rung clears `bouncerRepairTried` first, so a second request gets
      // through and is recorded here.
      if (provisions > repairs) {
        times.push([(Date.now() - t0) / 1000, "repair"]);
        repairs = provisions;
      }
      if (sockets.length > 1) break;
    }
    // Each time is the previous one plus the delay for that rung: 0.8 + 4 = 4.8, + 10 = 14.8, + 20
    // = 34.8, + 40 = 74.8. After the four listed delays the 60 s heartbeat takes over, giving
    // 134.8.
    expect(times.slice(0, 6)).toEqual([
      [0.8, "connect"],
      [4.8, "jump"],
      [14.8, "jump"],
      [34.8, "repair"],
      [74.8, "connect"],
      [134.8, "connect"],
    ]);
    expect(times).toHaveLength(30);
    // The fifth rung is at 74.8 s and 25 more follow at 60 s each: 74.8 + 1500 = 1574.8. The
    // repair counts as one of the 30. The timer set by the last rung finds the total at the limit
    // and gives up.
    expect(times.at(-1)?.[0]).toBe(1574.8);
    expect(
      serverLines().some((l) =>
        l.startsWith("⚠ Zadu Zadodivez still can’t reach the IRC server after 30 tries."),
      ),
    ).toBe(true);
    // the give-up at 1634.8 s: the next connection only goes direct
    await advance(600);
    expect(lastSocket().url).toContain("/ws?");
    f.restore();
  });

  it("once this run's 30 rungs are spent, a later outage still ends in the give-up", async () => {
    // With the total at its limit, a new outage still schedules one timer. When it fires,
    // `zncSendConnect` sees 30 and gives up before sending anything, so no rung appears below.
    Object.assign(zncState, { zncConnectTotal: 30 });
    session.sessionNickPassword = "pw";
    const s = await attached();
    s.receive(`${ZNC}Disconnected from IRC. Reconnecting...`);
    await advance(800);
    expect(rungs(s)).toEqual([]);
    expect(serverLines().some((l) => l.startsWith("⚠ Zadu Zadodivez still can’t reach"))).toBe(true);
    await advance(600);
    expect(lastSocket().url).toContain("/ws?");
  });

  // The ladder normally needs a registered socket. Here `attachedWhileDown`, set by the relay's
  // own greeting, makes `socketUsable` true, so "connect" can go out although `session.registered`
  // is still false. With `freshRelayUntil` at 0 there is no grace, and the outage is noted at
  // once.
  it("ZNC's own welcome while it reconnects by itself is no registration and keeps the outage", async () => {
    attemptConnection("Ada", null, true, "test");
    const s = lastSocket();
    s.open();
    s.receive(":irc.znc.in 001 Ada :Welcome to ZNC");
    expect(session.registered).toBe(false);
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(true);
    expect(el("connectScreen").hidden).toBe(false);
    await advance(800);
    expect(rungs(s)).toEqual(["PRIVMSG *status :connect"]);
    s.receive(`${ZNC}Connected!`);
    s.receive(":irc.test.local 001 Ada :Welcome to the TestNet IRC Network Ada!u@h");
    await advance(0);
    expect(session.registered).toBe(true);
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(false);
  });
});

describe("a relay this page just provisioned", () => {
  it.each([
    ["greets from the network within the grace: nothing is told, nothing restarted", true],
    ["stays without the network for the whole grace: then an outage like any other", false],
  ])("%s", async (_name, linkComes) => {
    const f = installFakeFetch({ "POST /api/provision": () => jsonResponse({ ok: true }) });
    session.sessionNickPassword = "pw";
    // Called before the connection and with no clock advance in between, so the greeting finds the
    // full 15000 ms left and the first-link timer runs for exactly that long.
    noteRelayProvisioned();
    attemptConnection("Ada", null, true, "test");
    const s = lastSocket();
    s.open();
    s.receive(":irc.znc.in 001 Ada :Welcome to ZNC");
    const told = () => serverLines().filter((l) => /lost its link|back on the IRC server/.test(l));
    await advance(FRESH_RELAY_GRACE_MS - 1);
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(false);
    expect([rungs(s), f.requests, told()]).toEqual([[], [], []]);
    if (linkComes) {
      // No outage was known, so this only resets: the first-link timer is cancelled and no "back"
      // notice is written. The 60 s advance below then goes far past the grace to show that the
      // timer is really gone.
      s.receive(`${ZNC}Connected!`);
      s.receive(":irc.test.local 001 Ada :Welcome to the TestNet IRC Network Ada!u@h");
      await advance(60000);
      expect(session.registered).toBe(true);
      expect([rungs(s), f.requests, told()]).toEqual([[], [], []]);
      return;
    }
    // Reaches the full grace. The timer finds the socket attached and still unregistered, and
    // calls `zncNoteBackendDown`, which brings the notice, one repair request and a first rung 800
    // ms later.
    await advance(1);
    expect(el("headerStatus").classList.contains("znc-backend-down")).toBe(true);
    expect(serverLines()[0]).toContain("Zadu Zadodivez lost its link to the IRC server");
    expect(f.requests.filter((r) => (r.body as { repair?: boolean }).repair)).toHaveLength(1);
    await advance(800);
    expect(rungs(s)).toEqual(["PRIVMSG *status :connect"]);
  });
});

describe("the relay's nick", () => {
  it("on its own login name after a nick change: one repair request each time, at most three a run", async () => {
    const f = installFakeFetch({ "POST /api/provision": () => jsonResponse({ ok: true }) });
    session.sessionNickPassword = "pw";
    const s = await attached();
    // Even rounds move the relay onto "u_ada", odd ones back to "Ada": four wrong nicks, but
    // `MAX_BOUNCER_REPAIRS` stops the fourth request. The second and third need
    // `bouncerRepairTried` cleared between rounds, since `requestBouncerRepair` refuses while it
    // is set.
    for (let i = 0; i < 8; i++) {
      s.receive(`:${session.MY_NICK}!u@h NICK :${i % 2 ? "Ada" : "u_ada"}`);
      await advance(0);
    }
    const repairs = f.requests.filter((r) => (r.body as { repair?: boolean }).repair);
    expect(repairs.map((r) => r.body)).toEqual([
      { nick: "ada", nickservPassword: "pw", repair: true },
      { nick: "ada", nickservPassword: "pw", repair: true },
      { nick: "ada", nickservPassword: "pw", repair: true },
    ]);
    f.restore();
  });

  it("registered as some other nick: NICK <owner> at once, a repair when it is still wrong 4 s later", async () => {
    const f = installFakeFetch({ "POST /api/provision": () => jsonResponse({ ok: true }) });
    session.sessionNickPassword = "pw";
    attemptConnection("Ada", null, true, "test");
    const s = lastSocket();
    s.open();
    s.receive(":irc.test.local 001 ada_ :Welcome");
    await advance(0);
    expect(s.sent).toContain("NICK ada");
    // Nothing answers the NICK command, so the session's nick is still "ada_" when the check runs
    // after `NICK_HEAL_CHECK_MS`. Had the nick changed to the owner's, the check would return
    // without a repair.
    await advance(4000);
    expect(f.requests.filter((r) => (r.body as { repair?: boolean }).repair)).toHaveLength(1);
    f.restore();
  });

  it("welcomed as the owner and moved at once onto its fallback nick, as ZNC does: healed the same way", async () => {
    const f = installFakeFetch({ "POST /api/provision": () => jsonResponse({ ok: true }) });
    session.sessionNickPassword = "pw";
    const s = await attached();
    expect(s.sent).not.toContain("NICK ada");
    // `healRelayFallbackNick` strips the trailing underscore, finds the owner's name without
    // regard to case, and passes the nick on to `ensureBouncerNick`.
    s.receive(":Ada!u@h NICK :Ada_");
    await advance(0);
    expect(s.sent.filter((l) => l === "NICK ada")).toHaveLength(1);
    await advance(4000);
    expect(f.requests.filter((r) => (r.body as { repair?: boolean }).repair)).toHaveLength(1);
    // a nick the user chose is theirs; the heal runs once per connection
    s.receive(":Ada_!u@h NICK :Ada__");
    // "Ada__" still has the fallback's shape but is stopped by `nickHealTried`; "Bea" has no
    // trailing underscore and is not considered at all.
    s.receive(":Ada__!u@h NICK :Bea");
    await advance(0);
    expect(s.sent.filter((l) => l.startsWith("NICK "))).toEqual(["NICK Ada", "NICK ada"]);
    f.restore();
  });
});

describe("set-up and release", () => {
  it.each([
    [{ bouncerEnabled: true }, "On"],
    [{ bouncerEnabled: false, bouncerBypassedThisSession: true }, "Paused"],
    [{ bouncerEnabled: false }, "Off"],
  ])("the entry reads %j → %s", (state, text) => {
    // The stored switch is "true" in all three rows. "Paused" needs it together with the bypass
    // flag, and the last row shows that the stored value alone still reads "Off".
    localStorage.setItem("vorla-bouncer-enabled", "true");
    Object.assign(relay, state);
    updateBouncerButton();
    expect(el("bouncerToggleBtn").textContent).toBe(text);
  });

  it("a refused password leaves the run's good password in place", async () => {
    const f = installFakeFetch({
      "POST /api/provision": () => jsonResponse({ error: "Wrong password.", code: "bad_password" }, 403),
    });
    Object.assign(relay, { bouncerEnabled: false, bouncerUsername: null, bouncerPassword: null });
    session.sessionNickPassword = "good";
    el<HTMLInputElement>("bouncerSetupPasswordInput").value = "typo";
    await onBouncerSetupEnable();
    expect(el("bouncerSetupError").textContent).toBe("Wrong password.");
    // Repairs send this session password to the service, so a mistyped one kept here would spoil
    // later repairs too.
    expect(session.sessionNickPassword).toBe("good");
    expect(relay.bouncerEnabled).toBe(false);
    f.restore();
  });

  it.each([
    [
      "set-up",
      onBouncerSetupEnable,
      "bouncerSetupPasswordInput",
      "bouncerSetupError",
      "Network error. Try again.",
    ],
    [
      "reset",
      onResetBouncerSubmit,
      "resetBouncerPasswordInput",
      "resetBouncerError",
      "Network error. Try again.",
    ],
  ])("the %s request is aborted after 30 s", async (_n, press, pwId, errId, text) => {
    const real = globalThis.fetch;
    // This promise settles only through the abort signal. A request made without a signal would
    // stay pending, and the test would hang at `await done` instead of passing.
    globalThis.fetch = ((_u: unknown, init?: RequestInit) =>
      new Promise((_r, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      )) as typeof fetch;
    el<HTMLInputElement>("resetBouncerNickInput").value = "Ada";
    el<HTMLInputElement>(pwId).value = "pw";
    // Not awaited yet: the handler cannot finish until the clock has moved, so waiting here would
    // block the advance that triggers the abort.
    const done = press();
    await advance(30000);
    await done;
    expect(el(errId).textContent).toBe(text);
    globalThis.fetch = real;
  });

  it("Release it: the relay user deleted on the service, both credential keys through the door, the switch off", async () => {
    const f = installFakeFetch({ "POST /api/reset-bouncer": () => jsonResponse({ ok: true }) });
    localStorage.setItem("vorla-bouncer-username", "u_ada");
    localStorage.setItem("vorla-bouncer-password", "rp");
    // The log is shared by the whole module and may hold earlier entries, so only those added
    // after this point are compared.
    const before = credentialLog.length;
    el<HTMLInputElement>("resetBouncerNickInput").value = "Ada";
    el<HTMLInputElement>("resetBouncerPasswordInput").value = "pw";
    await onResetBouncerSubmit();
    expect(f.requests[0]?.body).toEqual({ nick: "Ada", nickservPassword: "pw" });
    expect(credentialLog.slice(before).map((e) => [e.key, e.userInitiated])).toEqual([
      ["vorla-bouncer-username", true],
      ["vorla-bouncer-password", true],
    ]);
    // "false" is a recorded decline, which `r98bDeclined` reports; a removed key would mean the
    // user was never asked.
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBe("false");
    expect(el("connectError").textContent).toBe("Done — try connecting again.");
    expect(relay.bouncerUsername).toBeNull();
    f.restore();
  });
});
