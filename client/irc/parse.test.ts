import { describe, expect, it } from "vitest";
import type { IrcLine } from "../shared/types.ts";
import { parseIRCLine } from "./parse.ts";

describe("parseIRCLine", () => {
  // [line, command, params, nick]
  const cases: [string, string, string[], string | null][] = [
    [":nick!user@host PRIVMSG #chan :hello world", "PRIVMSG", ["#chan", "hello world"], "nick"],
    [":irc.local 001 ada :Welcome to the network", "001", ["ada", "Welcome to the network"], "irc.local"],
    [":srv 353 ada = #c :@op +v plain", "353", ["ada", "=", "#c", "@op +v plain"], "srv"],
    ["PING :irc.local", "PING", ["irc.local"], null],
    ["PING", "PING", [], null],
    // only the first " :" starts the trailing parameter
    [":a!b@c PRIVMSG #x :see :this: and  :that", "PRIVMSG", ["#x", "see :this: and  :that"], "a"],
    // empty trailing is still a parameter
    [":a PRIVMSG #x :", "PRIVMSG", ["#x", ""], "a"],
    // runs of blanks between middle words count as one
    [":a   MODE   #x    +o   bob", "MODE", ["#x", "+o", "bob"], "a"],
    ["  JOIN  #x ", "JOIN", ["#x"], null],
    // a rest that begins with ":" is all trailing, and there is no command
    [":srv :only trailing", "", ["only trailing"], "srv"],
    [":srv", "", [], null],
    [":", "", [], null],
    ["", "", [], null],
    // an empty prefix gives no nick
    [": NOTICE * :x", "NOTICE", ["*", "x"], null],
    // a prefix without "!" is kept whole (a server name)
    [":services.local NOTICE ada :hi", "NOTICE", ["ada", "hi"], "services.local"],
    // no tags, no case folding, no line ending stripped
    ["@time=x :a PRIVMSG #c :t", "@time=x", ["a PRIVMSG #c :t"], null],
    ["privmsg #c :hi", "privmsg", ["#c", "hi"], null],
    [":a PRIVMSG #c :hi\r", "PRIVMSG", ["#c", "hi\r"], "a"],
    ['{"type":"dm_auth"}', '{"type":"dm_auth"}', [], null],
  ];
  it.each(cases)("%j", (line, command, params, nick) => {
    const m = parseIRCLine(line);
    expect({ command: m.command, params: m.params, nick: m.nick }).toEqual({ command, params, nick });
    expect(m.raw).toBe(line);
  });

  it("works the nick out once when read, and keeps one set by a reader", () => {
    const m = parseIRCLine(":u_bob!b@host PRIVMSG #c :hi");
    expect(m.nick).toBe("u_bob");
    m.nick = "bob";
    expect([m.nick, m.prefix]).toEqual(["bob", "u_bob!b@host"]);
    const none = parseIRCLine("PING :x");
    none.nick = "srv";
    expect(none.nick).toBe("srv");
  });

  // The rules step by step, slow and plain: the oracle for the fast parser.
  const literal = (line: string) => {
    let rest = line;
    let prefix: string | null = null;
    if (line.startsWith(":")) {
      const sp = line.indexOf(" ");
      if (sp < 0)
        return { command: "", params: [] as string[], nick: null, prefix: line.slice(1), raw: line };
      prefix = line.slice(1, sp);
      rest = line.slice(sp + 1);
    }
    let middle = rest;
    let trailing: string | null = null;
    const at = rest.indexOf(" :");
    if (at >= 0) [middle, trailing] = [rest.slice(0, at), rest.slice(at + 2)];
    else if (rest.startsWith(":")) [middle, trailing] = ["", rest.slice(1)];
    const words = middle.split(" ").filter((w) => w !== "");
    const params = words.slice(1);
    if (trailing !== null) params.push(trailing);
    const nick = prefix ? (prefix.split("!")[0] ?? "") : null;
    return { command: words[0] ?? "", params, nick, prefix, raw: line };
  };
  // the fields as a reader sees them (the nick is worked out when first read)
  const fields = (m: IrcLine) => ({
    command: m.command,
    params: m.params,
    nick: m.nick,
    prefix: m.prefix,
    raw: m.raw,
  });
  const ownFields = ["command", "params", "prefix", "raw"];

  it("gives the whole record the rules give, fields in one order, on lines the network sends", () => {
    const names40 = Array.from({ length: 40 }, (_, k) => `${["", "@", "+", "%", "~"][k % 5]}nick${k}`).join(
      " ",
    );
    const lines = [
      // a captured server line with thirteen middle words
      ":irc.test.local 005 alicei4iq AWAYLEN=200 CASEMAPPING=rfc1459 CHANLIMIT=#:50 CHANMODES=Ibe,k,l,MRimnprst CHANNELLEN=64 CHANTYPES=# ELIST=CMNTU EXCEPTS=e EXTBAN=,RUajmrs HOSTLEN=64 INVEX=I KEYLEN=32 :are supported by this server",
      `:irc.test.local 353 ada = #chan :${names40}`,
      ":irc.test.local 366 ada #chan :End of /NAMES list.",
      // CTCP: the \x01 marks stay in the text
      ":bob!b@host PRIVMSG ada :\x01ACTION waves: hi :)\x01",
      ":bob!b@host NOTICE ada :\x01VERSION Vorla 1.0\x01",
      ":bob!b@host PRIVMSG ada :\x01PING 1700000000\x01",
      // tags are not parsed: an escaped tag block is the command word, as sent
      "@time=2027-01-01T00:00:00.000Z;msgid=a\\:b\\sc :bob!b@h PRIVMSG #c :hi",
      // four, five and six middle words around the trailing one
      ":op!o@h MODE #c +ov a b",
      ":op!o@h MODE #c +ovv a b c",
      ":op!o@h MODE #c +ovvo a b c d :x",
      ":op!o@h MODE #c +ovvo a b c d",
      ":srv 004 ada irc.test.local InspIRCd-3 iosw biklmnopstv :bklov",
      // trailing with colons, empty, right after the command
      ":a!b@c TOPIC #c ::colons: at :the start",
      ":a!b@c PART #c :",
      ":a!b@c QUIT :Quit: bye",
      ":nick!user@host JOIN #chan",
      "PING :irc.test.local",
      "ERROR :Closing link: (ada@127.0.0.1) [Quit: bye]",
      // runs of blanks, a blank at the end, only blanks after the prefix
      ":a!b@c  PRIVMSG   #c   :two  spaces  kept",
      ":a!b@c PRIVMSG #c x ",
      ":a!b@c    ",
      ":a!b@c :x :y",
      "PRIVMSG :a :b",
      ":a!!b@c NOTICE * :a prefix with two marks",
      ":!b@c NOTICE * :an empty nick before the mark",
    ];
    for (const line of lines) {
      const m = parseIRCLine(line);
      expect(fields(m), line).toEqual(literal(line));
      expect(Object.keys(m), line).toEqual(ownFields);
    }
    const names = parseIRCLine(lines[1] ?? "");
    expect(names.params.at(-1)?.split(" ")).toHaveLength(40);
  });

  it("agrees with the rules taken literally, and never throws, on any text", () => {
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const alphabet = [
      " ",
      " ",
      " ",
      ":",
      ":",
      "!",
      "@",
      "#",
      "\r",
      "\n",
      "\0",
      "\x01",
      "\x02",
      "a",
      "Z",
      "0",
      "é",
      "🙂",
    ];
    for (let i = 0; i < 5000; i++) {
      const len = i % 500 === 0 ? 20000 + rnd(20000) : rnd(60);
      let s = "";
      for (let j = 0; j < len; j++)
        s += rnd(5) === 0 ? String.fromCharCode(rnd(0x3000)) : (alphabet[rnd(alphabet.length)] ?? "");
      const m = parseIRCLine(s);
      expect(fields(m)).toEqual(literal(s));
      expect(Object.keys(m)).toEqual(ownFields);
    }
  });
});
