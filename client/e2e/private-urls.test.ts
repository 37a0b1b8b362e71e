/*
 * Checks which addresses count as private after a text has been noted. Noting finds web links
 * inside running text, and asking compares a single address against the shared set, so each case
 * first notes and then asks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { R154_NO_PREVIEW_MAX, r154NoPreview, r154NoPreviewSet, r154NotePrivateUrls } from "./private-urls.ts";

describe("private-address set", () => {
  // The set is shared by the whole module, so links left from one case could make another pass.
  beforeEach(() => r154NoPreviewSet.clear());

  it.each([
    // text noted, address asked, private?
    ["see https://example.com/a).", "https://example.com/a", true],
    ["see https://example.com/a).", "https://example.com/a)", false],
    ["HTTPS://Example.COM/x?q=1, ok", "https://example.com/x?q=1", true],
    ["HTTPS://Example.COM/x?q=1, ok", "HTTPS://Example.COM/x?q=1", true],
    ["<https://a.example/p>", "https://a.example/p", true],
    ["'http://b.example/q'", "http://b.example/q", true],
    ["link https://c.example", "https://c.example/", true],
    ["ftp://d.example/x", "ftp://d.example/x", false],
    ["nothing here", "https://e.example/", false],
  ])("%j -> %j is %s", (text, asked, expected) => {
    r154NotePrivateUrls(text);
    expect(r154NoPreview(asked)).toBe(expected);
  });

  // One link is noted first, so the answers do not come from an empty set.
  it("an empty or unparsable address is never private", () => {
    r154NotePrivateUrls("https://x.example/");
    expect(r154NoPreview("")).toBe(false);
    expect(r154NoPreview("not a url")).toBe(false);
  });

  it("is emptied above its bound, keeping the text being noted", () => {
    // The loop stops once the size is above the bound, and h0 is still present then: crossing the
    // bound does not empty the set, the next noting does.
    for (let i = 0; r154NoPreviewSet.size <= R154_NO_PREVIEW_MAX; i++)
      r154NotePrivateUrls(`https://h${i}.example/`);
    expect(r154NoPreview("https://h0.example/")).toBe(true);
    // Two links in one text show that emptying happens before its links are added, since both must
    // survive.
    r154NotePrivateUrls("https://last.example/a https://last.example/b");
    expect(r154NoPreview("https://h0.example/")).toBe(false);
    expect(r154NoPreview("https://last.example/a")).toBe(true);
    expect(r154NoPreview("https://last.example/b")).toBe(true);
  });
});
