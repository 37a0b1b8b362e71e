// Channel tiles: the picture index, the URL guard, the letter tile's colours and the fetch's pace.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHANNEL_AVATAR_INDEX_URL,
  channelAvatarUrl,
  channelPictures,
  channelTileHtml,
  channelTileSlots,
  fetchChannelAvatars,
  readChannelAvatarIndex,
} from "./channel-pictures.ts";

// Vitest hoists this above the imports, so the picture module gets the stub's list drawing and a
// fetch can be tested without the real list. The tests share the module's channelPictures object:
// they fill its map directly, then read it back through the URL and tile functions.
vi.mock("./list.ts", () => import("../../../test/stubs/list.ts"));

afterEach(() => {
  vi.unstubAllGlobals();
  channelPictures.channelAvatarUrls = new Map();
  // 0 means no fetch was tried yet; a time left over from one test could make an unforced fetch in
  // another return early.
  channelPictures.channelAvatarsFetchedAt = 0;
});

describe("the index", () => {
  it("keeps text values under valid channel names, lowercased; a list or null is no answer", () => {
    // Only the first entry survives: 5 is not text and "#a b" is not a valid channel name.
    const m = readChannelAvatarIndex({ "#Help": "https://m.example/h.png", "#a": 5, "#a b": "https://x/y" });
    expect([...(m ?? [])]).toEqual([["#help", "https://m.example/h.png"]]);
    expect(readChannelAvatarIndex(["#a"])).toBeNull();
    expect(readChannelAvatarIndex(null)).toBeNull();
  });

  // The scheme test ignores case and leaves the address as written. In the third row the quotes,
  // brackets and backslash are dropped, so a"b(c)'d\.png becomes abcd.png. An empty result selects
  // the letter tile.
  it.each([
    ["https://m.example/h.png", "https://m.example/h.png"],
    ["HTTP://m.example/h.png", "HTTP://m.example/h.png"],
    ["https://m.example/a\"b(c)'d\\.png", "https://m.example/abcd.png"],
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,AAAA", ""],
  ])("the picture %j is used as %j", (url, out) => {
    // The key is lowercase because the lookup lowercases the name it is given, so "#HELP" finds
    // it.
    channelPictures.channelAvatarUrls = new Map([["#help", url]]);
    expect(channelAvatarUrl("#HELP")).toBe(out);
    expect(channelTileHtml("#help", 40)).toContain(out ? "chan-tile-photo" : "chan-tile-hued");
  });
});

describe("the letter tile", () => {
  // The second slot is the first plus 4, modulo 10: 6 gives 0. A name of only "#" falls back to
  // "#" as its letter, and "<" must come out escaped. A null skips the slot check.
  it.each([
    ["#general", [6, 0], "G"],
    ["#", [0, 4], "#"],
    ["##<b>", null, "&lt;"],
  ])("%s", (name, slots, letter) => {
    if (slots) expect(channelTileSlots(name)).toEqual(slots);
    expect(channelTileHtml(name, 40)).toContain(`>${letter}</span>`);
  });
});

it("two unforced fetches 30 s apart ask once; an answer that is a list leaves the pictures as they were", async () => {
  // Only Date is faked, so the awaited fetch and JSON parsing run as usual.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  const fetchMock = vi.fn(async () => new Response('["#a"]', { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  channelPictures.channelAvatarUrls = new Map([["#keep", "https://m.example/k.png"]]);
  await fetchChannelAvatars(false);
  // 30,000 ms after the first try is under the 120,000 ms limit. The time is noted before the
  // request, so the unusable first answer still counts as a try.
  vi.setSystemTime(1_030_000);
  await fetchChannelAvatars(false);
  expect(fetchMock).toHaveBeenCalledTimes(1);
  expect(fetchMock.mock.calls[0]).toEqual([CHANNEL_AVATAR_INDEX_URL, { cache: "no-store" }]);
  expect(channelAvatarUrl("#keep")).toBe("https://m.example/k.png");
  vi.useRealTimers();
});
