// What a channel line is stored as: which texts are messages, and a played-back line's stamp.
import { describe, expect, it } from "vitest";
import { channelLineBody, playedLine } from "./channel-lines.ts";

describe("channelLineBody", () => {
  it.each([
    ["hello", "hello"],
    ["\x01ACTION waves\x01", "\x01ACTION waves\x01"],
    ["\x01ACTION \x01", null],
    ["\x01TYPING\x01", null],
    ["\x01VERSION\x01", null],
    ["", null],
    [undefined, null],
  ])("%j", (text, want) => {
    expect(channelLineBody(text)).toBe(want);
  });
});

describe("playedLine", () => {
  const now = new Date(2027, 0, 2, 10, 30, 15, 500).getTime();
  it.each([
    ["[10:29:59] hello", "hello", new Date(2027, 0, 2, 10, 29, 59).getTime()],
    ["\x01ACTION [10:00:00] waves\x01", "\x01ACTION waves\x01", new Date(2027, 0, 2, 10, 0, 0).getTime()],
    // a stamp later than now (beyond a minute's leeway) is yesterday's
    ["[23:59:00] late", "late", new Date(2027, 0, 1, 23, 59, 0).getTime()],
    // within the leeway it is now, never the future
    ["[10:30:40] skew", "skew", now],
  ])("%j", (text, want, at) => {
    expect(playedLine(text, now)).toEqual({ text: want, at });
  });

  it("is null for a line without a stamp", () => {
    expect(playedLine("no stamp here", now)).toBeNull();
    expect(playedLine("\x01ACTION waves\x01", now)).toBeNull();
  });
});
