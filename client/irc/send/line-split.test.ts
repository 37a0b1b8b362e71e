// The splitter of long messages: every part inside the budget, cut where a
// reader would cut, the text whole when the parts are joined, formatting carried.
import { beforeEach, describe, expect, it } from "vitest";
import { session } from "../../connection/session.ts";
import type { IrcLine } from "../../shared/types.ts";
import {
  messageBudget,
  noteDisplayedHost,
  noteOwnMask,
  noteOwnMaskFromWelcome,
  ownMask,
  splitForWire,
  splitWithCarry,
  utf8Bytes,
} from "./line-split.ts";

const line = (command: string, params: string[]): IrcLine => ({
  command,
  params,
  nick: null,
  prefix: null,
  raw: "",
});
const bodies = (text: string, budget: number) => splitWithCarry(text, budget).map((p) => p.body);

/**
 * The byte limit is measured on carry plus body, which is what goes on the wire. The text is
 * rebuilt from the bodies alone, because reopened codes are not part of what was typed.
 */
function holds(text: string, budget: number): string[] {
  const parts = splitForWire(text, budget);
  for (const p of parts) expect(utf8Bytes(p)).toBeLessThanOrEqual(budget);
  expect(bodies(text, budget).join("")).toBe(text);
  return parts;
}

describe("splitForWire", () => {
  // A space is the cut only when the part up to it fills two thirds of the budget. In the second
  // row it ends at byte 16 of 20, above 13.3, so it wins; in the third it ends at byte 4 of 10,
  // below 6.7, so the part runs on to byte 10.
  it.each([
    ["fits exactly", "a".repeat(20), 20, ["a".repeat(20)]],
    [
      "one byte over cuts at the last space in the last third",
      "aaaaaaaaaaaaaaa bbbbb",
      20,
      ["aaaaaaaaaaaaaaa ", "bbbbb"],
    ],
    [
      "a space early in the budget is no cut: the word is cut at the edge",
      "aaa bbbbbbbbbbbbbbbbbbbbbb",
      10,
      ["aaa bbbbbb", "bbbbbbbbbb", "bbbbbb"],
    ],
    [
      "a word longer than the budget is cut at the edge",
      "x".repeat(25),
      10,
      ["x".repeat(10), "x".repeat(10), "x".repeat(5)],
    ],
    [
      "a two-byte letter at the edge goes whole to the next part",
      `${"a".repeat(9)}é`,
      10,
      ["a".repeat(9), "é"],
    ],
    ["a CJK character (3 bytes) is never cut", `${"a".repeat(8)}漢字`, 10, ["a".repeat(8), "漢字"]],
  ])("%s", (_, text, budget, want) => {
    expect(holds(text, budget)).toEqual(want);
  });

  it("keeps an emoji with its skin tone and joiners whole", () => {
    const family = "👩🏽‍💻"; // woman, tone, joiner, laptop: 15 bytes
    // After 12 letters the cluster would reach 27 bytes, so it moves whole to the second part,
    // which then holds 19. Cutting by code points would leave the woman and the tone in the first
    // part, at exactly 20.
    const text = `${"a".repeat(12)}${family}${"b".repeat(4)}`;
    const parts = holds(text, 20);
    expect(parts.some((p) => p.includes(family))).toBe(true);
    expect(parts[0]).toBe("a".repeat(12));
  });

  it("a long mixed line: every part inside the budget, nothing lost", () => {
    const text = "Grüße aus Köln — 東京でも会いましょう 👍🏿 ok? ".repeat(30);
    const parts = holds(text, 400);
    expect(parts.length).toBeGreaterThan(1);
  });

  it("formatting open at the cut opens again on the next part", () => {
    const text = `plain \x02bold \x0304,12red on blue ${"word ".repeat(10)}end`;
    // The first part ends after "blue " at exactly 30 bytes, with bold and both colours open.
    // Their 7 bytes of carry count against the next part.
    const parts = splitWithCarry(text, 30);
    expect(parts.map((p) => p.body).join("")).toBe(text);
    expect(parts[1]?.carry).toBe("\x02\x0304,12");
    for (const p of parts) expect(utf8Bytes(p.carry + p.body)).toBeLessThanOrEqual(30);
  });

  it("a reset or a closed style carries nothing; a carried colour never takes the next digits", () => {
    const closed = splitWithCarry(`\x02bold\x02 ${"x".repeat(30)}`, 20);
    expect(closed.length).toBeGreaterThan(1);
    expect(closed.slice(1).every((p) => p.carry === "")).toBe(true);
    // Toggling bold twice changes no style but keeps the carried colour number apart from the
    // digits after it.
    const digits = splitWithCarry(`\x0305${"1".repeat(30)}`, 16);
    expect(digits[1]?.carry).toBe("\x0305\x02\x02");
    expect(digits.map((p) => p.body).join("")).toBe(`\x0305${"1".repeat(30)}`);
  });

  it("never cuts a colour code from its numbers", () => {
    const text = `${"a".repeat(8)}\x0304,12b`;
    // The code with its numbers is one 6-byte unit, and 8 + 6 passes the budget of 10.
    const parts = holds(text, 10);
    expect(parts[0]).toBe("a".repeat(8));
  });
});

describe("the budget", () => {
  // `ownMask` is module state that outlives a test; empty strings bring the fixed reserves back.
  beforeEach(() => {
    session.MY_NICK = "alice";
    ownMask.user = "";
    ownMask.host = "";
  });

  it("reserves for an unknown user and host, and counts what the server said once it did", () => {
    // ":alice!" + 11 + "@" + 63 + " " + "PRIVMSG #c :" + CR LF
    expect(messageBudget("PRIVMSG", "#c")).toBe(512 - (7 + 11 + 1 + 63 + 1) - 12 - 2);
    // The real prefix takes 23 bytes where the reserve took 83, so the budget grows from 415 to
    // 475.
    noteOwnMaskFromWelcome(
      line("001", ["alice", "Welcome to the TestNet IRC Network alice!alice@127.0.0.1"]),
    );
    expect(ownMask).toEqual({ user: "alice", host: "127.0.0.1" });
    expect(messageBudget("PRIVMSG", "#c")).toBe(512 - ":alice!alice@127.0.0.1 ".length - 12 - 2);
    expect(messageBudget("PRIVMSG", "#c", true)).toBe(messageBudget("PRIVMSG", "#c") - 9);
    // A 396 changes the host and leaves the user as it was.
    noteDisplayedHost(line("396", ["alice", "users.example.net", "is now your displayed host"]));
    expect(ownMask.host).toBe("users.example.net");
    noteOwnMask("alice!~al@10.0.0.1");
    expect(ownMask).toEqual({ user: "~al", host: "10.0.0.1" });
  });

  it("a 581-character line to a channel goes out in parts the server relays whole", () => {
    noteOwnMask("alice!alice@127.0.0.1");
    const text = `${"lorem ipsum dolor sit amet ".repeat(21)}tail.`.slice(0, 581);
    const budget = messageBudget("PRIVMSG", "#general");
    const parts = holds(text, budget);
    expect(parts).toHaveLength(2);
    // Rebuilds the relayed line in full, so a slip in the arithmetic of `messageBudget` would show
    // here.
    for (const p of parts)
      expect(utf8Bytes(`:alice!alice@127.0.0.1 PRIVMSG #general :${p}\r\n`)).toBeLessThanOrEqual(512);
  });
});
