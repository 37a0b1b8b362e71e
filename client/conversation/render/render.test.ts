/*
 * Checks message rendering through the render.ts entry point, from nick slots and casing to
 * formatting codes, links, own-nick emphasis and topics. Text goes in as typed; the result is
 * compared either as an exact markup string or, after being parsed into a detached element, by the
 * links and marks found there. Link cases run ircColorsToHtml first, because r122bLinkify expects
 * escaped markup. The nicks in session, the profiles and the casing map are module state shared by
 * all tests, so they are reset before each test or by the test that changed them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import { ownProfile as myProfile } from "../../people/own-profile.ts";
import { profiles } from "../../people/profiles.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import {
  cleanTopicForDisplay,
  displayNick,
  historyBodyHtml,
  ircColorsToHtml,
  nickAutoSlot,
  nickCaseMap,
  nickColor,
  nickSlotForHex,
  nickVarName,
  noteNickCase,
  r119eMarkMyNick,
  r122bLinkify,
  refreshNickColor,
  renderBodyText,
  topicHtml,
} from "./render.ts";

const B = "\x02";
const C = "\x03";

/** The visible text and link targets of rendered markup. */
function links(html: string): { href: string; text: string }[] {
  // Parsing the markup shows what a browser would build from it. getAttribute gives the href as
  // written, where the href property would give a resolved address.
  const d = document.createElement("div");
  d.innerHTML = html;
  return [...d.querySelectorAll("a")].map((a) => ({
    href: a.getAttribute("href") ?? "",
    text: a.textContent ?? "",
  }));
}

beforeEach(() => {
  session.MY_NICK = "";
  // intendedNick wins over MY_NICK when the own nick is marked, so a value left from an earlier
  // test would hide the nick a later one sets.
  session.intendedNick = "";
});

describe("nick slots and colours", () => {
  // The expected slots pin the hash: changing it would recolour nicks that have no profile colour.
  // Case does not count, and with ten slots two nicks may share one, as erin and mallory do. The
  // empty nick hashes to 0 and so gets slot 0.
  it.each([
    ["", 0],
    ["alice", 1],
    ["erin", 7],
    ["frank", 5],
    ["ivan", 8],
    ["mallory", 7],
    ["ALICE", 1],
    ["Mallory", 7],
  ])("slot of %j is %i", (nick, slot) => {
    expect(nickAutoSlot(nick)).toBe(slot);
  });

  // #FC7F00 has a hue of about 30, nearest to 27, so slot 1. #FF0000 has hue 0 and tests the wrap
  // round the circle: 351 is 9 degrees away, 27 is 27 away, so slot 0. Greys, names and five-digit
  // values give the fallback; no coloured row expects slot 4, so the two outcomes cannot be
  // confused.
  it.each([
    ["#FF0000", 0],
    ["#00007F", 7],
    ["#FFFF00", 2],
    ["#FC7F00", 1],
    ["#00FCFC", 5],
    ["#FF00FF", 8],
    ["#f00", 0],
    ["#7F7F7F", 4],
    ["#888", 4],
    ["red", 4],
    ["#12345", 4],
  ])("hue of %j snaps to slot %i (fallback 4)", (hex, slot) => {
    expect(nickSlotForHex(hex, 4)).toBe(slot);
  });

  it("refers to the per-nick variable with the slot as fallback", () => {
    expect(nickVarName("Ann[away]")).toBe("--nick-of-ann_away_");
    expect(nickColor("Alice")).toBe("var(--nick-of-alice, var(--nick-1))");
  });

  it("a published profile colour moves the variable to the nearest slot; clearing it restores the slot", () => {
    const root = document.documentElement.style;
    profiles.set("erin", { color: "#FF0000" });
    refreshNickColor("Erin");
    expect(root.getPropertyValue("--nick-of-erin")).toBe("var(--nick-0)");
    // With no profile left the variable is removed, not set to the automatic slot; the fallback
    // inside nickColor's value then takes over.
    profiles.delete("erin");
    refreshNickColor("erin");
    expect(root.getPropertyValue("--nick-of-erin")).toBe("");
    session.MY_NICK = "Me";
    // The own colour comes from the own profile, which is looked at before the profiles map. Here
    // the map has no entry for "me", and hue 180 lies nearest to 172, slot 5.
    myProfile.myNickColor = "#00FCFC";
    refreshNickColor("me");
    expect(root.getPropertyValue("--nick-of-me")).toBe("var(--nick-5)");
    // The reset before each test covers only the nicks, so this colour has to be cleared here.
    myProfile.myNickColor = "";
  });
});

describe("nick casing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  it("keeps the first mixed-case sighting and saves one coalesced write", () => {
    // The fake clock has to be in place before the first noteNickCase, since that call already
    // starts the save timer.
    vi.useFakeTimers();
    localStorage.removeItem("vorla-nick-case");
    // "ann" is stored first, "Ann" replaces it because the stored form is all lowercase, and "ANN"
    // is ignored because a mixed-case form is already held. The second change finds the timer
    // running and starts no other.
    for (const n of ["ann", "Ann", "ANN"]) noteNickCase(n);
    expect(displayNick("ANN")).toBe("Ann");
    expect(displayNick("")).toBe("");
    expect(displayNick("nobody")).toBe("nobody");
    expect(localStorage.getItem("vorla-nick-case")).toBeNull();
    vi.advanceTimersByTime(1500);
    expect(JSON.parse(localStorage.getItem("vorla-nick-case") ?? "{}")).toMatchObject({ ann: "Ann" });
    nickCaseMap.clear();
  });
});

describe("formatting codes and the reply chip", () => {
  // A colour number takes at most two digits, so 123 is colour 12 followed by the text "3". A new
  // foreground alone drops the earlier background, and a bare colour code clears both. The other
  // styles add up until the reset code \x0f.
  it.each([
    ["plain & <b>", "<span>plain &amp; &lt;b&gt;</span>"],
    [`${C}12,word`, '<span></span><span style="color:#0000FC">word</span>'],
    [`${C}99x`, '<span></span><span style="color:#009300">x</span>'],
    [
      `${C}4,2a${C}7b`,
      '<span></span><span style="color:#FF0000;background-color:#00007F">a</span><span style="color:#FC7F00">b</span>',
    ],
    [
      `${C}4,2a${C}b`,
      '<span></span><span style="color:#FF0000;background-color:#00007F">a</span><span>b</span>',
    ],
    [`${C},5x`, '<span></span><span style="background-color:#7F0000">x</span>'],
    [`${C}123`, '<span></span><span style="color:#0000FC">3</span>'],
    ["a\x16b", "<span>ab</span>"],
    [
      `${B}\x1f\x1e\x1dx\x0fy`,
      '<span></span><span style="font-weight:700"></span><span style="font-weight:700;text-decoration:underline"></span><span style="font-weight:700;text-decoration:underline line-through"></span><span style="font-weight:700;text-decoration:underline line-through;font-style:italic">x</span><span>y</span>',
    ],
  ])("%j", (text, html) => {
    // The empty spans count too: r122bLinkify recognises a formatting boundary by a closing span
    // directly followed by an opening one.
    expect(ircColorsToHtml(text)).toBe(html);
  });

  it("draws a reply as a chip, a media quote as its word with the key kept, and nested replies as two chips", () => {
    const photo = ircColorsToHtml('↪ bob: "[Photo #k3n1ab]" — nice');
    expect(photo).toContain('data-rq-media="k3n1ab"');
    expect(photo).toContain('<span class="rq-text">[Photo]</span>');
    expect(photo).toContain('data-rq-nick="bob"');
    expect(ircColorsToHtml('↪ bob: "" — hm')).toContain('<span class="rq-text">…</span>');
    const nested = ircColorsToHtml('↪ bob: "a" — ↪ ann: "b" — c');
    expect(nested.match(/class="reply-quote"/g)).toHaveLength(2);
    // The nick also ends up in the data-rq-nick attribute, so its quote and bracket must be
    // escaped or they would end the attribute and open an element.
    const evil = ircColorsToHtml('↪ x"><img>: "<b onclick=1>" — y');
    expect(evil).not.toContain("<img");
    expect(evil).not.toContain("<b ");
  });
});

describe("links", () => {
  // A closing bracket is cut from the end only while it outnumbers the opening ones, so "A_(b)"
  // stays whole. A final ampersand stays although its escaped form ends in a semicolon. A URL
  // broken by a colour code inside the host is not linked, since its first half would lead
  // elsewhere; one followed by a code and then a space is complete and is linked. The URL quoted
  // in a reply chip stays plain text.
  it.each([
    ["see https://a.example/x. ok", [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    ["https://a.example/x, ok", [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    ["(https://a.example/x)", [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    [
      "https://en.example.org/wiki/A_(b)",
      [{ href: "https://en.example.org/wiki/A_(b)", text: "https://en.example.org/wiki/A_(b)" }],
    ],
    ["https://a.example/?q=1&", [{ href: "https://a.example/?q=1&", text: "https://a.example/?q=1&" }]],
    ['"https://a.example/x"', [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    ["'https://a.example/x'", [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    ["HTTPS://A.EXAMPLE/", [{ href: "https://a.example/", text: "HTTPS://A.EXAMPLE/" }]],
    ["http://localhost/x", []],
    ["http://host./x", []],
    ["ftp://a.example/x javascript:alert(1)", []],
    [`https://a.exa${C}4mple/x`, []],
    [`https://a.example/x${C}4 more`, [{ href: "https://a.example/x", text: "https://a.example/x" }]],
    [
      '↪ bob: "https://a.example/q" — https://b.example/r',
      [{ href: "https://b.example/r", text: "https://b.example/r" }],
    ],
  ])("%j", (text, want) => {
    expect(links(r122bLinkify(ircColorsToHtml(text)))).toEqual(want);
  });

  it("a link carries the fixed attributes and the host as its title", () => {
    const html = r122bLinkify(ircColorsToHtml("https://xn--80ak6aa92e.com/p"));
    expect(html).toContain('class="r122-link"');
    // The test page has no Capacitor object, so the target is the browser's and not the phone
    // shell's "_system".
    expect(html).toContain('target="_blank"');
    expect(html).toContain('rel="noopener noreferrer nofollow"');
    expect(html).toContain('title="xn--80ak6aa92e.com"');
  });

  it("markup without http comes back unchanged", () => {
    const m = "<span>no links</span>";
    expect(r122bLinkify(m)).toBe(m);
  });
});

describe("own-nick emphasis", () => {
  const marked = (html: string): string[] => {
    const d = document.createElement("div");
    d.innerHTML = html;
    return [...d.querySelectorAll(".mention-token")].map((e) => e.textContent ?? "");
  };
  // An underscore is a nick character, so "ann_" is another nick, while a comma or colon ends one.
  // A leading @ belongs to the mark, and a nick inside a URL is left alone.
  it.each([
    ["Ann: hi", ["Ann"]],
    ["hey @ann", ["@ann"]],
    ["Anna and ann_ and xann", []],
    ["ann,ANN", ["ann", "ANN"]],
    ["https://ann.example/ann", []],
  ])("for Ann, %j marks %j", (text, want) => {
    session.MY_NICK = "Ann";
    expect(marked(renderBodyText(text))).toEqual(want);
  });

  // The text holds characters whose escaped forms contain these very names, and marking inside
  // such a form would break it. Two marks are due: the bare nick, and the one typed between an
  // ampersand and a semicolon, which is ordinary text once the ampersand is escaped.
  it.each(["lt", "gt", "amp", "quot", "39"])("a user named %j never splits an entity", (nick) => {
    session.MY_NICK = nick;
    const text = `<b> & "q" 'x' ${nick} &${nick};`;
    const html = renderBodyText(text);
    const d = document.createElement("div");
    d.innerHTML = html;
    expect(d.textContent).toBe(text);
    expect(marked(html)).toEqual([nick, nick]);
  });

  // Going back to Ann after Bob shows that nothing worked out for an earlier nick is used for a
  // later one.
  it("marks the nick of the moment when it changes between lines", () => {
    const text = "Ann and Bob";
    const seq = ["Ann", "Ann", "Bob", "Ann"].map((nick) => {
      session.MY_NICK = nick;
      return marked(renderBodyText(text));
    });
    expect(seq).toEqual([["Ann"], ["Ann"], ["Bob"], ["Ann"]]);
  });

  it("uses the account over a fallback nick, and a nick with regex characters literally", () => {
    session.MY_NICK = "Ann_1";
    // Read as a pattern, the brackets would be a character class that matches single letters.
    session.intendedNick = "[Ann]";
    expect(marked(r119eMarkMyNick(ircColorsToHtml("hi [ann] and Ann_1 and xAnn")))).toEqual(["[ann]"]);
  });
});

describe("bodies and topics", () => {
  // The address sits in data-src, so the markup alone does not make the browser fetch the photo.
  it("a lone photo link of the media host is only the photo; with other text both show", () => {
    const photo = `${MEDIA_BASE}/i/${"a".repeat(32)}.jpg`;
    const lone = historyBodyHtml(photo);
    expect(lone.bodyHtml).toBe("");
    expect(lone.thumbs).toBe(
      `<img class="thumb" data-src="${photo}" role="button" tabindex="0" alt="Photo">`,
    );
    const both = historyBodyHtml(`look ${photo}`);
    expect(both.bodyHtml).toContain("look");
    expect(both.thumbs).toContain('class="thumb"');
  });

  // The host decides what is drawn as media, not the file extension.
  it("a picture or clip link to another host stays a link and is never drawn as media", () => {
    for (const text of [
      "https://m.example/a.jpg",
      "look https://m.example/a.jpg",
      "https://m.example/c.mp4",
    ]) {
      const { bodyHtml, thumbs } = historyBodyHtml(text);
      expect(bodyHtml).toContain('<a class="r122-link" href="https://m.example/');
      expect(thumbs).toBe("");
    }
  });

  it("topics: codes alone are empty, the modes block goes, strikethrough survives", () => {
    expect(cleanTopicForDisplay(`${B}${C}4${B}`)).toBe("");
    expect(cleanTopicForDisplay("[+nt] Welcome")).toBe("Welcome");
    // The bold code in front of the modes block leaves no trace in the result: no span carries a
    // font weight.
    expect(topicHtml(`${B}[+nt] \x1egone\x1e`)).toBe(
      '<span></span><span style="text-decoration:line-through">gone</span><span></span>',
    );
  });
});
