import { describe, expect, it } from "vitest";
import { MEDIA_BASE } from "../shared/config.ts";
import { r149CleanBannerImg } from "./own-profile.ts";

const hex = "0123456789abcdef0123456789abcdef";
const media = new URL(MEDIA_BASE);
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
