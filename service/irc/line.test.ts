/**
 * The line helpers, on lines from the real network's transcripts.
 */

import { describe, expect, it } from "vitest";
import { ircLower, parseLine, stripFormatting } from "./line.ts";

// Feeds raw lines and strings to pure helpers, with no server and no shared state, so the cases
// can run in any order. The parse table compares with toMatchObject: a row lists only the fields
// it cares about, but a params array must match in full.
describe("parseLine", () => {
  it.each([
    [
      ":irc.test.local 900 bob bob!tester@127.0.0.1 bob :You are now logged in as bob",
      {
        prefix: "irc.test.local",
        nick: "irc.test.local",
        command: "900",
        params: ["bob", "bob!tester@127.0.0.1", "bob", "You are now logged in as bob"],
      },
    ],
    [
      ":NickServ!services@services.test.local MODE bob :+r",
      { nick: "NickServ", command: "MODE", params: ["bob", "+r"] },
    ],
    ["PING :irc.test.local", { prefix: "", command: "PING", params: ["irc.test.local"] }],
    [
      "@time=2027-01-01T05:52:04.804Z :bob!bob@127.0.0.1 PRIVMSG #test :channel line 1 C",
      {
        tags: { time: "2027-01-01T05:52:04.804Z" },
        nick: "bob",
        command: "PRIVMSG",
        params: ["#test", "channel line 1 C"],
      },
    ],
    [":irc.znc.in 464 alice :Invalid Password", { command: "464", params: ["alice", "Invalid Password"] }],
  ])("%s", (raw, want) => {
    // Parameters after the command split at blanks until one starts with a colon, which takes the
    // rest: "PING :irc.test.local" gives one parameter without its colon.
    expect(parseLine(raw)).toMatchObject(want);
  });
});

describe("rfc1459 casemapping and formatting", () => {
  it("folds []\\~ like InspIRCd and Anope here", () => {
    // The doubled backslash in the source is one character, and it folds to "|".
    expect(ircLower("Nick[Away]\\~")).toBe("nick{away}|^");
  });
  it("leaves letters outside ASCII as they are, as the network does", () => {
    // Plain toLowerCase would turn the Kelvin sign into "k" and make these two channels one.
    expect(ircLower("#\u212Aeys")).not.toBe(ircLower("#keys"));
    expect(ircLower("#ÄrGer")).toBe("#Ärger");
    expect(ircLower("#\u0130stanbul")).toBe("#\u0130stanbul");
  });
  it("strips the bold and underline NickServ puts around nicks", () => {
    expect(stripFormatting("Nick \x02bob\x02 isn't registered. \x1fpassword\x1f")).toBe(
      "Nick bob isn't registered. password",
    );
  });
});
