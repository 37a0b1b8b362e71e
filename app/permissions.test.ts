// @vitest-environment node
import { describe, expect, it } from "vitest";
import { pagePolicy } from "../scripts/build.ts";
import {
  allowCheck,
  allowRequest,
  installPermissions,
  R147_PLAYER_ORIGIN,
  r147PlayerFullscreen,
} from "./permissions.ts";

const APP = "vorla://app/index.html";
const YT = "https://www.youtube-nocookie.com/embed/abc";
/**
 * The port is part of the origin: the same host without :8443 is refused in the table below.
 */
const MEDIA = "https://media.vorla.app:8443/embed/yt?v=abcdefghijk";

describe("permission requests", () => {
  // The app's own page gets three permissions. A listed player gets fullscreen alone, and just
  // while the top page is the app. Origins must match exactly, so a longer host name, http in
  // place of https, or a missing port is refused.
  it.each([
    // permission, requesting frame URL, top page URL, granted
    ["notifications", APP, APP, true],
    ["clipboard-sanitized-write", APP, APP, true],
    ["fullscreen", APP, APP, true],
    ["clipboard-read", APP, APP, false],
    ["media", APP, APP, false],
    ["geolocation", APP, APP, false],
    ["openExternal", APP, APP, false],
    ["notifications", "vorla://app:1/", APP, false],
    ["notifications", "https://evil.example/", "https://evil.example/", false],
    ["fullscreen", YT, APP, true],
    ["fullscreen", MEDIA, APP, true],
    ["fullscreen", "https://www.facebook.com/plugins/video.php?href=x", APP, true],
    ["notifications", YT, APP, false],
    ["clipboard-sanitized-write", YT, APP, false],
    ["fullscreen", YT, "https://elsewhere.example/", false],
    ["fullscreen", "https://www.youtube-nocookie.com.evil.example/", APP, false],
    ["fullscreen", "http://www.youtube-nocookie.com/embed/abc", APP, false],
    ["fullscreen", "https://media.vorla.app/embed/yt", APP, false],
    ["fullscreen", "https://www.youtube.com/embed/abc", APP, false],
  ])("%s from %s on %s -> %s", (permission, frame, top, granted) => {
    expect(allowRequest(permission, frame, top)).toBe(granted);
  });

  it("falls back to the web content's URL when the request carries none", () => {
    // A missing or empty frame URL is replaced by the top page's URL, which then has to qualify by
    // itself; with neither known, the answer is no.
    expect(allowRequest("notifications", undefined, APP)).toBe(true);
    expect(allowRequest("notifications", "", "https://evil.example/")).toBe(false);
    expect(allowRequest("notifications", undefined, undefined)).toBe(false);
  });

  it("answers checks by origin the same way", () => {
    // A check carries a bare origin, not a full URL, so the app has to be recognised without a
    // path.
    expect(allowCheck("notifications", "vorla://app", APP)).toBe(true);
    expect(allowCheck("clipboard-read", "vorla://app", APP)).toBe(false);
    expect(allowCheck("fullscreen", "https://www.tiktok.com", APP)).toBe(true);
    expect(allowCheck("fullscreen", "https://www.tiktok.com", "https://evil.example/")).toBe(false);
    expect(allowCheck("notifications", "https://www.tiktok.com", APP)).toBe(false);
    expect(r147PlayerFullscreen("fullscreen", "https://www.instagram.com", APP)).toBe(true);
  });

  it("installs both handlers on the session, reading the asking frame and the top page", () => {
    type RequestHandler = (c: unknown, p: string, cb: (ok: boolean) => void, d: unknown) => void;
    type CheckHandler = (c: unknown, p: string, origin: string, d: unknown) => boolean;
    let onRequest: RequestHandler | null = null;
    let onCheck: CheckHandler | null = null;
    const session = {
      // Keeps the installed handler so the test can call it directly, in the way Electron would.
      setPermissionRequestHandler: (h: unknown) => {
        onRequest = h as RequestHandler;
      },
      setPermissionCheckHandler: (h: unknown) => {
        onCheck = h as CheckHandler;
      },
    };
    installPermissions(session);
    // Stands for the asking web contents; its getURL supplies the top page, while requestingUrl
    // names the frame that asks.
    const page = { getURL: () => APP };
    const answers: boolean[] = [];
    const request = onRequest as unknown as RequestHandler;
    request(page, "fullscreen", (ok) => answers.push(ok), { requestingUrl: YT, isMainFrame: false });
    // Same frame and page as the request before, so the changed permission alone turns the answer
    // to false.
    request(page, "notifications", (ok) => answers.push(ok), { requestingUrl: YT, isMainFrame: false });
    request(page, "notifications", (ok) => answers.push(ok), { requestingUrl: APP, isMainFrame: true });
    expect(answers).toEqual([true, false, true]);
    const check = onCheck as unknown as CheckHandler;
    expect(check(null, "notifications", "vorla://app", { isMainFrame: true })).toBe(true);
    // Without web contents the top page is unknown, so a player is refused even fullscreen,
    // whereas the app's own main frame passes by its origin.
    expect(check(null, "fullscreen", "https://www.youtube-nocookie.com", { isMainFrame: false })).toBe(false);
  });

  it("lets exactly the players the page may frame go full screen, and the YouTube player the media host's page holds", () => {
    const policy = pagePolicy("https://chat.vorla.app", "https://media.vorla.app:8443");
    // The pattern starts at a directive boundary and stops at the next semicolon, so it captures
    // just the frame-src sources. Without that directive the list is empty and the comparison
    // below fails.
    const frames = /(?:^|; )frame-src ([^;]+)/.exec(policy)?.[1]?.split(" ") ?? [];
    // The YouTube player sits inside the media host's page, so the app's frame-src does not name
    // it and it is added by hand. Sorting makes order irrelevant, and the spread keeps the shared
    // list unchanged.
    expect([...R147_PLAYER_ORIGIN].sort()).toEqual([...frames, "https://www.youtube-nocookie.com"].sort());
  });
});
