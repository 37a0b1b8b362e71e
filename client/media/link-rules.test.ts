/*
 * Runs tables of inputs through the three pure rules that decide which link of a line gets a
 * preview card, which links count as sensitive and which player address a card may frame. The
 * functions take plain values and return a string, a boolean or null, so the rows need no setup
 * and can run in any order. Expected links are in the URL parser's form, not as typed. The player
 * rows assume that the media origin the rules ask for at run time equals the configured
 * `MEDIA_BASE`.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_BASE } from "../shared/config.ts";
import { r147EmbedSrc, r147FirstLink, r147Sensitive } from "./link-rules.ts";

/**
 * Both addresses lie on the service's own media host, so the own-host rule would drop them even
 * without the skip list. The row with a picture on another host is the one whose null depends on
 * the skip list alone.
 */
const PHOTO = `${MEDIA_BASE}/i/0123456789abcdef0123456789abcdef.jpg`;
const CLIP = `${MEDIA_BASE}/v/0123456789abcdef0123456789abcdef.mp4`;

describe("the first ordinary link of a line", () => {
  // The columns are the row's name, the text, the skip list and the expected link. In the
  // parenthesis row the match ends in `a).`: the full stop goes first, then the parenthesis, as it
  // has no opening partner, while `Foo_(bar)` has one of each and stays whole. A double quote or a
  // direction mark ends the match itself, and the \x02 code becomes a space beforehand.
  it.each<[string, string, string[], string | null]>([
    ["a plain link", "read https://news.example.org/story now", [], "https://news.example.org/story"],
    ["a photo alone", PHOTO, [PHOTO], null],
    ["a clip alone", CLIP, [CLIP], null],
    [
      "a picture of another host counts as the line's photo",
      "https://m.example/a.jpg",
      ["https://m.example/a.jpg"],
      null,
    ],
    [
      "a photo and a page",
      `${PHOTO} and https://blog.example.net/notes`,
      [PHOTO],
      "https://blog.example.net/notes",
    ],
    [
      "closing parenthesis and full stop of a sentence",
      "(see https://x.example.org/a).",
      [],
      "https://x.example.org/a",
    ],
    [
      "balanced parentheses of the path",
      "https://en.example.org/wiki/Foo_(bar)",
      [],
      "https://en.example.org/wiki/Foo_(bar)",
    ],
    ["trailing quotes and bracket", `"https://x.example.org/q?a=1"]`, [], "https://x.example.org/q?a=1"],
    [
      "a formatting code does not stick to the link",
      "\x02https://x.example.org/b\x02",
      [],
      "https://x.example.org/b",
    ],
    ["a direction mark ends the link", "https://x.example.org/c\u200Fmore", [], "https://x.example.org/c"],
    ["any case of the scheme", "HTTPS://X.example.org/D", [], "https://x.example.org/D"],
    ["the service's own site", "https://chat.vorla.app/app/?i=abc", [], null],
    ["a host under the service's domain", "https://media.vorla.app:8443/embed/yt?v=dQw4w9WgXcQ", [], null],
    ["the service's bare domain", "https://vorla.app/", [], null],
    ["a look-alike of the service's domain gets one", "https://notvorla.app/x", [], "https://notvorla.app/x"],
    ["user name and password", "https://bob:pw@x.example.org/", [], null],
    ["a host without a dot", "http://intranet/page", [], null],
    ["a host ending in a dot", "http://example.org./", [], null],
    ["not a web scheme", "ftp://x.example.org/f", [], null],
    [
      "a sensitive first link gives way to the next",
      "https://x.example.org/login then https://y.example.org/",
      [],
      "https://y.example.org/",
    ],
    [
      "a video page with v and list",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf",
      [],
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf",
    ],
    ["no link", "nothing here", [], null],
  ])("%s", (_what, text, skip, want) => {
    expect(r147FirstLink(text, skip)).toBe(want);
  });
});

describe("sensitive links", () => {
  // A path word counts when it directly follows a slash and ends at a slash, `-`, `_`, `.` or the
  // path's end, so `/authors` and `/my-login-story` pass. The two alphabet values are 24 and 23
  // characters long, either side of the limit for opaque values. `V`, `t` and `list` are exempt
  // from that limit, and `%63ode` is decoded to `code` before its name is tested.
  it.each<[string, boolean]>([
    ["https://x.example.org/login", true],
    ["https://x.example.org/account/reset-password", true],
    ["https://x.example.org/Verify/abc", true],
    ["https://x.example.org/oauth_callback", true],
    ["https://x.example.org/magic.link", true],
    ["https://x.example.org/authors/ann", false],
    ["https://x.example.org/reseller", false],
    ["https://x.example.org/blog/my-login-story", false],
    ["https://x.example.org/p?sessionid=1", true],
    ["https://x.example.org/p?MyToken=1", true],
    ["https://x.example.org/p?x=abcdefghijklmnopqrstuvwx", true],
    ["https://x.example.org/p?x=abcdefghijklmnopqrstuvw", false],
    ["https://x.example.org/p?q=a%20long%20search%20with%20spaces%20in%20it", false],
    ["https://x.example.org/p?V=abcdefghijklmnopqrstuvwxyz", false],
    ["https://x.example.org/p?t=abcdefghijklmnopqrstuvwxyz", false],
    ["https://x.example.org/p?list=abcdefghijklmnopqrstuvwxyz", false],
    ["https://x.example.org/p?%63ode=1", true],
  ])("%s -> %s", (address, sensitive) => {
    expect(r147Sensitive(address)).toBe(sensitive);
  });
});

describe("player addresses", () => {
  const fb = "https://www.facebook.com/ann/posts/123";
  // The embed column is `unknown` because the value comes from the service's answer, so wrong
  // types and shapes must give "" and not throw. A reel needs the boolean true; the text "true"
  // yields the post address. The look-alike host fails because a slash must follow `facebook.com`
  // at once.
  it.each<[string, unknown, string]>([
    ["yt", { t: "yt", id: "dQw4w9WgXcQ" }, `${MEDIA_BASE}/embed/yt?v=dQw4w9WgXcQ`],
    ["yt of 10 characters", { t: "yt", id: "dQw4w9WgXc" }, ""],
    ["yt with a slash", { t: "yt", id: "dQw4w9W/XcQ" }, ""],
    [
      "tt",
      { t: "tt", id: "12345" },
      "https://www.tiktok.com/player/v1/12345?music_info=1&description=1&autoplay=1",
    ],
    ["tt of 4 digits", { t: "tt", id: "1234" }, ""],
    ["tt of letters", { t: "tt", id: "12345a" }, ""],
    ["ig post", { t: "ig", code: "CxYz_-12" }, "https://www.instagram.com/p/CxYz_-12/embed/captioned/"],
    [
      "ig reel",
      { t: "ig", code: "CxYz_-12", reel: true },
      "https://www.instagram.com/reel/CxYz_-12/embed/captioned/",
    ],
    [
      "ig reel as text is a post",
      { t: "ig", code: "CxYz_-12", reel: "true" },
      "https://www.instagram.com/p/CxYz_-12/embed/captioned/",
    ],
    ["ig code too short", { t: "ig", code: "abcd" }, ""],
    [
      "fb post",
      { t: "fb", href: fb },
      `https://www.facebook.com/plugins/post.php?show_text=true&href=${encodeURIComponent(fb)}`,
    ],
    [
      "fb video on m.",
      { t: "fb", href: "https://m.facebook.com/v/1", video: true },
      `https://www.facebook.com/plugins/video.php?show_text=true&href=${encodeURIComponent("https://m.facebook.com/v/1")}`,
    ],
    ["fb on another host", { t: "fb", href: "https://facebook.com.evil.example/x" }, ""],
    ["fb over http", { t: "fb", href: "http://www.facebook.com/x" }, ""],
    ["fb with a quote", { t: "fb", href: 'https://www.facebook.com/x"y' }, ""],
    ["fb without a path", { t: "fb", href: "https://www.facebook.com" }, ""],
    ["an unknown kind", { t: "vimeo", id: "1" }, ""],
    ["not an object", "yt", ""],
  ])("%s", (_what, embed, want) => {
    // An empty string is what keeps the play button off a card, and `r147Play` computes the
    // address again and compares it before framing.
    expect(r147EmbedSrc(embed)).toBe(want);
  });
});
