/**
 * The page's content security policy, as the build writes it for production and for a stand-in.
 */

import { describe, expect, it } from "vitest";
import { pagePolicy } from "./build.ts";

/**
 * Splits on the exact "; " that pagePolicy joins with, so "img-src 'self' data:" becomes the key
 * img-src with ["'self'", "data:"]. Were a directive repeated, only its last list would be kept.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("the page's policy", () => {
  it.each([
    [
      "production",
      pagePolicy("https://chat.vorla.app", "https://media.vorla.app:8443"),
      ["'self'", "https://chat.vorla.app", "wss://chat.vorla.app", "https://media.vorla.app:8443"],
    ],
    [
      "a stand-in",
      pagePolicy("http://127.0.0.1:4100", "http://127.0.0.1:4100"),
      ["'self'", "http://127.0.0.1:4100", "ws://127.0.0.1:4100"],
    ],
    [
      "a stand-in reached by name too",
      pagePolicy("http://127.0.0.1:4100", "http://127.0.0.1:4100", [
        "http://localhost:4100",
        "ws://localhost:4100",
        "ws://127.0.0.1:4100",
      ]),
      [
        "'self'",
        "http://127.0.0.1:4100",
        "ws://127.0.0.1:4100",
        "http://localhost:4100",
        "ws://localhost:4100",
      ],
    ],
  ])(
    "%s: scripts from the app only, connections to the service only, media from its host only",
    (_what, policy, connect) => {
      const d = directives(policy);
      const media = connect.find((c) => c.includes("media.")) ?? "http://127.0.0.1:4100";
      // Each row must list the service's origin second, right after 'self', as pagePolicy orders
      // it.
      const service = connect[1] as string;
      // pictures also from the service itself: the log's wallpapers
      expect(d["img-src"]).toEqual([...new Set(["'self'", "data:", "blob:", media, service])]);
      expect(d["media-src"]).toEqual(["'self'", "blob:", media]);
      expect(d["script-src"]).toEqual(["'self'"]);
      expect(d["object-src"]).toEqual(["'none'"]);
      expect(d["base-uri"]).toEqual(["'none'"]);
      expect(d["default-src"]).toEqual(["'none'"]);
      expect(d["connect-src"]).toEqual(connect);
      // frames: the media host's player page and the outside players a card frames once pressed
      expect(d["frame-src"]).toEqual([
        media,
        "https://www.tiktok.com",
        "https://www.instagram.com",
        "https://www.facebook.com",
        "https://m.facebook.com",
        "https://web.facebook.com",
      ]);
      // Searches the whole policy, so a wildcard in any directive fails; the 'unsafe-inline' of
      // style-src does not match.
      expect(policy).not.toMatch(/unsafe-eval|\*/);
    },
  );
});
