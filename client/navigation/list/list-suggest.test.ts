// The suggested channels under the list, drawn from the last channel LIST.
import { describe, expect, it } from "vitest";
import { addChannelListResult, channelListResults } from "../../channels/channel-list.ts";
import { ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { suggestedPicks } from "./list-suggest.ts";

describe("the suggested channels", () => {
  it("are the three busiest not joined, and never a name a JOIN cannot carry", () => {
    // Emptied in place, because an imported binding cannot be reassigned; leftover results could
    // take one of the three places.
    channelListResults.length = 0;
    resetStoreForTests();
    ensureChannel("#mine");
    // The two names that must be refused have the highest counts, so either would lead the result
    // if its filter failed; "#four" falls to the limit.
    for (const [n, c] of [
      ["#a,#b", 99],
      ["#mine", 50],
      ["#one", 5],
      ["#two", 9],
      ["#three", 7],
      ["#four", 1],
    ] as const)
      addChannelListResult(n, c, "");
    expect(suggestedPicks().map((r) => r.name)).toEqual(["#two", "#three", "#one"]);
  });
});
