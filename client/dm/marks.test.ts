// The record remembered as a conversation's newest reactable one: the highest server id among the
// records of that conversation under any spelling of its name.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { lastReactable, refreshLastReactable } from "./marks.ts";
import { dmSentMessages } from "./records.ts";

// Vitest hoists this call above the imports, so the stub is in place before marks.ts and its
// dependencies load.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

/**
 * The map keeps insertion order, so the rows of a case are also the order in which the records are
 * scanned.
 */
const put = (tempId: number, channel: string, id: string | null) =>
  dmSentMessages.set(tempId, { tempId, channel, dmMessageId: id, status: "", reactions: [], editedAt: null });

// Both maps are module state shared by the cases.
beforeEach(() => {
  dmSentMessages.clear();
  lastReactable.clear();
});

describe("the newest reactable record", () => {
  it.each([
    [
      "the highest id, whatever the order",
      [
        [1, "#a", "5"],
        [2, "#a", "9"],
        [3, "#a", "7"],
      ],
      2,
    ],
    [
      "across the spellings of the name",
      [
        [1, "#a", "5"],
        [2, "#A", "12"],
        [3, "#b", "99"],
      ],
      2,
    ],
    [
      "a record without a server id never counts",
      [
        [1, "#a", "5"],
        [2, "#a", null],
        [3, "#b", "9"],
      ],
      1,
    ],
    [
      "none in the conversation: forgotten",
      [
        [3, "#b", "9"],
        [4, "#B", "10"],
      ],
      undefined,
    ],
  ] as [string, [number, string, string | null][], number | undefined][])("%s", (_, records, want) => {
    // A stale entry is planted first, so the last case proves that it is deleted and not merely
    // never set.
    lastReactable.set("#a", 77);
    for (const [t, c, id] of records) put(t, c, id);
    // Ids compare as numbers: "12" under "#A" beats "5" under "#a", though as text it would sort
    // lower.
    refreshLastReactable("#a");
    expect(lastReactable.get("#a")).toBe(want);
  });
});
