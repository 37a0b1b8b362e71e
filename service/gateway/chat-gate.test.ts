/**
 * The chat gate's line rule, as a table: what a locked connection's line becomes.
 */

import { describe, expect, it } from "vitest";
import { lockedLine } from "./chat-gate.ts";

const HOST = "services.test.local";

describe("a locked connection's line", () => {
  // Each row pairs a raw line with its verdict, null meaning refused. Only the first two
  // parameters of a PRIVMSG survive the rebuild, so an unprefixed "IDENTIFY pw" loses "pw". A
  // target list is split at commas and one stranger refuses the whole line, whichever place it
  // takes.
  it.each([
    ["PRIVMSG NickServ :IDENTIFY amy pw", { send: "PRIVMSG NickServ :IDENTIFY amy pw" }],
    ["privmsg nickserv :INFO amy", { send: "PRIVMSG nickserv :INFO amy" }],
    [`PRIVMSG NickServ@${HOST} :INFO amy`, { send: `PRIVMSG NickServ@${HOST} :INFO amy` }],
    // rebuilt from the parse: what the server reads is what was checked
    ["  @a=1 :amy NOTICE NickServ :hi", { send: "NOTICE NickServ :hi" }],
    ["PRIVMSG NickServ IDENTIFY pw", { send: "PRIVMSG NickServ :IDENTIFY" }],
    ["PRIVMSG NickServ@elsewhere.example :INFO amy", null],
    ["PRIVMSG NickServ,#c :both", null],
    ["PRIVMSG #c,NickServ :both", null],
    ["PRIVMSG NickServ", null],
    ["@+x=1 PRIVMSG #c :tagged", null],
    [":amy PRIVMSG #c :prefixed", null],
    ["   PRIVMSG #c :blanks", null],
    ["TAGMSG #c", null],
    ["PART #c :parting words", null],
    ["PART #c", null],
    ["JOIN #c", null],
    ["NICK other", null],
    ["PONG :irc.test.local", { send: "PONG :irc.test.local" }],
    ["PONG a b", { send: "PONG a :b" }],
    ["QUIT :my words to every channel", { send: "QUIT" }],
    ["PING :probe-1", { pong: "probe-1" }],
  ])("%s", (line, want) => {
    // With registered true the registration commands fall through to null, which is why "NICK
    // other" is refused here.
    expect(lockedLine(line, HOST, true)).toEqual(want);
  });

  it("lets a relay login locked at its PASS register, and nothing else before it has", () => {
    expect(lockedLine("NICK amy", HOST, false)).toEqual({ send: "NICK amy" });
    // Registration lines go out as their trimmed text, not rebuilt, so all four USER parameters
    // stay.
    expect(lockedLine("USER amy 0 * :amy", HOST, false)).toEqual({ send: "USER amy 0 * :amy" });
    expect(lockedLine("CAP END", HOST, false)).toEqual({ send: "CAP END" });
    // PRIVMSG has its own case that ignores the flag: bob is not NickServ.
    expect(lockedLine("PRIVMSG bob :early", HOST, false)).toBeNull();
    expect(lockedLine("NICK amy", HOST, true)).toBeNull();
  });
});
