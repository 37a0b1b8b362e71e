// The channel LIST's intake: one entry a channel in any casing, in first-seen order, the
// latest answer's values; a long list (tens of thousands of channels) taken in linear time.
import { beforeEach, describe, expect, it } from "vitest";
import { addChannelListResult, type ChannelListResult, channelListResults } from "./channel-list.ts";

/** The intake's meaning, written the slow way: look the casing up in everything so far. */
function expected(rows: [string, number, string][]): ChannelListResult[] {
  const out: ChannelListResult[] = [];
  for (const [name, count, topic] of rows) {
    if (!name) continue;
    const have = out.find((r) => r.name.toLowerCase() === name.toLowerCase());
    if (have) Object.assign(have, { name, count, topic });
    else out.push({ name, count, topic });
  }
  return out;
}

/** Channels #c0..#c{n-1}, each answered again later in another casing with other values. */
function rows(n: number): [string, number, string][] {
  const out: [string, number, string][] = [];
  for (let i = 0; i < n; i++) {
    out.push([`#c${i}`, i % 50, `topic ${i}`]);
    if (i % 3 === 0) out.push([`#C${Math.floor(i / 2)}`, i, `again ${i}`]);
    if (i % 97 === 0) out.push(["", 1, "no name"]);
  }
  return out;
}

beforeEach(() => {
  channelListResults.length = 0;
});

describe("the channel list's intake", () => {
  it("keeps one entry a channel in first-seen order with the latest values, also after the list is emptied", () => {
    const first = rows(3000);
    for (const [n, c, t] of first) addChannelListResult(n, c, t);
    expect(channelListResults).toEqual(expected(first));

    channelListResults.length = 0;
    const second: [string, number, string][] = [
      ["#c2999", 1, "new list"],
      ["#ZZ", 2, ""],
      ["#C2999", 3, "replaced"],
      ["#c5", 4, "after the emptying"],
      ["#zz", 5, "x"],
    ];
    for (const [n, c, t] of second) addChannelListResult(n, c, t);
    expect(channelListResults).toEqual([
      { name: "#C2999", count: 3, topic: "replaced" },
      { name: "#zz", count: 5, topic: "x" },
      { name: "#c5", count: 4, topic: "after the emptying" },
    ]);
  });

  it("takes 60,000 channels with their repeats without scanning the list a row", () => {
    const many = rows(60000);
    const started = performance.now();
    for (const [n, c, t] of many) addChannelListResult(n, c, t);
    const ms = performance.now() - started;
    expect(channelListResults).toHaveLength(60000);
    expect(channelListResults[59999]).toEqual({ name: "#c59999", count: 59999 % 50, topic: "topic 59999" });
    // a scan of the whole list a row takes minutes here; the intake takes milliseconds
    expect(ms).toBeLessThan(3000);
  });
});
