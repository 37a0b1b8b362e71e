/*
 * Checks the cleaners that own-profile.ts applies to stored profile values. Each table pairs an
 * input with its expected result, and refused input, including values that are not strings, must
 * come back as an empty string rather than throw. Picture addresses are built from MEDIA_BASE, so
 * the cases follow whichever media host the build uses.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_BASE } from "../shared/config.ts";
import { r144CleanLocation, r148CleanBanner, r149CleanBannerImg, sanitizeNickColor } from "./own-profile.ts";

const hex = "0123456789abcdef0123456789abcdef";
const media = new URL(MEDIA_BASE);
/**
 * Starts from an address that passes and changes one part, so a refusal can be blamed on that part
 * alone.
 */
const other = (change: (u: URL) => void): string => {
  const u = new URL(`${MEDIA_BASE}/a/${hex}.png`);
  change(u);
  return u.href;
};

describe("the banner picture", () => {
  it.each([
    [`${MEDIA_BASE}/a/${hex}.png`, true],
    [`${media.protocol}//${media.hostname}/a/${hex}.jpg`, true],
    [other((u) => (u.port = "9000")), false],
    [other((u) => (u.protocol = media.protocol === "https:" ? "http:" : "https:")), false],
    [other((u) => (u.hostname = "elsewhere.example")), false],
    [other((u) => (u.search = "?x=1")), false],
    [`${MEDIA_BASE}/i/${hex}.png`, false],
  ])("%s is the media host's: %s", (url, ok) => {
    expect(r149CleanBannerImg(url)).toBe(ok ? url : "");
  });
});

describe("the profile cleaners", () => {
  // Three or six digits pass with their case kept; four do not.
  it.each([
    ["#abc", "#abc"],
    ["#A1B2C3", "#A1B2C3"],
    ["  #a1b2c3 ", "#a1b2c3"],
    ["red", ""],
    ["#abcd", ""],
    ["#abg", ""],
    ["abc", ""],
    [42, ""],
    [null, ""],
  ])("the nick colour %j gives %j", (v, want) => {
    expect(sanitizeNickColor(v)).toBe(want);
  });

  // Stricter than the nick colour: six digits only, and the result is lower-cased.
  it.each([
    [" #A1B2C3 ", "#a1b2c3"],
    ["#abc", ""],
    ["#a1b2c3d", ""],
    ["blue", ""],
    [undefined, ""],
  ])("the banner colour %j gives %j", (v, want) => {
    expect(r148CleanBanner(v)).toBe(want);
  });

  // Stripping comes before space folding, so a tab or line break vanishes instead of becoming a
  // space. In the long case 50 characters lose 2 stripped and 2 folded, and the remaining 46 are
  // cut to 40.
  it.each([
    ["Paris", "Paris"],
    // 50 characters: a tab, a right-to-left override and a run of three spaces
    [`Ab\tcd\u202Eef   ${"x".repeat(39)}`, `Abcdef ${"x".repeat(33)}`],
    ["\u200Bzero\u2066width\u2069", "zerowidth"],
    ["  line\nbreak  ", "linebreak"],
    [null, ""],
    [5, ""],
  ])("the location %j gives %j", (v, want) => {
    expect(r144CleanLocation(v)).toBe(want);
  });

  // The path pattern is case-sensitive, so upper-case hex fails, and URL parsing turns the
  // trailing quote into %22, which no longer matches the ending.
  it.each([
    [`${MEDIA_BASE}/a/${hex}.webp`, true],
    [`${MEDIA_BASE}/a/${hex.toUpperCase()}.webp`, false],
    [`${MEDIA_BASE}/a/${hex}.svg`, false],
    [`${MEDIA_BASE}/a/${hex}.png#x`, false],
    [`${MEDIA_BASE}/a/${hex}.png/x`, false],
    ["javascript:alert(1)", false],
    [`${MEDIA_BASE}/a/${hex}.png"`, false],
  ])("the banner picture %s passes: %s", (url, ok) => {
    expect(r149CleanBannerImg(url)).toBe(ok ? url : "");
  });
});
