import { describe, expect, it } from "vitest";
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

  it("agrees with the rules taken literally, and never throws, on any text", () => {
    // The rules step by step, slow and plain: the oracle for the fast parser.
    const literal = (line: string) => {
      let rest = line;
      let prefix: string | null = null;
      if (line.startsWith(":")) {
        const sp = line.indexOf(" ");
        if (sp < 0) return { command: "", params: [] as string[], nick: null };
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
      return { command: words[0] ?? "", params, nick: prefix ? (prefix.split("!")[0] ?? "") : null };
    };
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
      expect({ command: m.command, params: m.params, nick: m.nick }).toEqual(literal(s));
    }
  });
});
