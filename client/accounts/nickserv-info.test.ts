// The NickServ INFO probe and the line tests, with real Anope lines (bold nicks,
// padded field names) and a fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { session } from "../connection/session.ts";
import type { NickInfoResult } from "../shared/types.ts";
import { accountFlow } from "./account-flow.ts";
import {
  r94InfoLine,
  r94NickInfo,
  r99aNamesNick,
  r120mIsOwnProbeAnswer,
  r139IsOwnInfoLine,
} from "./nickserv-info.ts";

let sock: FakeSocket;
let results: NickInfoResult[];
/**
 * Answers land in `results` in the order probes finish, which need not be the order they were
 * asked.
 */
const ask = (nick: string) => r94NickInfo(nick, (r) => results.push(r));

beforeEach(() => {
  startSocketTest();
  sock = openSessionSocket();
  results = [];
  // `r120mIsOwnProbeAnswer` needs both of these fields, and a window end of 0 is already past for
  // any clock time, so each test starts with the sign-in window shut.
  Object.assign(connectFlow, { pendingSignInNick: null, signInProbeSent: false });
  accountFlow.r139SignInProbeUntil = 0;
});

afterEach(() => {
  endSocketTest();
});

describe("whole-nick matching", () => {
  // A match counts only if the characters on both sides cannot belong to a nick: in "ada2" the 2
  // follows "ada", so it fails. Brackets are nick characters too, hence "x[ada]" does not name
  // "[ada]". A blank nick names nothing.
  it.each([
    ["Nick \x02ada\x02 isn't registered.", "ada", true],
    ["Nick ADA isn't registered.", "ada", true],
    ["Nick ada2 isn't registered.", "ada", false],
    ["Nick ada_x1234 isn't registered.", "ada", false],
    ["Nick [ada] is here", "[ada]", true],
    ["Nick x[ada] is here", "[ada]", false],
    ["anything", "  ", false],
  ])("%j names %j: %s", (text, nick, want) => {
    expect(r99aNamesNick(text, nick)).toBe(want);
  });
});

describe("the INFO probe", () => {
  it("collects a registered, unconfirmed nick's fields and settles 1200 ms after the last one", async () => {
    ask("ada");
    expect(sock.sent).toEqual(["PRIVMSG NickServ :INFO ada"]);
    for (const l of [
      "\x02ada\x02 is an unconfirmed nickname.",
      "    Email address: ada@example.com",
      "          Expires: Jan 02 05:16:03 2027 UTC (23 hours, 59 minutes from now)",
    ])
      expect(r94InfoLine(l)).toBe(true);
    // An unrecognised line leaves the settle timer alone, so the 1200 ms still count from the
    // Expires line.
    expect(r94InfoLine("Some unrelated line")).toBe(false);
    await advance(1199);
    expect(results).toEqual([]);
    await advance(1);
    expect(results).toEqual([
      {
        ok: true,
        nick: "ada",
        registered: true,
        unconfirmed: true,
        expires: "Jan 02 05:16:03 2027 UTC (23 hours, 59 minutes from now)",
        email: "ada@example.com",
      },
    ]);
  });

  it("a negative answer must name the nick asked about; silence is no answer, never 'not registered'", async () => {
    ask("ada");
    // The underscore after "ada" is a nick character, so this line is about another nick. It
    // starts no settle timer, and the probe runs to its 7000 ms hard stop with `registered` still
    // null.
    expect(r94InfoLine("Nick \x02ada_x1234\x02 isn't registered.")).toBe(false);
    await advance(7000);
    expect(results[0]).toMatchObject({ ok: true, registered: null });
    ask("bob");
    r94InfoLine("Nick \x02bob\x02 isn't registered.");
    await advance(1200);
    expect(results[1]).toMatchObject({ ok: true, nick: "bob", registered: false });
  });

  it("a new probe ends the open one with what it has; without a socket it fails at once", async () => {
    ask("ada");
    r94InfoLine("          Account: ada");
    // Asking about bob finishes ada's probe synchronously, before its 1200 ms are up; the Account
    // line had already set `registered` to true.
    ask("bob");
    expect(results).toEqual([expect.objectContaining({ nick: "ada", registered: true })]);
    session.ws = null;
    ask("cy");
    // The socket check returns before the open probe is touched, so cy's failure arrives second
    // and bob's probe keeps running.
    expect(results[1]).toMatchObject({ ok: false });
    await advance(7000); // bob's probe ends at its hard stop
    expect(results[2]).toMatchObject({ nick: "bob", registered: null });
  });
});

describe("which answers stay out of Server", () => {
  it("INFO field lines only while a probe or the sign-in window is open, and never from anyone but NickServ", () => {
    const line = "          Account: ada";
    expect(r139IsOwnInfoLine("NickServ", line)).toBe(false);
    accountFlow.r139SignInProbeUntil = Date.now() + 8000;
    expect(r139IsOwnInfoLine("NickServ", line)).toBe(true);
    // The real-name line has no field label; it passes through the loose "word is something"
    // shape, which is why the sender and the open window are tested first.
    expect(r139IsOwnInfoLine("NickServ", "\x02ada\x02 is Test User")).toBe(true);
    expect(r139IsOwnInfoLine("NickServ", "Nick ada isn't registered.")).toBe(false);
    expect(r139IsOwnInfoLine("Mallory", line)).toBe(false);
  });

  it("an 'isn't registered' answer only for an unproven sign-in whose probe went out", () => {
    const line = "Nick \x02ada\x02 isn't registered.";
    connectFlow.pendingSignInNick = "ada";
    // A pending nick alone is not enough: `signInProbeSent` is still false.
    expect(r120mIsOwnProbeAnswer("NickServ", line)).toBe(false);
    connectFlow.signInProbeSent = true;
    // The sender's name is compared in lower case.
    expect(r120mIsOwnProbeAnswer("nickserv", line)).toBe(true);
    expect(r120mIsOwnProbeAnswer("NickServ", "Nick bob isn't registered.")).toBe(false);
  });
});
