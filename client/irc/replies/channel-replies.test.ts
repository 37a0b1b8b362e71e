// The line that answers a typed "/list": the fullest channels first, at most ten named.
import { describe, expect, it } from "vitest";
import { LIST_ANSWER_NAMES, listAnswerText } from "./channel-replies.ts";

/**
 * Each count equals its index, so the list runs from emptiest to fullest. With 12 entries the
 * answer must name #c11 down to #c2 and leave #c0 and #c1 as the "2 more", which fails if the sort
 * or the cut is lost.
 */
const many = Array.from({ length: LIST_ANSWER_NAMES + 2 }, (_, i) => ({ name: `#c${i}`, count: i }));

describe("listAnswerText", () => {
  it.each([
    [[], "The server lists no channels."],
    [[{ name: "#a", count: 1 }], "The server lists 1 channel: #a (1)."],
    [
      [
        { name: "#small", count: 2 },
        { name: "#big", count: 9 },
      ],
      "The server lists 2 channels: #big (9), #small (2).",
    ],
    [
      many,
      `The server lists 12 channels: ${many
        .slice(2)
        .reverse()
        .map((c) => `${c.name} (${c.count})`)
        .join(", ")}, and 2 more.`,
    ],
  ])("%j", (answers, want) => {
    expect(listAnswerText(answers)).toBe(want);
  });
});
