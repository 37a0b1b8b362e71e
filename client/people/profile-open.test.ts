// @vitest-environment happy-dom
// The profile card on the page's own markup: whichever of the service's copy and the live CTCP
// answer comes first fills it, an earlier opening never writes into a later one, the give-up
// texts and times, a bot's card asks nothing, what photo the card will load, the Discord copy.
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { dynamicBots } from "../irc/services.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { ROBOT_AVATAR } from "./avatars.ts";
import { ownProfile } from "./own-profile.ts";
import { COPY_NOTE_MS, cardPhotoUsable, r145CopyHandle } from "./profile-card.ts";
import { CARD_GIVE_UP_MS, showOtherProfile, showOwnProfile, wireProfileCard } from "./profile-open.ts";
import { profiles } from "./profiles.ts";

/**
 * The tests read the page's real markup, cut from the card's section up to the next script tag, so
 * an id that the card needs but the page lacks shows up here. The path is relative, so the run has
 * to start in the directory that holds app/. Each test opens a card, moves the fake clock and then
 * reads the elements by id.
 */
const page = readFileSync("app/www/index.html", "utf8");
const markup = page.slice(
  page.indexOf('<section id="viewProfileOverlay"'),
  page.indexOf("<script ", page.indexOf('<section id="viewProfileOverlay"')),
);
/**
 * One character repeated 32 times gives a well-formed file name, so pic("a") and pic("b") are two
 * distinct photos under the same media base.
 */
const pic = (c: string) => `${MEDIA_BASE}/a/${c.repeat(32)}.png`;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const txt = (id: string) => $(id).textContent;

let sock: FakeSocket;
/** lowercased nick -> the service's answer, or a promise the test resolves; unset is {} */
let answers: Record<string, () => Response | Promise<Response>>;
const NICKS = ["ann", "bob", "cy", "dee", "eve", "fay"];
let fake: ReturnType<typeof installFakeFetch>;

/**
 * Sends a raw NOTICE line through the same handler as live traffic. In "||back at 5||1" the third
 * field is the bio, and the closing 1 marks the person as active.
 */
function ctcpAnswer(from: string, fields: string): void {
  handleLine(`:${from}!u@h NOTICE me :\x01PROFILE ${fields}\x01`);
}

// The markup must exist before the wiring, because the listeners go on the elements found at that
// moment. wireProfileCard does nothing on a second call, so rebuilding the body for each test
// would leave the buttons dead.
beforeAll(() => {
  document.body.innerHTML = `<div id="log"></div>${markup}`;
  wireProfileCard();
});

// The card's elements and its current opening carry over from one test to the next; the next
// opening stops the old timers and takes over the card.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  profiles.clear();
  dynamicBots.clear();
  sock = openSessionSocket();
  session.MY_NICK = "me";
  // With a token held the fetch goes out at once; without one it would be retried every 300 ms, up
  // to 20 times.
  session.dmAuthToken = "tok";
  answers = {};
  // The lookup in answers happens when the request arrives, so a test can set its answer after
  // this setup has run.
  fake = installFakeFetch(
    Object.fromEntries(NICKS.map((n) => [`GET /api/profile/${n}`, () => answers[n]?.() ?? jsonResponse({})])),
  );
});

afterEach(() => {
  fake.restore();
  session.MY_NICK = "";
  session.dmAuthToken = null;
  endSocketTest();
});

describe("filling the card for another person", () => {
  it("the service's copy fills it, with extras, and the hard stop never clears it", async () => {
    answers.ann = () =>
      jsonResponse({
        avatar_url: pic("a"),
        bio: "<b>hi</b>",
        badge: "🎧",
        location: "Porto",
        links: [{ p: "instagram", h: "ann.k" }],
      });
    showOtherProfile("Ann");
    expect(txt("viewProfileBio")).toBe("Loading...");
    expect(sock.sent).toContain("PRIVMSG Ann :\x01PROFILE\x01");
    // Moving the clock by zero lets the fetch's promise chain settle without any timer falling
    // due.
    await advance(0);
    expect(txt("viewProfileNick")).toBe("Ann 🎧");
    expect(txt("viewProfileBio")).toBe("<b>hi</b>");
    // No child elements means the tags in the bio were written as text and not parsed as HTML.
    expect($("viewProfileBio").children).toHaveLength(0);
    expect(($("viewProfileAvatar") as HTMLImageElement).src).toBe(pic("a"));
    expect($("r144Extras").hidden).toBe(false);
    expect(txt("r144Extras")).toContain("Porto");
    expect(txt("r144Extras")).toContain("Instagram @ann.k");
    // The service's copy says nothing about presence, so the card is filled as not active.
    expect($("viewProfileActiveBadge").hidden).toBe(true);
    // The first check, at 300 ms, sees that the service filled the card and clears both timers, so
    // the stop at 6,500 ms does not fire.
    await advance(CARD_GIVE_UP_MS + 300);
    expect(txt("viewProfileBio")).toBe("<b>hi</b>");
  });

  it("a live answer before the service's empty answer is settled fills it as active", async () => {
    let release: (r: Response) => void = () => {};
    answers.bob = () => new Promise<Response>((r) => (release = r));
    showOtherProfile("bob");
    ctcpAnswer("bob", "||back at 5||1");
    expect(txt("viewProfileBio")).toBe("back at 5");
    expect(txt("viewProfileActiveBadge")).toBe("🟢 Active now");
    // An empty answer writes the no-info line only while the bio still reads "Loading...", so the
    // live text stays.
    release(jsonResponse({}));
    await advance(600);
    expect(txt("viewProfileBio")).toBe("back at 5");
  });

  // The number is the time in ms by which the wait must end. An empty object is handled as soon as
  // the fetch settles. A 500 only marks the fetch as done, so the check at 300 ms ends the wait. A
  // promise that never settles leaves that mark unset, so each check passes until the hard stop at
  // 6,500 ms.
  it.each([
    ["an empty answer, at once", () => jsonResponse({}), 1],
    ["a refusal, at the next check", () => jsonResponse({ error: "no" }, 500), 300],
    ["no answer at all, at the hard stop", () => new Promise<Response>(() => {}), CARD_GIVE_UP_MS],
  ])("%s ends in the no-info line within its time", async (_what, answer, within) => {
    answers.cy = answer;
    showOtherProfile("cy");
    expect(txt("viewProfileBio")).toBe("Loading...");
    // The card is read 1 ms early and then on time: for the refusal, still loading at 299 ms and
    // given up at 300 ms.
    if (within > 1) {
      await advance(within - 1);
      expect(txt("viewProfileBio")).toBe("Loading...");
    }
    await advance(1);
    expect(txt("viewProfileBio")).toBe("");
    expect(txt("viewProfileEmpty")).toBe("No profile info available.");
    // by the next check the wait is over: a late live answer no longer fills the card
    await advance(300);
    // After an empty answer the card still counts as waiting until the 300 ms check clears that,
    // which is why the late answer is sent only now.
    ctcpAnswer("cy", "||late||0");
    expect(txt("viewProfileBio")).toBe("");
  });

  it("an earlier opening writes nothing into a later one, even for the same person", async () => {
    let releaseFirst: (r: Response) => void = () => {};
    let calls = 0;
    // Only the first request can ever be answered; the second stays open, so a bio on the last
    // card could come only from the earlier opening.
    answers.dee = () => {
      calls += 1;
      return calls === 1 ? new Promise<Response>((r) => (releaseFirst = r)) : new Promise<Response>(() => {});
    };
    answers.eve = () => new Promise<Response>(() => {});
    showOtherProfile("dee");
    await advance(0);
    showOtherProfile("eve");
    // Returning to the same nick means a comparison of names could not tell the two openings
    // apart; only the opening's own identity can.
    showOtherProfile("dee");
    releaseFirst(jsonResponse({ bio: "old copy", location: "Old town" }));
    await advance(0);
    expect(txt("viewProfileBio")).toBe("Loading...");
    expect($("r144Extras").hidden).toBe(true);
    // the first opening's hard stop falls due first; only the last one's own stop clears the card
    await advance(CARD_GIVE_UP_MS - 100);
    expect(txt("viewProfileBio")).toBe("Loading...");
    await advance(200);
    expect(txt("viewProfileEmpty")).toBe("No profile info available.");
  });

  it("closing the card ends the wait: a later answer updates the cache, not the card", async () => {
    answers.fay = () => new Promise<Response>(() => {});
    showOtherProfile("fay");
    $("viewProfileCloseBtn").click();
    expect($("viewProfileOverlay").style.display).toBe("none");
    ctcpAnswer("fay", "||hello||1");
    expect(profiles.get("fay")?.bio).toBe("hello");
    // The closed card keeps its last text, since closing clears the pending nick and the timers
    // but rewrites nothing.
    expect(txt("viewProfileBio")).toBe("Loading...");
  });

  it("a known bot shows the bot picture and asks nothing", async () => {
    dynamicBots.add("quorix");
    showOtherProfile("quorix");
    // Waiting out the full time shows that no hard stop was started that would replace the bot's
    // text.
    await advance(CARD_GIVE_UP_MS);
    expect(txt("viewProfileBio")).toBe("I'm a bot.");
    expect(($("viewProfileAvatar") as HTMLImageElement).src).toBe(ROBOT_AVATAR);
    expect(sock.sent.filter((l) => l.includes("quorix"))).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("without a socket it says so and asks nothing", () => {
    // The token is still held here, so it is the missing socket alone that keeps the fetch from
    // starting.
    session.ws = null;
    showOtherProfile("gus");
    expect(txt("viewProfileBio")).toBe("Not connected.");
    expect(fake.requests).toEqual([]);
  });
});

describe("one's own card", () => {
  it("shows the own values, Notes to self and Edit, and none of the controls for others", () => {
    Object.assign(ownProfile, { myBio: "mine", myBadge: "🎮", myLocation: "Faro", myAvatarUrl: "" });
    showOwnProfile();
    expect(txt("viewProfileNick")).toBe("me 🎮");
    expect(txt("viewProfileActiveBadge")).toBe("🟢 Active now");
    expect(txt("viewProfileMessageBtn")).toBe("Notes to self");
    expect($("viewProfileEditBtn").hidden).toBe(false);
    expect([
      $("r144MoreBtn").hidden,
      $("viewProfileSocialRow").hidden,
      $("viewProfileOperRow").hidden,
    ]).toEqual([true, true, true]);
    expect(txt("r144Extras")).toContain("Faro");
    // With no avatar URL the card shows the first letter of the nick in upper case, so "me" gives
    // "M".
    expect($("r144AvatarLetter").hidden).toBe(false);
    expect(txt("r144AvatarLetter")).toBe("M");
    expect(fake.requests).toEqual([]);
    // ownProfile is one shared object that the setup before each test does not reset, so the
    // values are put back by hand.
    Object.assign(ownProfile, { myBio: "", myBadge: "", myLocation: "" });
  });
});

describe("the photo the card loads", () => {
  // The second row has a well-formed path on another host, so the host counts too. Inline PNG and
  // WebP pass, whatever the letter case, while SVG is refused even as an image type, since it can
  // carry script.
  it.each([
    [pic("b"), true],
    ["https://elsewhere.example/a/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["DATA:IMAGE/WEBP;BASE64,UklGRg==", true],
    ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", false],
    [ROBOT_AVATAR, true],
    ["data:text/html;base64,PGI+", false],
  ])("%s -> %s", (url, ok) => {
    expect(cardPhotoUsable(url)).toBe(ok);
  });
});

describe("copying a Discord handle", () => {
  it("says so for 1.5 s after the last tap, then shows its own label again", async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    const b = document.createElement("button");
    b.innerHTML = "<b>Discord</b> ann_k";
    await r145CopyHandle(b, { p: "discord", h: "ann_k" });
    expect(b.textContent).toBe("Copied — add them in Discord");
    await advance(COPY_NOTE_MS - 500);
    // This tap comes at 1,000 ms, while the button shows the note, so the label to restore must be
    // the one from before the first tap.
    await r145CopyHandle(b, { p: "discord", h: "ann_k" });
    // This reaches 2,499 ms. The first tap's note would have ended at 1,500 ms, so the second tap
    // must have restarted the time, which now ends at 2,500 ms.
    await advance(COPY_NOTE_MS - 1);
    expect(b.textContent).toBe("Copied — add them in Discord");
    await advance(1);
    expect(b.innerHTML).toBe("<b>Discord</b> ann_k");
    expect(writes).toEqual(["ann_k", "ann_k"]);
  });
});
