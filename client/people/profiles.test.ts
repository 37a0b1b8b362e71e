// @vitest-environment happy-dom
// Other people's profile values as they enter, the CTCP request and who it may go to, and the
// own profile's save: the copies on the device, the body the service gets and what a failed
// save says.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { loadOwnProfileOnce, ownProfile } from "./own-profile.ts";
import { saveMyProfile } from "./profile-save.ts";
import { cleanAvatarUrl, profiles, requestProfile, sanitizeBadge } from "./profiles.ts";

/**
 * "ab" repeated 16 times gives the 32-character file name that the photo check accepts.
 */
const pic = `${MEDIA_BASE}/a/${"ab".repeat(16)}.jpg`;

describe("values from others", () => {
  // Crowns and stars are taken out wherever they stand, along with the variation selector after a
  // star. Removal comes before the cut to four characters: the crown in front of "abcde" does not
  // use up a place, so "abcd" remains. Values that are not strings give an empty badge.
  it.each([
    ["🎧", "🎧"],
    ["\u{1F451}⭐\u{1F31F}", ""],
    ["\u{1F451}abcde", "abcd"],
    ["  x  ", "x"],
    ["⭐\uFE0Fok", "ok"],
    [7, ""],
    [null, ""],
  ])("the badge %j gives %j", (v, want) => {
    expect(sanitizeBadge(v)).toBe(want);
  });

  // Apart from outer spaces the whole string must match, so a query or a trailing quote and
  // bracket empties it. The /i/ path on the same host is refused as well. Inline images are
  // refused here although the card itself can load a PNG one.
  it.each([
    [pic, pic],
    [` ${pic} `, pic],
    ["https://elsewhere.example/a.png", ""],
    [`${MEDIA_BASE}/i/${"ab".repeat(16)}.jpg`, ""],
    [`${pic}?t=1`, ""],
    [`${pic}')`, ""],
    ["data:image/png;base64,AAAA", ""],
    ["javascript:alert(1)", ""],
    [{}, ""],
  ])("the photo %j gives %j", (v, want) => {
    expect(cleanAvatarUrl(v)).toBe(want);
  });
});

describe("the CTCP request", () => {
  let sock: FakeSocket;
  beforeEach(() => {
    startSocketTest();
    sock = openSessionSocket();
  });
  afterEach(endSocketTest);

  it("goes only to a name that passes the nick rules, never to a channel or a service", () => {
    // Each refused name breaks a different rule: a channel prefix, a service name in any letter
    // case, a leading asterisk, a space, a colon, no characters at all, or a leading digit. A
    // space matters because it separates the parts of an IRC line.
    const names = [
      "Ann",
      "b[o]b",
      "#room",
      "&local",
      "NickServ",
      "chanserv",
      "*status",
      "two words",
      "a:b",
      "",
      "9lives",
    ];
    // The return value tells whether a request was written; the socket's lines below confirm that
    // it agrees with what was really sent.
    const sent = names.filter((n) => requestProfile(n));
    expect(sent).toEqual(["Ann", "b[o]b"]);
    expect(sock.sent).toEqual(["PRIVMSG Ann :\x01PROFILE\x01", "PRIVMSG b[o]b :\x01PROFILE\x01"]);
  });

  it("is not written without a socket", () => {
    session.ws = null;
    expect(requestProfile("Ann")).toBe(false);
  });
});

describe("saving the own profile", () => {
  let fetches: ReturnType<typeof installFakeFetch> | null = null;
  beforeEach(() => {
    resetStoreForTests();
    localStorage.clear();
    profiles.clear();
    // The mixed-case nick shows that the cache entry is stored under the lowercased name "me".
    Object.assign(session, { MY_NICK: "Me", dmAuthToken: "tok" });
    // Loading comes before the test values are set, because saveMyProfile calls it too and a first
    // load there could replace them.
    loadOwnProfileOnce();
    // The three flags decide what is saved: the banner colour is known and goes out, while the
    // location "Oslo", the links and the banner image are held back. The bio contains a pipe, the
    // separator of the CTCP answer, and must still be stored whole.
    Object.assign(ownProfile, {
      myAvatarUrl: pic,
      myBadge: "🎧",
      myBio: "hi | there",
      myNickColor: "#abc",
      myLocation: "Oslo",
      myLinks: [],
      myBanner: "#112233",
      myBannerImg: "",
      r144ExtKnown: false,
      r148BannerKnown: true,
      r149BannerImgKnown: false,
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    fetches?.restore();
    fetches = null;
    session.dmAuthToken = null;
    vi.restoreAllMocks();
  });

  it("stores the copy, posts only what this device knows, and fills the own entry", async () => {
    fetches = installFakeFetch({ "POST /api/profile": () => jsonResponse({ ok: true }) });
    await saveMyProfile();
    // The stored copy and the posted body share these fields and differ only in the photo's key,
    // avatar on the device and avatar_url for the service.
    const want = { badge: "🎧", bio: "hi | there", color: "#abc", banner: "#112233" };
    expect(JSON.parse(localStorage.getItem("vorla-profile") ?? "")).toEqual({ avatar: pic, ...want });
    expect(
      fetches.requests.map((r) => [r.path, r.headers.Authorization ?? r.headers.authorization, r.body]),
    ).toEqual([["/api/profile", "Bearer tok", { avatar_url: pic, ...want }]]);
    expect(profiles.get("me")).toEqual({ avatar: pic, badge: "🎧", bio: "hi | there", color: "#abc" });
    // A save that succeeds adds no line to the conversation.
    expect(lineTexts(channels.Server?.messages)).toEqual([]);
  });

  it("without a token stays on the device", async () => {
    fetches = installFakeFetch({});
    // The save returns before the post when no token is held, but only after the local copy has
    // been written.
    session.dmAuthToken = null;
    await saveMyProfile();
    expect(fetches.requests).toEqual([]);
    expect(localStorage.getItem("vorla-profile")).toContain("hi | there");
  });

  // A 400 is a response that arrived, while the rejected promise throws inside the save, so the
  // two rows take separate paths with separate texts. The lines are spelled out instead of
  // imported, so a change of wording fails here.
  it.each([
    [
      "a refusal",
      () => jsonResponse({ error: "no" }, 400),
      "Your profile saved locally, but the server didn’t confirm it (status 400) -- it may not be visible to others or survive reinstalling the app. Try Edit Profile → Save again.",
      "[profile-save] server rejected save, status",
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Your profile saved locally, but couldn’t reach the server to save it there -- it may not be visible to others or survive reinstalling the app. Try Edit Profile → Save again once you have a connection.",
      "[profile-save] network error:",
    ],
  ])("%s is said in the open conversation", async (_name, answer, line, logged) => {
    fetches = installFakeFetch({ "POST /api/profile": answer });
    await saveMyProfile();
    // No conversation is open after the store reset, so the warning goes to the Server tab.
    expect(lineTexts(channels.Server?.messages)).toEqual([line]);
    // Only the first argument is compared, since the status or the error text is passed to
    // console.warn separately.
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toEqual([logged]);
    expect(localStorage.getItem("vorla-profile")).toContain("hi | there");
  });
});
