// The colour code the text-style popover inserts for a choice.
import { describe, expect, it } from "vitest";
import { colorCode } from "./style.ts";

describe("colorCode", () => {
  it.each([
    [4, 1, "\x0304,01"],
    [null, 12, "\x0301,12"],
    [9, null, "\x0309"],
    [0, 0, "\x0300,00"],
    [null, null, ""],
  ])("text %j on highlight %j gives %j", (fg, bg, code) => {
    expect(colorCode(fg, bg)).toBe(code);
  });
});
