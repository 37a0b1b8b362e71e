/*
 * Exercises the media token against a faked "GET /media-token": which addresses are gated, how the
 * token is stamped on and stripped off, and how refreshing treats odd lifetimes, concurrent
 * callers and failures. The token and its due time sit in the module-wide mediaTokenState and the
 * API token in session, so tests seed those objects directly and read the result back from them.
 * Both are reset before each test, while the fake fetch and any fake clock are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import {
  mediaTokenState,
  r105aForgetMediaToken,
  r105aIsGatedMedia,
  r105aRefreshMediaToken,
  r105aStampMedia,
  r105aStripMediaToken,
} from "./media-token.ts";

/**
 * 32 hex digits in both cases, so the gated rows also show that the path pattern ignores case.
 */
const HEX = "0123456789abcdef0123456789ABCDEF";
const photo = `${MEDIA_BASE}/i/${HEX}.jpg`;
/**
 * Same host as the media base with only the port changed: the gate compares whole origins, so this
 * address must be refused.
 */
const other = new URL(MEDIA_BASE);
other.port = "9443";

let fake: ReturnType<typeof installFakeFetch> | null = null;

beforeEach(() => {
  session.dmAuthToken = "api-tok";
  r105aForgetMediaToken();
});

afterEach(() => {
  fake?.restore();
  fake = null;
  vi.useRealTimers();
});

/**
 * Answers are served in order and the last one repeats: with two given, a third request gets index
 * min(2, 1) = 1. At least one is needed, or the index falls to -1.
 */
function answering(...answers: (() => Response | Promise<Response>)[]) {
  let i = 0;
  fake = installFakeFetch({
    "GET /media-token": () => (answers[Math.min(i++, answers.length - 1)] as () => Response)(),
  });
  return fake;
}

describe("which addresses are gated", () => {
  it.each([
    [`${MEDIA_BASE}/i/${HEX}.JPG`, true],
    [`${MEDIA_BASE}/i/${HEX}.webp?dl=1`, true],
    [`${MEDIA_BASE}/v/${HEX}.mp4`, true],
    [`${MEDIA_BASE}/v/${HEX}.jpg`, true],
    [`${MEDIA_BASE}/v/${HEX}.webm`, false],
    [`${MEDIA_BASE}/v/${HEX}.png`, false],
    [`${MEDIA_BASE}/i/${HEX.slice(1)}.jpg`, false],
    [`${MEDIA_BASE}/a/${HEX}.jpg`, false],
    [`${MEDIA_BASE}/ca/${HEX}.jpg`, false],
    [`${other.origin}/i/${HEX}.jpg`, false],
    [`https://elsewhere.example/i/${HEX}.jpg`, false],
    ["", false],
  ])("%s -> %s", (url, gated) => {
    expect(r105aIsGatedMedia(url)).toBe(gated);
  });
});

describe("stamp and strip", () => {
  // An empty "t" counts as no token and is filled in, while a non-empty one is left even if it
  // differs from the token held. The space in "m t" comes out as "+" through URLSearchParams.
  it("stamps only gated addresses, and only with a token held; never a second token", () => {
    mediaTokenState.r105aMediaToken = "m t";
    mediaTokenState.r105aMediaExpiresAt = Date.now() + 60000;
    expect(r105aStampMedia(photo)).toBe(`${photo}?t=m+t`);
    expect(r105aStampMedia(`${photo}?t=`)).toBe(`${photo}?t=m+t`);
    expect(r105aStampMedia(`${photo}?t=old`)).toBe(`${photo}?t=old`);
    expect(r105aStampMedia(`${MEDIA_BASE}/a/x.png`)).toBe(`${MEDIA_BASE}/a/x.png`);
    expect(r105aStampMedia(undefined)).toBe("");
    r105aForgetMediaToken();
    // With nothing held, the stamp below starts a background request, so an answer must be ready
    // for it; the address still comes back bare because stamping never waits.
    answering(() => jsonResponse({ token: "later", expires_in: 3600 }));
    expect(r105aStampMedia(photo)).toBe(photo);
  });

  // "?at=1" passes the quick "t=" text check but has no parameter named "t". The "%20" row must
  // come back byte for byte, since rewriting the query would turn it into "+".
  it.each([
    [`${photo}?t=abc`, photo],
    [`${photo}?a=1&t=abc&t=def`, `${photo}?a=1`],
    [`${photo}?t=`, `${photo}?t=`],
    [`${photo}?at=1`, `${photo}?at=1`],
    [`${photo}?x=a%20b`, `${photo}?x=a%20b`],
    ["not a url t=1", "not a url t=1"],
  ])("strip %s", (url, want) => {
    expect(r105aStripMediaToken(url)).toBe(want);
  });

  it("a stamp without a fresh token asks for one in the background, once", async () => {
    const f = answering(() => jsonResponse({ token: "fresh", expires_in: 3600 }));
    r105aStampMedia(photo);
    r105aStampMedia(photo);
    // Stamping returns a string, not a promise, so the test can only poll the state until the
    // background answer lands.
    await vi.waitFor(() => expect(mediaTokenState.r105aMediaToken).toBe("fresh"));
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0]?.headers.Authorization).toBe("Bearer api-tok");
    expect(r105aStampMedia(photo)).toBe(`${photo}?t=fresh`);
  });
});

describe("refresh", () => {
  // Values that are not positive numbers become 3600 s, short ones rise to 60 s and fractions are
  // cut. For example, 30 becomes 60 s and is due after 60 * 800 = 48000 ms. The frozen clock makes
  // the comparison exact.
  it.each([
    ["0", 3600],
    [-5, 3600],
    [undefined, 3600],
    ["soon", 3600],
    ["30", 60],
    [30, 60],
    ["120", 120],
    [600.7, 600],
  ])("expires_in %s gives a life of %i s, due at 80 per cent", async (expiresIn, life) => {
    vi.useFakeTimers({ now: 1_000_000 });
    answering(() => jsonResponse({ token: "tk", expires_in: expiresIn }));
    expect(await r105aRefreshMediaToken(true)).toBe("tk");
    expect(mediaTokenState.r105aMediaExpiresAt - 1_000_000).toBe(life * 800);
  });

  it("one request for concurrent and forced callers; a held fresh token needs none", async () => {
    // A no-op until the fake endpoint is reached, so the release further down counts on the
    // request having got there by then.
    let release: (r: Response) => void = () => {};
    const f = answering(
      () => new Promise<Response>((r) => (release = r)),
      () => jsonResponse({ token: "second" }),
    );
    const calls = [r105aRefreshMediaToken(false), r105aRefreshMediaToken(true), r105aRefreshMediaToken(true)];
    release(jsonResponse({ token: "first", expires_in: 3600 }));
    expect(await Promise.all(calls)).toEqual(["first", "first", "first"]);
    expect(await r105aRefreshMediaToken(false)).toBe("first");
    expect(f.requests).toHaveLength(1);
    // Forcing skips the held token; with the first request settled there is none to join, so a
    // second one goes out.
    expect(await r105aRefreshMediaToken(true)).toBe("second");
    expect(f.requests).toHaveLength(2);
  });

  it.each([
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
    ["a 500", () => jsonResponse({ error: "x" }, 500)],
    ["no token", () => jsonResponse({ expires_in: 60 })],
    ["an empty token", () => jsonResponse({ token: "" })],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a 401", () => jsonResponse({ error: "no" }, 401)],
  ])("%s gives empty text and keeps the token held before", async (_name, answer) => {
    mediaTokenState.r105aMediaToken = "kept";
    // Long past due, yet the stamp at the end still uses "kept": an overdue token stays on
    // addresses until a new one replaces it.
    mediaTokenState.r105aMediaExpiresAt = 1234;
    answering(answer as () => Response);
    expect(await r105aRefreshMediaToken(true)).toBe("");
    expect(mediaTokenState).toMatchObject({ r105aMediaToken: "kept", r105aMediaExpiresAt: 1234 });
    expect(r105aStampMedia(photo)).toBe(`${photo}?t=kept`);
  });

  it("without an API token nothing is asked and the token is forgotten", async () => {
    mediaTokenState.r105aMediaToken = "stale";
    // fetchToken returns before any fetch when this is null, and clears the held token on the way.
    // The next beforeEach puts the API token back.
    session.dmAuthToken = null;
    const f = answering(() => jsonResponse({ token: "no" }));
    expect(await r105aRefreshMediaToken(true)).toBe("");
    expect(f.requests).toHaveLength(0);
    expect(mediaTokenState.r105aMediaToken).toBe("");
  });
});
