// A nick held by an earlier connection: the 433 reaction, the escape ladder
// on the fake clock, the reclaim through NickServ with both of its answers,
// and the ghost-nick sheet's Reconnect Me and Cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECT_SCREEN_HTML, resetRelay, resetSession } from "../../test/connection-state.ts";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { type FakeSocket, lastSocket, sockets } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { clearFallbackEscape, collision, MAX_FALLBACK_ESCAPES } from "./collision.ts";
import { connect, onGhostNickCancel } from "./connect.ts";
import { onReconnectMeClick } from "./reclaim.ts";
import { clearReconnectTimer, resetLadder } from "./reconnect/ladder.ts";
import { relay } from "./relay/bouncer.ts";
import { session } from "./session.ts";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Services user and host from the config. The ignored-notice test below sends the same sort of
 * NickServ text from another user and host, so the full prefix matters and not just the nick.
 */
const NS = `:NickServ!${SERVICES_USER}@${SERVICES_HOST}`;

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = `${CONNECT_SCREEN_HTML}<button id="serverConnBtn"></button>
    <div id="ghostNickOverlay" style="display:none"><p id="ghostNickExplain"></p>
    <input id="ghostNickPasswordInput" type="password"><p id="ghostNickError"></p>
    <button id="ghostNickCancelBtn"></button><button id="ghostNickSubmitBtn"></button></div>`;
  // These timers and counters live in modules and outlast a single test. A leftover escape step
  // would fire on the next test's clock, and a leftover try count would start its ladder at a
  // longer wait than 5 s.
  clearReconnectTimer();
  clearFallbackEscape();
  resetLadder(true);
  // clearFallbackEscape leaves these flags alone. If the relay test's
  // bouncerAttachOnCollisionTried stayed true, a later collision on the user's own relay would
  // skip the attach and go straight to a fallback nick.
  Object.assign(collision, {
    autoReclaimTried: false,
    bouncerAttachOnCollisionTried: false,
    recoveredByOther: false,
  });
  resetSession();
  resetRelay();
  for (const k of ["log", "warn", "debug"] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  clearReconnectTimer();
  clearFallbackEscape();
  endSocketTest();
});

/**
 * Goes through the form fields because nickInUseBlock takes the account from nickInput, not from
 * the 433 line. With the default empty password a collision leads to the sheet; with "pw" the
 * NickServ reclaim is tried first.
 */
function userConnect(nick = "Ada", password = ""): FakeSocket {
  el<HTMLInputElement>("nickInput").value = nick;
  el<HTMLInputElement>("regPasswordInput").value = password;
  connect();
  const s = lastSocket();
  s.open();
  return s;
}

/** The server refuses the nick, then registers the fallback the client asked for. */
async function collide(s: FakeSocket): Promise<string> {
  s.receive(":irc.test 433 * Ada :Nickname is already in use.");
  // The fallback's digits are random, so the nick is read back from what the client sent. The last
  // NICK counts, as the handshake already sent "NICK Ada" before the refusal.
  const nick = /^NICK (.+)$/.exec(s.sent.filter((l) => l.startsWith("NICK ")).at(-1) ?? "")?.[1] ?? "";
  s.receive(`:irc.test 001 ${nick} :Welcome`);
  await advance(0);
  return nick;
}

/**
 * Keeps only the text inside each line's sys span and gives "" for a line without one. The colour
 * is lost here, so tests that check it read the raw messages instead.
 */
const serverLines = () =>
  (channels.Server?.messages ?? []).map((m) => /<span class="sys"[^>]*>(.*?)<\/span>/.exec(m)?.[1] ?? "");
const sheetShown = () => el("ghostNickOverlay").style.display === "flex";

describe("the 433 reaction", () => {
  it("registers under account + x + four digits, keeps the identity and says so in orange", async () => {
    const s = userConnect();
    const fallback = await collide(s);
    // The digits are 1000 plus a whole number from 0 to 8999, so they run from 1000 to 9999 and
    // never start with 0.
    expect(fallback).toMatch(/^Adax[1-9]\d{3}$/);
    // The live nick and the wanted nick part here: MY_NICK follows the fallback, while
    // intendedNick stays on the account so that the ladder knows what to ask for.
    expect(session.MY_NICK).toBe(fallback);
    expect(session.intendedNick).toBe("Ada");
    expect(el("connectError").textContent).toBe(
      "Ada is already connected elsewhere — registering temporarily so we can offer to disconnect it...",
    );
    const warn = (channels.Server?.messages ?? []).find((m) => m.includes("is still held"));
    expect(warn).toContain("color:#ff9800");
    expect(warn).toContain(
      `⚠ Ada is still held by your previous connection. You are temporarily signed in as ${fallback}`,
    );
    // no password in this run: the sheet asks
    expect(sheetShown()).toBe(true);
  });

  it("a 433 after registration does nothing; a second one before registration gives up without retrying", async () => {
    const s = userConnect();
    await collide(s);
    // Counted after registration, so an unchanged length shows that the late 433 left at the first
    // check of nickInUseBlock, without another fallback NICK.
    const sent = s.sent.length;
    s.receive(":irc.test 433 Adax1234 Ada :Nickname is already in use.");
    expect(s.sent.length).toBe(sent);

    const t = userConnectFresh();
    t.receive(":irc.test 433 * Ada :Nickname is already in use.");
    // The first 433 set nickCollisionRetried, so this one takes the give-up branch: error text,
    // then close. The 30 s wait afterwards shows that no reconnect follows that close.
    t.receive(":irc.test 433 * Adax5555 :Nickname is already in use.");
    expect(el("connectError").textContent).toContain("could not be recovered automatically");
    expect(t.readyState).toBe(WebSocket.CLOSED);
    await advance(30000);
    expect(sockets.at(-1)).toBe(t);
  });

  it("held by the user's own relay: one attach through it 500 ms later, then the fallback way", async () => {
    // Set before connecting, because attemptConnection picks the relay only when it is enabled,
    // has both credentials and fits the identity. The same owner, compared without regard to case,
    // later allows the attach.
    Object.assign(relay, { bouncerEnabled: true, bouncerUsername: "u_ada", bouncerPassword: "rp" });
    const s = userConnect();
    expect(s.url).toContain("/ws-bouncer?");
    s.receive(":irc.test 433 * Ada :Nickname is already in use.");
    expect(serverLines()).toContain(
      "ada is held by your own Zadu Zadodivez session — reconnecting through it.",
    );
    // Checks both sides of COLLISION_ATTACH_DELAY_MS: at 499 ms there is still one socket, and the
    // next millisecond opens the second.
    await advance(499);
    expect(sockets).toHaveLength(1);
    await advance(1);
    const again = lastSocket();
    expect(again.url).toContain("/ws-bouncer?");
    again.open();
    // The new attempt cleared nickCollisionRetried, so this is not the give-up case.
    // bouncerAttachOnCollisionTried is still set, so a second attach is ruled out and a fallback
    // nick is asked for.
    again.receive(":irc.test 433 * ada :Nickname is already in use.");
    expect(again.sent.some((l) => /^NICK adax\d{4}$/i.test(l))).toBe(true);
  });
});

/** A second Connect in the same test, after the first socket is gone. */
function userConnectFresh(): FakeSocket {
  // With no current socket, attemptConnection has nothing to retire, and late events of the first
  // socket fail its handlers' check against session.ws. nickCollisionRetried needs no reset here,
  // since each attempt clears it.
  session.ws = null;
  Object.assign(session, { registered: false, nickCollisionOriginalNick: null, onFallbackNick: false });
  return userConnect();
}

describe("the escape ladder", () => {
  it("asks for the nick at 5, 20, 50 s and then every 60 s; after 20 steps (1070 s) the give-up line at 1130 s", async () => {
    const s = userConnect();
    await collide(s);
    // The ladder starts inside collide, when the fallback nick is taken, so times are measured
    // from here.
    const t0 = Date.now();
    const sentAt: number[] = [];
    // One-second steps give each send a whole-second time, and 1200 of them reach past the give-up
    // at 1130 s.
    for (let t = 0; t < 1200; t++) {
      // Comparing counts before and after each second leaves out the handshake's own "NICK Ada",
      // which is already in the first count.
      const before = s.sent.filter((l) => l === "NICK Ada").length;
      await advance(1000);
      if (s.sent.filter((l) => l === "NICK Ada").length > before) sentAt.push((Date.now() - t0) / 1000);
    }
    // The waits are 5, 15, 30 and then 60 s, each added to the one before: 5, 20, 50, 110, 170.
    // The twentieth step falls at 50 + 17 × 60 = 1070 s.
    expect(sentAt.slice(0, 5)).toEqual([5, 20, 50, 110, 170]);
    expect(sentAt).toHaveLength(MAX_FALLBACK_ESCAPES);
    expect(sentAt.at(-1)).toBe(1070);
    const giveUp = serverLines().filter((l) => l.startsWith("Still can’t get back onto Ada."));
    // The timer after the twentieth step finds the tries used up, prints this line and returns
    // without setting another, which is why it appears once and the timer stays null.
    expect(giveUp).toHaveLength(1);
    expect(collision.fallbackEscapeTimer).toBeNull();
  });

  it("an accepted step ends the fallback with the green line", async () => {
    const s = userConnect();
    const fallback = await collide(s);
    const from = s.sent.length;
    await advance(5000);
    s.receive(`:${fallback}!u@h NICK :Ada`);
    await advance(0);
    expect(session.MY_NICK).toBe("Ada");
    expect(session.onFallbackNick).toBe(false);
    const green = (channels.Server?.messages ?? []).find((m) => m.includes("You are back on"));
    expect(green).toContain("color:#4caf50");
    expect(green).toContain("✅ You are back on Ada.");
    // Had the ladder gone on, its steps at 20, 50 and 110 s would fall within this wait and add
    // more "NICK Ada" lines.
    await advance(120000);
    expect(s.sent.slice(from).filter((l) => l === "NICK Ada")).toHaveLength(1);
  });
});

describe("a collision the network settles by renaming us (two servers joining again)", () => {
  it("takes a fallback nick of the account's, says so in orange, and the ladder wins the account back", async () => {
    const s = userConnect();
    s.receive(":irc.test 001 Ada :Welcome");
    await advance(0);
    expect(session.registered).toBe(true);
    const from = s.sent.length;
    // The new nick starts with a digit, which is what isCollisionRename tests for. The session is
    // already registered, so no 433 plays a part.
    s.receive(":Ada!u@h NICK :001AAAAAB");
    await advance(0);
    const asked = s.sent.slice(from).filter((l) => l.startsWith("NICK "));
    expect(asked).toHaveLength(1);
    const fallback = (asked[0] ?? "").slice(5);
    expect(fallback).toMatch(/^Adax[1-9]\d{3}$/);
    expect(session.onFallbackNick).toBe(true);
    expect(session.intendedNick).toBe("Ada");
    expect(serverLines().filter((l) => l.includes("Ada is still held"))).toHaveLength(1);
    // the server takes the fallback; no second fallback follows from it
    s.receive(`:001AAAAAB!u@h NICK :${fallback}`);
    await advance(0);
    expect(session.MY_NICK).toBe(fallback);
    await advance(5000);
    // The ladder's first step, 5 s after the rename. It is the only "NICK Ada" since `from`,
    // because the handshake's lies before that mark.
    expect(s.sent.slice(from).filter((l) => l === "NICK Ada")).toHaveLength(1);
    s.receive(`:${fallback}!u@h NICK :Ada`);
    await advance(0);
    expect(session.onFallbackNick).toBe(false);
    expect(serverLines()).toContain("✅ You are back on Ada.");
    // the sign-in collision's sheet is not part of it
    expect(sheetShown()).toBe(false);
  });

  it("a nick a person chooses is never taken for such a renaming", async () => {
    const s = userConnect();
    s.receive(":irc.test 001 Ada :Welcome");
    await advance(0);
    const from = s.sent.length;
    // Starts with a letter, so isCollisionRename is false. A fallback NICK would go out at once,
    // and the two seconds give it ample time to show.
    s.receive(":Ada!u@h NICK :Ada_away");
    await advance(2000);
    expect(s.sent.slice(from).filter((l) => l.startsWith("NICK "))).toEqual([]);
    expect(session.onFallbackNick).toBe(false);
  });
});

describe("the reclaim through NickServ", () => {
  it.each([
    ["RECOVER of a live holder", ["Ghost with your nick has been killed."], ["RECOVER"]],
    ["RECOVER of a holder not signed in", ["You have regained control of \x02Ada\x02."], ["RECOVER"]],
    [
      "GHOST where RECOVER is unknown",
      ["Unknown command \x02RECOVER Ada pw\x02.", "Ghost with your nick has been killed."],
      ["RECOVER", "GHOST"],
    ],
  ])("%s: frees the nick and reconnects as the account", async (_name, answers, asked) => {
    const s = userConnect("Ada", "pw");
    await collide(s);
    for (const a of answers) s.receive(`${NS} NOTICE ${session.MY_NICK} :${a}`);
    // Picks out the service verbs in the order sent. Other messages to NickServ, such as IDENTIFY,
    // do not match and so cannot upset the comparison.
    const commands = s.sent.filter((l) => / :(RECOVER|GHOST) /.test(l)).map((l) => /:(\w+) /.exec(l)?.[1]);
    expect(commands).toEqual(asked);
    expect(s.sent).toContain(`PRIVMSG NickServ@${SERVICES_HOST} :${asked.at(-1)} Ada pw`);
    const next = lastSocket();
    expect(next).not.toBe(s);
    expect(session.MY_NICK).toBe("Ada");
    expect(session.nickCollisionOriginalNick).toBeNull();
    next.open();
    expect(next.sent).toContain("NICK Ada");
  });

  it.each([
    ["a wrong password", "Access denied."],
    ["no GHOST either", "Unknown command \x02GHOST Ada pw\x02."],
  ])("%s: the sheet asks, the nick stays the fallback", async (_name, answer) => {
    const s = userConnect("Ada", "pw");
    await collide(s);
    // GHOST is tried only once RECOVER is reported unknown, so that refusal has to come first in
    // this case. "Access denied." answers RECOVER directly.
    if (answer.includes("GHOST"))
      s.receive(`${NS} NOTICE ${session.MY_NICK} :Unknown command \x02RECOVER Ada pw\x02.`);
    s.receive(`${NS} NOTICE ${session.MY_NICK} :${answer}`);
    await advance(0);
    expect(sheetShown()).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(session.nickCollisionOriginalNick).toBe("Ada");
  });

  it("a notice that only claims to be NickServ's is ignored; silence for 10 s shows the sheet", async () => {
    const s = userConnect("Ada", "pw");
    await collide(s);
    // The text and the target nick are those of a real success; only the user and host differ.
    s.receive(`:NickServ!evil@elsewhere NOTICE ${session.MY_NICK} :Ghost with your nick has been killed.`);
    expect(sockets).toHaveLength(1);
    await advance(10000);
    expect(sheetShown()).toBe(true);
  });

  it("after another session recovered this nick from us, the next collision asks instead of fighting", async () => {
    const s = userConnect("Ada", "pw");
    s.receive(":irc.test 001 Ada :Welcome");
    await advance(0);
    // The notice reaches the session that lost the nick. From then on a collision must not send
    // RECOVER by itself, even with a password at hand, or two sessions of one account would keep
    // taking the nick from each other.
    s.receive(`${NS} NOTICE Ada :This nickname has been recovered by Adax4444. If you did not do`);
    s.serverClose();
    await advance(2000);
    const t = lastSocket();
    t.open();
    await collide(t);
    expect(t.sent.some((l) => / :RECOVER /.test(l))).toBe(false);
    expect(sheetShown()).toBe(true);
  });
});

describe("the ghost-nick sheet", () => {
  async function onTheSheet(): Promise<FakeSocket> {
    const s = userConnect();
    await collide(s);
    expect(sheetShown()).toBe(true);
    s.serverClose(); // the relay-waits case: no live session, Reconnect Me provisions
    await advance(0);
    // Stops a reconnect that the close may have scheduled, since a socket opened by it would
    // disturb the socket counts and lastSocket checks that follow.
    clearReconnectTimer();
    return s;
  }

  it("an empty password asks for it and sends nothing", async () => {
    const f = installFakeFetch({});
    await onTheSheet();
    await onReconnectMeClick();
    expect(el("ghostNickError").textContent).toBe("Enter your password.");
    expect(f.requests).toHaveLength(0);
    f.restore();
  });

  it("success stores the relay credentials and reconnects through it as the account", async () => {
    const f = installFakeFetch({
      "POST /api/provision": () => jsonResponse({ ok: true, znc_username: "u_ada", znc_password: "zp" }),
    });
    await onTheSheet();
    el<HTMLInputElement>("ghostNickPasswordInput").value = "pw";
    await onReconnectMeClick();
    // The request names the account and not the fallback nick the session was sitting on.
    expect(f.requests[0]?.body).toEqual({ nick: "Ada", nickservPassword: "pw" });
    expect(lastSocket().url).toContain("/ws-bouncer?");
    expect(sheetShown()).toBe(false);
    expect(localStorage.getItem("vorla-bouncer-username")).toBe("u_ada");
    expect(session.sessionNickPassword).toBe("pw");
    f.restore();
  });

  it("an answer that arrives after Cancel provisions nothing and reconnects nothing", async () => {
    let answer: (r: Response) => void = () => {};
    const f = installFakeFetch({ "POST /api/provision": () => new Promise<Response>((r) => (answer = r)) });
    await onTheSheet();
    const count = sockets.length;
    el<HTMLInputElement>("ghostNickPasswordInput").value = "pw";
    const pressed = onReconnectMeClick();
    // Lets the request reach the fake fetch, so that `answer` holds the real resolver. Before that
    // it is an empty function, and calling it would leave `pressed` waiting.
    await advance(0);
    onGhostNickCancel();
    answer(jsonResponse({ ok: true, znc_username: "u_ada", znc_password: "zp" }));
    await pressed;
    await advance(5000);
    expect(sockets).toHaveLength(count);
    expect(relay.bouncerUsername).toBeNull();
    expect(localStorage.getItem("vorla-bouncer-username")).toBeNull();
    f.restore();
  });

  it("a request that never answers is aborted after 30 s and the sheet says so", async () => {
    const real = globalThis.fetch;
    globalThis.fetch = ((_u: unknown, init?: RequestInit) =>
      new Promise((_r, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      )) as typeof fetch;
    await onTheSheet();
    el<HTMLInputElement>("ghostNickPasswordInput").value = "pw";
    const pressed = onReconnectMeClick();
    // One millisecond short of the limit the button is still disabled, which keeps a second press
    // out while the request runs. The next millisecond aborts it, and the button must then work
    // again for a retry.
    await advance(29999);
    expect(el<HTMLButtonElement>("ghostNickSubmitBtn").disabled).toBe(true);
    await advance(1);
    await pressed;
    expect(el("ghostNickError").textContent).toBe("Network error. Please try again.");
    expect(el<HTMLButtonElement>("ghostNickSubmitBtn").disabled).toBe(false);
    globalThis.fetch = real;
  });
});
