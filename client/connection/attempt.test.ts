// The gateway socket's life: URL, handshake, token proof, supersession, the
// write door and what a retired socket may still do.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRelay, resetSession } from "../../test/connection-state.ts";
import { advance } from "../../test/fake-clock.ts";
import { type FakeSocket, lastSocket, sockets } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { installWsSendWrapper } from "../e2e/wrappers.ts";
import { motdState } from "../irc/replies/motd-state.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { kvDel, kvGet, kvSet, kvSetJson } from "../shared/storage.ts";
import { attemptConnection } from "./attempt.ts";
import { connState } from "./reconnect/liveness.ts";
import { relay } from "./relay/bouncer.ts";
import { session } from "./session.ts";
import { r154AskResync, wsSend } from "./socket.ts";

/**
 * A token in JWT shape for the claims to be read from; its signature is just the text "sig". The
 * replacements turn btoa's output into base64url: "+" to "-", "/" to "_", and no "=" padding.
 */
function jwt(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `${b64({ alg: "HS256" })}.${b64(claims)}.sig`;
}

/**
 * JWT expiry counts seconds while Date.UTC gives milliseconds, hence the division; the result is
 * 1893456000.
 */
const SOON = Math.floor(Date.UTC(2030, 0, 1) / 1000);

// Session, relay and stored keys are all reset, because a connection attempt draws on each of them
// and a leftover token or login would change the next test's handshake.
beforeEach(() => {
  startSocketTest();
  resetSession();
  resetRelay();
  for (const k of ["vorla-dmtoken", "vorla-bouncer-username", "vorla-bouncer-password"]) kvDel(k);
});
afterEach(() => {
  endSocketTest();
});

/**
 * Starts an attempt and opens its socket at once, so the handshake lines are already in `sent` on
 * return. Tests that need a socket still unopened call attemptConnection themselves.
 */
function connect(nick: string, isReconnect = false): FakeSocket {
  attemptConnection(nick, null, isReconnect, "test");
  const s = lastSocket();
  s.open();
  return s;
}

describe("socket URL", () => {
  it("carries one launch id, a rising sequence, the reconnect flag and the caller", () => {
    attemptConnection("ada", null, false, "connect");
    attemptConnection("ada", null, true, "reconnect ladder");
    const [a, b] = sockets.map((s) => new URL(s.url));
    expect(a?.pathname).toBe("/ws");
    expect(a?.searchParams.get("l")).toMatch(/^[0-9a-z]{8}$/);
    expect(b?.searchParams.get("l")).toBe(a?.searchParams.get("l"));
    // The sequence is compared with the previous attempt's, not with a fixed number, so the test
    // doesn't depend on how many attempts ran before it.
    expect(Number(b?.searchParams.get("n"))).toBe(Number(a?.searchParams.get("n")) + 1);
    expect([a?.searchParams.get("rc"), b?.searchParams.get("rc")]).toEqual(["0", "1"]);
    expect(b?.searchParams.get("via")).toBe("reconnect ladder");
  });

  it("names the calling function when no label is given", () => {
    // The function's name is part of what is checked: it must turn up in `via`. The digits after
    // "_L" are matched loosely, so moving the function doesn't break the test.
    function reconnectNow(): void {
      attemptConnection("ada", null, true);
    }
    reconnectNow();
    expect(new URL(lastSocket().url).searchParams.get("via")).toMatch(/^reconnectNow_L\d+$/);
  });
});

describe("handshake", () => {
  it("registers directly with NICK and USER and presents a fitting token", () => {
    // The account is "Ada" and the nick "ada": a token fits regardless of letter case. It is sent
    // after NICK and USER, as a JSON frame among the IRC lines.
    session.dmAuthToken = jwt({ account: "Ada", exp: SOON });
    const s = connect("ada");
    expect(s.sent).toEqual([
      "NICK ada",
      "USER ada 0 * :vorla mobile user",
      JSON.stringify({ type: "dm_token_present", token: session.dmAuthToken }),
    ]);
    expect(connState).toBe("connecting");
  });

  it("never presents a token of another account or an expired one; a fitting stored one instead", () => {
    session.dmAuthToken = jwt({ account: "eve", exp: SOON });
    // Neither token qualifies: the session's belongs to eve, and the stored one has the right
    // account but expired 1000 seconds into 1970.
    kvSetJson("vorla-dmtoken", { n: "ada", t: jwt({ account: "ada", exp: 1000 }) });
    expect(connect("ada").sent.some((l) => l.includes("dm_token_present"))).toBe(false);
    // This one has no `exp` at all and is still presented, so a missing expiry doesn't count as
    // expired. The session still holds eve's token, which is passed over for it.
    const stored = jwt({ account: "ada" });
    kvSetJson("vorla-dmtoken", { n: "ada", t: stored });
    expect(connect("ada").sent).toContain(JSON.stringify({ type: "dm_token_present", token: stored }));
  });

  it("logs in to the relay first and registers the account, not a fallback nick", () => {
    // The attempt is made with the fallback nick "Adax1234", but the relay login belongs to "Ada",
    // so NICK and USER must carry the intended nick. PASS has to come first, as IRC takes a
    // password only before registration.
    Object.assign(relay, { bouncerUsername: "u_Ada", bouncerPassword: "pw", bouncerEnabled: true });
    session.intendedNick = "Ada";
    session.sessionNickPassword = "secret";
    const s = connect("Adax1234");
    expect(new URL(s.url).pathname).toBe("/ws-bouncer");
    expect(s.sent.slice(0, 3)).toEqual([
      "PASS u_Ada/vorla:pw",
      "NICK Ada",
      "USER Ada 0 * :vorla mobile user",
    ]);
  });

  it("identifies with the account 900 ms after a direct open, never on the relay", async () => {
    session.intendedNick = "Ada";
    session.sessionNickPassword = "secret";
    const s = connect("Adax1234");
    // One millisecond short of the delay nothing may have been sent; the next one brings the
    // IDENTIFY. It names the intended account "Ada", although the socket registered as "Adax1234".
    await advance(899);
    expect(s.sent.some((l) => l.includes("IDENTIFY"))).toBe(false);
    await advance(1);
    expect(s.sent).toContain(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Ada secret`);

    Object.assign(relay, { bouncerUsername: "u_Ada", bouncerPassword: "pw", bouncerEnabled: true });
    const r = connect("Ada");
    // Well past the 900 ms, so a missing IDENTIFY here means it was never scheduled, not that it
    // is still to come.
    await advance(2000);
    expect(r.sent.some((l) => l.includes("IDENTIFY"))).toBe(false);
  });

  it("keeps another account's relay credentials and goes direct", () => {
    kvSet("vorla-bouncer-username", "u_Ada");
    kvSet("vorla-bouncer-password", "pw");
    Object.assign(relay, { bouncerUsername: "u_Ada", bouncerPassword: "pw", bouncerEnabled: true });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The relay login "u_Ada" doesn't fit the nick "Bob", so the attempt uses the direct path and
    // sends no PASS. The login must survive in storage and in memory, or Ada would lose it because
    // Bob connected once.
    const s = connect("Bob");
    expect(new URL(s.url).pathname).toBe("/ws");
    expect(s.sent[0]).toBe("NICK Bob");
    expect([kvGet("vorla-bouncer-username"), kvGet("vorla-bouncer-password")]).toEqual(["u_Ada", "pw"]);
    expect(relay.bouncerUsername).toBe("u_Ada");
  });
});

describe("one current socket", () => {
  it("retires the previous socket with 1000 superseded; its late events change nothing", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    attemptConnection("ada", null, false, "test");
    // Never opened before it is replaced, so an empty `sent` at the end proves that its late open
    // wrote no handshake.
    const first = lastSocket();
    const second = connect("ada", true);
    expect(first.closedWith).toEqual({ code: 1000, reason: "superseded" });
    expect(session.ws).toBe(second as unknown as WebSocket);

    // the old socket's handlers still fire, and do nothing
    first.open();
    // On the current socket a PING is answered, so a PONG in `first.sent` would show that the
    // retired socket's handler still acts. The late close likewise must not clear `session.ws` or
    // move the state away from "connecting".
    first.receive("PING :late");
    first.onclose?.(new Event("close") as CloseEvent);
    expect(first.sent).toEqual([]);
    expect(session.ws).toBe(second as unknown as WebSocket);
    expect(connState).toBe("connecting");
  });

  it("answers PING on the current socket and leaves an older one alone", () => {
    const s = connect("ada");
    s.receive("PING :irc.local");
    // A PING without a parameter still gets an answer, with an empty one: "PONG :".
    s.receive("PING");
    expect(s.sent.slice(-2)).toEqual(["PONG :irc.local", "PONG :"]);
  });
});

describe("write door", () => {
  it("refuses CR, LF and NUL without echoing the line", () => {
    const s = connect("ada");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // CR or LF ends an IRC line, so text after it would go out as a command of its own, such as
    // the QUIT here. The whole line is refused, not cut at the bad character.
    for (const bad of ["PRIVMSG #a :hi\r\nQUIT", "JOIN #a\nPART #b", "PRIVMSG x :a\0b"])
      expect(wsSend(bad)).toBe(false);
    expect(s.sent.filter((l) => /QUIT|PART|a\0b/.test(l))).toEqual([]);
    expect(
      warn.mock.calls.every((c) => String(c[0]).startsWith("[ws]") && !String(c[0]).includes("PRIVMSG")),
    ).toBe(true);
  });

  it("clears the shown MOTD even when nothing can be sent", () => {
    // No socket exists in this test, so wsSend returns false, yet the key must be emptied all the
    // same. The lower-case "motd" shows that the command is recognised in any letter case.
    motdState.r145MotdShownKey = "motd-1";
    expect(wsSend("motd")).toBe(false);
    expect(motdState.r145MotdShownKey).toBe("");
  });

  it("drops a NICK that changes letter case only, once the wrapper stands", () => {
    const s = connect("ada");
    session.MY_NICK = "ada";
    // Installed after the handshake, so the first "NICK ada" has already gone out and slice(1)
    // below skips it. Of the three that follow, only "adax1234" differs from MY_NICK by more than
    // case; the form with a colon is dropped too.
    installWsSendWrapper();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    wsSend("NICK Ada");
    wsSend("NICK :ADA");
    wsSend("NICK adax1234");
    expect(s.sent.filter((l) => l.startsWith("NICK ")).slice(1)).toEqual(["NICK adax1234"]);
  });

  it("asks for a membership re-sync at most every 30 s, starting the window while closed", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Moves the clock beyond 30 s first, so that a window begun by an earlier request can't affect
    // this test.
    await advance(60000);
    r154AskResync("#a"); // no socket: nothing written, window starts
    const s = connect("ada");
    const resyncs = () => s.sent.filter((l) => l.includes("membership_resync")).length;
    // Counted from the request made while closed: at 10 s the window still holds and nothing is
    // sent, at 30 s the next request goes out and starts a new window, and the second one at that
    // same moment is refused. That leaves exactly one.
    await advance(10000);
    r154AskResync("#a");
    expect(resyncs()).toBe(0);
    await advance(20000);
    r154AskResync("#a");
    r154AskResync("#a");
    expect(resyncs()).toBe(1);
  });
});
