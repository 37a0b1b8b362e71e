/**
 * Which channel list entries apply to a member (pure; the network test is membership.test.ts).
 */

import { describe, expect, it } from "vitest";
import { banMatches } from "./channel-access.ts";

const ann = {
  nick: "Ann[1]",
  user: "ann",
  ip: "127.0.0.1",
  host: "host.example",
  flags: "H",
  account: "ann",
};
const guest = { ...ann, account: "0" };

describe("ban entries", () => {
  it.each([
    ["ann{1}!*@*", ann, false, true], // rfc1459 case: {} are [] lowered
    ["*!ann@127.0.0.*", ann, false, true],
    ["*!*@other.example", ann, false, false],
    ["m:ann*!*@*", ann, false, false], // a mute entry is no plain ban
    ["m:ann*!*@*", ann, true, true],
    ["R:ANN", ann, false, true],
    ["R:ann", guest, false, false],
    ["U:*!*@*", guest, false, true],
    ["U:*!*@*", ann, false, false],
    ["j:#other", ann, true, false],
  ])("%s", (entry, member, mute, want) => {
    expect(banMatches(entry, member, mute)).toBe(want);
  });
});
