// @vitest-environment node
import { describe, expect, it } from "vitest";
import { r144CleanLinks, r144Handle, r144LinkUrl, r144Platforms } from "./social-links";

/**
 * The order matters: the first test compares this list with the platform table by toEqual, which
 * fails on a moved entry. The former-domain test loops over it too, so a platform left out here
 * would also drop out of that check.
 */
const KEYS = ["instagram", "x", "youtube", "tiktok", "facebook", "snapchat", "reddit", "linkedin", "discord"];

describe("r144Platforms", () => {
  it("lists the nine platforms in the editor's order with their chips", () => {
    expect(r144Platforms.map((p) => p.key)).toEqual(KEYS);
    expect(r144Platforms.map((p) => `${p.name} ${p.chip} ${p.chipColor}`)).toEqual([
      "Instagram IG #d6249f",
      "X X #111",
      "YouTube YT #e62117",
      "TikTok TT #111",
      "Facebook f #1877f2",
      "Snapchat SC #e6c200",
      "Reddit R #ff4500",
      "LinkedIn in #0a66c2",
      "Discord D #5865f2",
    ]);
  });
});

describe("r144Handle", () => {
  // [platform, raw, handle or "" for refused]
  it.each([
    // bare handles, the length bounds, and one leading "@" on every platform
    ["instagram", "a", "a"],
    ["instagram", "@jane.doe_1", "jane.doe_1"],
    ["instagram", "a".repeat(30), "a".repeat(30)],
    ["instagram", "a".repeat(31), ""],
    ["instagram", "@@jane", ""],
    ["x", "@Jane_Doe", "Jane_Doe"],
    ["x", "a".repeat(15), "a".repeat(15)],
    ["x", "a".repeat(16), ""],
    ["x", "jane.doe", ""],
    ["youtube", "@ab", ""],
    ["youtube", "@abc-d.e_f", "abc-d.e_f"],
    ["tiktok", "@a", ""],
    ["tiktok", "@ab", "ab"],
    ["tiktok", "a-b", ""],
    ["facebook", "@jane", ""],
    ["facebook", "@jane.doe", "jane.doe"],
    ["facebook", "jane_doe", ""],
    ["facebook", "a".repeat(50), "a".repeat(50)],
    ["snapchat", "@ja-n.e_", "ja-n.e_"],
    ["snapchat", "a".repeat(16), ""],
    ["reddit", "@spez", "spez"],
    ["reddit", "sp.ez", ""],
    ["linkedin", "@jane-doe-123", "jane-doe-123"],
    ["linkedin", "a".repeat(100), "a".repeat(100)],
    ["linkedin", "a".repeat(101), ""],
    ["linkedin", "jane_doe", ""],
    ["discord", "@Jane.Doe", "jane.doe"],
    ["discord", "jane..doe", ""],
    ["discord", "a", ""],
    ["discord", "a".repeat(33), ""],
    // surrounding space is trimmed; space, markup and schemes inside are refused
    ["instagram", "  jane  ", "jane"],
    ["instagram", "ja ne", ""],
    ["x", "<script>alert(1)</script>", ""],
    ["instagram", 'jane"onmouseover="x', ""],
    ["instagram", "javascript:alert(1)", ""],
    ["x", "javascript://x.com/%0aalert(1)", ""],
    ["instagram", "jane\u200b", ""],
    ["instagram", "jané", ""],
    ["instagram", "", ""],
  ])("%s %j -> %j", (platform, raw, handle) => {
    expect(r144Handle(platform, raw)).toBe(handle);
  });

  it.each([
    // pasted profile addresses
    ["instagram", "https://www.instagram.com/jane.doe/?igshid=abc#top", "jane.doe"],
    ["instagram", "instagram.com/jane", "jane"],
    ["instagram", "HTTPS://M.INSTAGRAM.COM/Jane", "Jane"],
    ["instagram", "https://instagram.com/p/CxYz123/", ""],
    ["instagram", "https://instagram.com/Reels", ""],
    ["instagram", "https://instagram.com/jane/tagged", ""],
    ["instagram", "https://instagram.com/", ""],
    ["x", "https://x.com/jack", "jack"],
    ["x", "https://mobile.twitter.com/jack", ""],
    ["x", "https://twitter.com/jack?lang=en", "jack"],
    ["x", "https://x.com/jack/status/20", ""],
    ["x", "https://x.com/home", ""],
    ["x", "https://x.com/i", ""],
    ["youtube", "https://www.youtube.com/@Some.Channel", "Some.Channel"],
    ["youtube", "https://www.youtube.com/channel/UC1234567890", ""],
    ["youtube", "https://youtube.com/@some/videos", ""],
    ["youtube", "https://youtube.com/@", ""],
    ["tiktok", "https://www.tiktok.com/@dancer_1?lang=en", "dancer_1"],
    ["tiktok", "https://www.tiktok.com/dancer_1", ""],
    ["facebook", "https://www.facebook.com/jane.doe", "jane.doe"],
    ["facebook", "https://www.facebook.com/profile.php?id=100012345", ""],
    ["facebook", "https://de.facebook.com/groups", ""],
    ["snapchat", "https://www.snapchat.com/add/ghost-1", "ghost-1"],
    ["snapchat", "https://snapchat.com/ghost-1", "ghost-1"],
    ["reddit", "https://old.reddit.com/u/spez/", "spez"],
    ["reddit", "https://www.reddit.com/user/spez", "spez"],
    ["reddit", "https://www.reddit.com/r/pics/comments/1", ""],
    ["linkedin", "https://www.linkedin.com/in/jane-doe-123/", "jane-doe-123"],
    ["linkedin", "https://www.linkedin.com/company/acme", ""],
    ["linkedin", "https://www.linkedin.com/in/jane/details", ""],
    // an address counts only on the platform's own domain; Discord takes no address
    ["instagram", "https://x.com/jack", ""],
    ["facebook", "https://instagram.com/jane.doe", ""],
    ["discord", "https://instagram.com/jane", ""],
    ["discord", "discord.com/users/123", ""],
    ["instagram", "https://instagram.com.evil.example/jane", ""],
    ["instagram", "https://evil.example/instagram.com/jane", ""],
    ["instagram", "https://instagram.com@evil.example/jane", ""],
    ["instagram", "https://www.instagram.com/<img src=x>", ""],
  ])("pasted for %s: %j -> %j", (platform, raw, handle) => {
    expect(r144Handle(platform, raw)).toBe(handle);
  });

  it("accepts X's former domain for X alone", () => {
    for (const key of KEYS) {
      // The address pattern covers the domains of the whole table, so this text is recognised as
      // an address for each key, and the refusal comes from the platform's own domain list.
      // "jack_1" would pass Instagram's character and length rules, so a lost domain check would
      // show here.
      expect(r144Handle(key, "https://twitter.com/jack_1")).toBe(key === "x" ? "jack_1" : "");
    }
  });

  it.each([["constructor"], ["__proto__"], ["toString"], ["Instagram"], [""]])(
    "refuses the platform key %j",
    (key) => {
      // The key is compared with the entries of an array, not used as a property name, so
      // inherited names such as "constructor" find nothing. The comparison is case-sensitive,
      // hence "Instagram" fails as well. "jane_doe" fits Instagram's rule, so the empty result
      // there comes from the key and not the handle.
      expect(r144Handle(key, "jane_doe")).toBe("");
    },
  );

  it.each([
    [null, ""],
    [undefined, ""],
    [12345, "12345"],
    [{ toString: () => "jane" }, "jane"],
    [Object.create(null), ""],
  ])("takes %j as text", (raw, handle) => {
    // Null and undefined must become empty text before String() sees them: "null" and "undefined"
    // are 4 and 9 characters long and would pass as Reddit handles. An object without a prototype
    // makes String() throw, which also ends as no handle.
    expect(r144Handle("reddit", raw)).toBe(handle);
  });
});

describe("r144CleanLinks", () => {
  it("keeps the first three valid, distinct links with their parsed handles", () => {
    // Keys are lowercased here before the lookup, so "INSTAGRAM" counts. The second entry gives
    // the same lowercased platform and handle pair as the first and is skipped. Null and "x:jack"
    // are read as empty records and fall out without stopping the loop. Refused entries do not use
    // up the limit of three; once Reddit is kept the loop ends, so the valid LinkedIn entry is
    // left out.
    expect(
      r144CleanLinks([
        { p: "INSTAGRAM", h: "https://instagram.com/Jane" },
        { p: "instagram", h: "jane" }, // same handle in another case: the first casing stays
        { p: "x", h: "bad handle" },
        { p: "discord", h: "Jane.Doe" },
        null,
        "x:jack",
        { p: "constructor", h: "jane" },
        { p: "reddit", h: "@spez" },
        { p: "linkedin", h: "jane-doe" },
      ]),
    ).toEqual([
      { p: "instagram", h: "Jane" },
      { p: "discord", h: "jane.doe" },
      { p: "reddit", h: "spez" },
    ]);
  });

  it("keeps the same handle on different platforms", () => {
    // Duplicates are recognised by platform and handle together; a check on the handle alone would
    // leave one link here.
    expect(
      r144CleanLinks([
        { p: "x", h: "jane_doe" },
        { p: "instagram", h: "jane_doe" },
      ]),
    ).toHaveLength(2);
  });

  it.each([[null], [{ p: "x", h: "jack" }], ["[]"], [42]])("gives an empty list for %j", (value) => {
    // A single link object is not wrapped into a list, and the text "[]" is not parsed.
    expect(r144CleanLinks(value)).toEqual([]);
  });
});

describe("r144LinkUrl", () => {
  it.each([
    [{ p: "instagram", h: "jane.doe" }, "https://www.instagram.com/jane.doe"],
    [{ p: "x", h: "jack" }, "https://x.com/jack"],
    [{ p: "youtube", h: "Some.Channel" }, "https://www.youtube.com/@Some.Channel"],
    [{ p: "tiktok", h: "dancer_1" }, "https://www.tiktok.com/@dancer_1"],
    [{ p: "facebook", h: "jane.doe" }, "https://www.facebook.com/jane.doe"],
    [{ p: "snapchat", h: "ghost-1" }, "https://www.snapchat.com/add/ghost-1"],
    [{ p: "reddit", h: "spez" }, "https://www.reddit.com/user/spez"],
    [{ p: "linkedin", h: "jane-doe" }, "https://www.linkedin.com/in/jane-doe"],
    // copy-only, stale or hostile links build nothing
    [{ p: "discord", h: "jane.doe" }, ""],
    [{ p: "x", h: "a".repeat(16) }, ""],
    [{ p: "facebook", h: "jane" }, ""],
    [{ p: "instagram", h: "javascript:alert(1)" }, ""],
    [{ p: "instagram", h: "../../evil" }, ""],
    [{ p: "x", h: "jack?x=<b>" }, ""],
    [{ p: "X", h: "jack" }, ""],
    [{ p: "constructor", h: "jack" }, ""],
    [{ p: "x", h: 42 }, ""],
    [null, ""],
  ])("%j -> %j", (link, url) => {
    // The handle is checked against the platform's rule again while the address is built, so a
    // link that skipped r144CleanLinks still gives "": "jane" has 4 characters and Facebook needs
    // 5. Nothing is converted on this path: the key "X" is not lowercased and the number 42 is not
    // turned into text, unlike in r144CleanLinks and r144Handle.
    expect(r144LinkUrl(link)).toBe(url);
  });

  it("round-trips every cleaned link onto its platform's own host", () => {
    const hosts: Record<string, string> = {};
    // Discord has a null host and gets no entry, as no address is built for it.
    for (const p of r144Platforms) if (p.host) hosts[p.key] = p.host;
    for (const link of r144CleanLinks([
      { p: "youtube", h: "https://m.youtube.com/@a.b-c" },
      { p: "snapchat", h: "snapchat.com/add/ghost" },
      { p: "tiktok", h: "@x_y" },
    ])) {
      // Parsing the result with URL shows which host a browser would really open, which a
      // comparison of text prefixes would not prove. The YouTube entry loses its "m." subdomain on
      // the way: only "a.b-c" is kept, and the address is built on the host from the table.
      expect(new URL(r144LinkUrl(link)).host).toBe(hosts[link.p]);
    }
  });
});
