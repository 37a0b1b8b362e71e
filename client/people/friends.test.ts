// Friends and their presence on the page's own markup: the stored list and what of it may reach
// an ISON line, adding and removing in any casing, the poll's packing and its answers, the add
// field's hint, and the People page's order, counts and Ignored section.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeClock } from "../../test/fake-clock.ts";
import { session } from "../connection/session.ts";
import { handleLine } from "../irc/chain.ts";
import { addFriend, friendSince, isFriend, removeFriend } from "./friends.ts";
import { openPeoplePage, renderFriendsList, wirePeoplePage } from "./people-page.ts";
import { friendIsOnline, onlineFriends, pollFriendsOnline, presence } from "./presence.ts";
import { ignoreSet, loadPrivacyState, privacy } from "./privacy.ts";

/**
 * Runs the friends, presence, privacy and People page modules together on the real page markup,
 * with only the socket's send replaced. Lines the code sends land in one array; the answer helper
 * reads the ISON lines there and feeds the replies through the real line handler, which updates
 * the online set that the page draws from. The friends list, online set, ignore set and probe nick
 * are shared module state, so they are reset before each test. Tests that change this state
 * directly have to call the render themselves.
 */
const sent = vi.hoisted(() => [] as string[]);
// Vitest lifts this mock above the imports, so the array it uses has to come from vi.hoisted. push
// returns the new length, which makes the fake send report true.
vi.mock("../connection/socket.ts", () => ({ wsSend: (line: string) => sent.push(line) > 0 }));

const page = readFileSync("app/www/index.html", "utf8");
/**
 * Takes the text from one marker up to, but not including, the next. Both markers have to match
 * the page's source exactly, since indexOf gives -1 for a missing one and the cut would be wrong.
 */
const cut = (from: string, to: string) => {
  const at = page.indexOf(from);
  return page.slice(at, page.indexOf(to, at));
};
const markup = cut('<section id="friendsOverlay"', '<section id="favoritesOverlay"');
const el = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => el("friendAddInput") as HTMLInputElement;
const rows = () => Array.from(el("friendsListEl").querySelectorAll(".prow"));
const rowText = () =>
  rows().map(
    (r) => `${r.querySelector(".prow-name")?.textContent}:${r.querySelector(".prow-sub")?.textContent}`,
  );
/** the server's answer to each ISON line sent, naming who of them is online */
const answer = (online: readonly string[]) => {
  // Maps the lowercased nick to the server's spelling, so a reply carries "Annie" even when the
  // line asked for "annie".
  const on = new Map(online.map((n) => [n.toLowerCase(), n]));
  // One reply goes out per recorded ISON line, an empty one when nobody named is online. Lines
  // stay in the array afterwards, so a test with a second poll empties it first.
  for (const line of sent.filter((l) => l.startsWith("ISON "))) {
    const named = line
      .slice(5)
      .split(" ")
      .flatMap((n) => on.get(n.toLowerCase()) ?? []);
    handleLine(`:irc.test.local 303 me :${named.join(" ")}`);
  }
};

beforeEach(() => {
  document.body.innerHTML = markup;
  // Needs the markup in place, because the controls it wires are elements of that markup.
  wirePeoplePage();
  localStorage.clear();
  // Emptied in place, as the mock holds this same array.
  sent.length = 0;
  onlineFriends.clear();
  presence.isonRoundFresh = true;
  presence.isonProbeNick = "";
  ignoreSet.clear();
  privacy.friendsList = [];
  Object.assign(session, { ws: {} as WebSocket, registered: true, wsRegistered: true, MY_NICK: "me" });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the stored friends list", () => {
  it.each([
    [
      "a stray number and a text that is no nickname are dropped",
      '["ann",5,"Bob","x y","<b>"]',
      ["ann", "Bob"],
      "ISON ann Bob",
    ],
    ["a value that is not a list reads as no friends", '{"ann":1}', [], null],
    ["a value that does not parse reads as no friends", "[ann", [], null],
  ])("%s", (_, stored, friends, ison) => {
    localStorage.setItem("vorla-friends", stored);
    loadPrivacyState();
    expect(privacy.friendsList).toEqual(friends);
    pollFriendsOnline();
    // Names in an ISON line are separated by spaces, so a stored "x y" would have been asked as
    // two nicks.
    expect(sent).toEqual(ison ? [ison] : []);
  });

  it("adds once in any casing with one line, notes the date here only, and removes in any casing", () => {
    loadPrivacyState();
    addFriend("Ann");
    addFriend("ANN");
    expect(isFriend("ann")).toBe(true);
    expect(JSON.parse(localStorage.getItem("vorla-friends") ?? "")).toEqual(["Ann"]);
    // The date is kept under the lowercased nick in a key of its own, so the synced list above
    // holds nothing but names.
    expect(friendSince("aNN")).not.toBeNull();
    // adding again still polls: two cycles, one line each
    expect(sent).toEqual(["ISON Ann", "ISON Ann"]);
    removeFriend("aNN");
    expect(isFriend("Ann")).toBe(false);
    expect(friendSince("ann")).toBeNull();
    // The emptied list is stored as a list, not removed from storage.
    expect(localStorage.getItem("vorla-friends")).toBe("[]");
  });
});

describe("the online poll", () => {
  it("packs 120 friends of 9 characters into three lines of at most 400 characters, and their answers add up", () => {
    // Nine characters and a separating space make 40 names 399 characters long, while 41 would
    // need 409. So 120 names fit three lines only if each line carries exactly 40.
    privacy.friendsList = Array.from({ length: 120 }, (_, i) => `friend${String(i).padStart(3, "0")}`);
    pollFriendsOnline();
    expect(sent).toHaveLength(3);
    for (const l of sent) expect(l.length - "ISON ".length).toBeLessThanOrEqual(400);
    expect(sent.flatMap((l) => l.slice(5).split(" "))).toEqual(privacy.friendsList);
    // These three sit at positions 0, 50 and 119, one in each line. If every reply replaced the
    // set, only the last would still be online.
    answer(["Friend000", "friend050", "FRIEND119"]);
    expect(["friend000", "friend050", "friend119"].map(friendIsOnline)).toEqual([true, true, true]);
    expect(onlineFriends.size).toBe(3);
  });

  it.each([
    ["not registered yet", () => Object.assign(session, { wsRegistered: false })],
    ["no friends and an empty field", () => {}],
    ["no friends and a text with a space in the field", () => (presence.isonProbeNick = "x y")],
    ["no friends and a text of 31 characters", () => (presence.isonProbeNick = "a".repeat(31))],
  ])("sends nothing with %s", (_, arrange) => {
    // Only the first case gets a friend, so there the missing registration is what stops the line;
    // the others leave nothing valid to ask about.
    privacy.friendsList = _ === "not registered yet" ? ["ann"] : [];
    arrange();
    pollFriendsOnline();
    expect(sent).toEqual([]);
  });

  it("a friend stored as annie is online when the server answers Annie; the first answer of the next poll replaces the set", () => {
    privacy.friendsList = ["annie", "bob"];
    pollFriendsOnline();
    answer(["Annie"]);
    expect(friendIsOnline("annie")).toBe(true);
    // The set keeps the server's spelling, while the lookup above finds it in another casing.
    expect([...onlineFriends]).toEqual(["Annie"]);
    // Without this, the helper would also answer the first poll's line again.
    sent.length = 0;
    pollFriendsOnline();
    answer(["bob"]);
    expect([...onlineFriends]).toEqual(["bob"]);
  });
});

describe("the People page", () => {
  it("lists online friends first, then by name whatever the case or accents, with its counts", () => {
    privacy.friendsList = ["zoe", "Émile", "bob", "Ann", "carl"];
    // "ZOE" has to count for the stored "zoe", and the row still shows the spelling of the friends
    // list.
    onlineFriends.add("ZOE").add("carl");
    renderFriendsList();
    expect(rowText()).toEqual(["carl:Online", "zoe:Online", "Ann:Offline", "bob:Offline", "Émile:Offline"]);
    expect(el("friendsCountPill").textContent).toBe("2 of 5 online");
    expect(el("friendsHeadSub").textContent).toBe("2 friends are online right now");
    onlineFriends.clear();
    renderFriendsList();
    expect(el("friendsHeadSub").textContent).toBe("Nobody is online at the moment");
    privacy.friendsList = [];
    renderFriendsList();
    expect(el("friendsCountPill").textContent).toBe("none yet");
    expect(el("friendsListEl").textContent).toContain("No friends yet");
  });

  it("a nick that carries markup is shown as text", () => {
    privacy.friendsList = ["a_b"];
    onlineFriends.add("a_b");
    renderFriendsList();
    input().value = "<img src=x onerror=alert(1)>";
    // Setting the value from code fires no event, so the input event is sent by hand.
    input().dispatchEvent(new Event("input"));
    expect(document.querySelector("img")).toBeNull();
    expect(el("friendsListEl").querySelector("[data-dm-friend]")?.getAttribute("aria-label")).toBe(
      "Message a_b",
    );
  });

  // The spelling sentence appears only when the server's casing differs from the typed one:
  // "annie" against "Annie" gets it, "Annie" against "Annie" does not. The third case gets an
  // empty reply.
  it.each([
    ["annie", ["Annie"], "Annie is online now. That is how their name is spelled."],
    ["Annie", ["Annie"], "Annie is online now."],
    [
      "annie",
      [],
      "Not online right now — you can still add them, and they will show as online when they connect.",
    ],
  ])("typing %s with %j online gives the hint 450 ms after the last key", (typed, online, hint) => {
    // The clock is replaced before the page opens and before typing, so the delay runs on fake
    // time.
    useFakeClock();
    privacy.friendsList = ["bob"];
    openPeoplePage();
    // Drops anything sent by opening the page, so the checks below see only what typing causes.
    sent.length = 0;
    input().value = typed;
    input().dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(449);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // The typed nick rides along after the friends in the same line, so one reply serves both the
    // list and the hint.
    expect(sent).toEqual([`ISON bob ${typed}`]);
    answer(online);
    expect(el("friendAddHint").textContent).toBe(hint);
  });

  it("Add takes the field's text, refuses a text that is no nickname, and brings the default hint back", () => {
    openPeoplePage();
    input().value = "  Rubyfox ";
    el("friendAddBtn").click();
    expect(privacy.friendsList).toEqual(["Rubyfox"]);
    expect(input().value).toBe("");
    expect(el("friendAddHint").innerHTML).toBe(
      "Capitals do not matter — <b>rubyfox</b> finds <b>RubyFox</b>.",
    );
    input().value = "ruby fox";
    // Enter in the field takes the same path as the button; the refused text leaves the list as it
    // was.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(privacy.friendsList).toEqual(["Rubyfox"]);
    expect(el("friendAddHint").textContent).toContain("not a nickname");
  });

  it("the Ignored section counts, and its Unignore removes exactly the casing it was drawn for", () => {
    // The set tells casings apart, so these are two entries and count as two people.
    ignoreSet.add("Mallory").add("mallory");
    renderFriendsList();
    expect(el("ignoredCountSub").textContent).toBe("2 people hidden");
    el("ignoredToggle").click();
    expect(el("ignoredToggle").getAttribute("aria-expanded")).toBe("true");
    expect(el("ignoreListEl").style.display).toBe("block");
    el("ignoreListEl").querySelector<HTMLElement>('[data-unignore="Mallory"]')?.click();
    // Only the exact spelling goes, unlike removeFriend, which drops a friend in any casing; the
    // shorter list is also stored at once.
    expect([...ignoreSet]).toEqual(["mallory"]);
    expect(JSON.parse(localStorage.getItem("vorla-ignore-list") ?? "")).toEqual(["mallory"]);
    expect(el("ignoredCountSub").textContent).toBe("1 person hidden");
  });
});
