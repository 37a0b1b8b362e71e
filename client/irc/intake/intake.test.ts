// The PRIVMSG block as a user and a peer see it: lines in conversations, the
// tag line, notifications, shakes, and what goes back on the socket.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { MEDIA_BASE } from "../../shared/config.ts";

/**
 * Vitest lifts vi.mock above the imports, and vi.hoisted lifts these two arrays with it, so they
 * exist before any module that calls the mocked functions is loaded.
 */
const { notes, shakes } = vi.hoisted(() => ({
  notes: [] as { title: string; body: string; chan: string }[],
  shakes: [] as number[],
}));
// The whole module is replaced, so notifyUser and triggerScreenShake only record their calls. A
// test then reads the arrays to see what privmsgBlock raised, in order.
vi.mock("../../platform/notify.ts", () => ({
  notifyUser: (title: string, body: string, chan: string) => notes.push({ title, body, chan }),
  triggerScreenShake: () => shakes.push(Date.now()),
}));

import { advance } from "../../../test/fake-clock.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { replayOn001, replayState } from "../../connection/relay/replay.ts";
import { session } from "../../connection/session.ts";
import { markSelfNoteSent } from "../../conversation/selfnote.ts";
import { channels, ensureChannel, resetStoreForTests, setActiveChannel } from "../../conversation/store.ts";
import { serverAttention } from "../../navigation/list/server-attention.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { ignoreSet, privacy } from "../../people/privacy.ts";
import { SERVICES_HOST, SERVICES_USER } from "../../shared/config.ts";
import { handleLine } from "../chain.ts";
import {
  r109hAllowProfileReply,
  r109sAllowBlockNotice,
  r109sAllowLocalLine,
  resetBudgetsForTests,
} from "./intake-budgets.ts";
import { r89aRouteConversation } from "./intake-route.ts";

let sock: FakeSocket;
/**
 * The hasFocus spy reads this variable at call time, so a test can change it between two messages
 * and the next message already sees the new focus.
 */
let focused = true;

/**
 * The line goes through the whole dispatcher, not straight to privmsgBlock. The prefix u@h is not
 * the services' own, so a service's nick sent through this helper counts as someone else holding
 * it and is dropped.
 */
const from = (nick: string, target: string, text: string): void =>
  handleLine(`:${nick}!u@h PRIVMSG ${target} :${text}`);

/** What a reader sees of each stored line of a conversation. */
function shown(name: string): string[] {
  // A conversation that was not created reads as an empty list, so a test can compare with []
  // without checking first.
  return (channels[name]?.messages ?? []).map((h) => {
    const t = document.createElement("template");
    t.innerHTML = h;
    // The time stamp is taken out so that the expected texts don't depend on the clock.
    t.content.querySelector(".ts")?.remove();
    // textContent decodes entities, so a correctly escaped "<b>" comes back as those three
    // characters. Had it gone in as markup, it would have become an element and be absent from the
    // text.
    return (t.content.textContent ?? "").trim();
  });
}
/**
 * The default of -1 takes the newest line. A missing line throws with the conversation's name,
 * which is easier to read than a failed match on null.
 */
function lineEl(name: string, i = -1): Element {
  const t = document.createElement("template");
  t.innerHTML = channels[name]?.messages.at(i) ?? "";
  const el = t.content.querySelector(".msg-line");
  if (!el) throw new Error(`no line in ${name}`);
  return el;
}
const notices = (): string[] => sock.sent.filter((s) => s.startsWith("NOTICE "));

// The state lives in module-level objects that the code under test imports, so it is overwritten
// in place and not replaced. Tests change these fields freely and count on the values here at
// their start.
beforeEach(() => {
  startSocketTest();
  sock = openSessionSocket("ws://x/ws");
  Object.assign(session, { MY_NICK: "Alice", intendedNick: "", wsRegistered: true, registered: true });
  // With the settings still loading, step 12 of privmsgBlock drops direct messages whose
  // conversation doesn't exist yet, so most direct-message tests would show nothing.
  session.settingsSyncReady = true;
  // Zero lies before any current time, so neither the grace nor the settle window is open and
  // lines count as live until a test opens a window.
  Object.assign(replayState, { replayGraceUntil: 0, connectSettleUntil: 0, zncPlaybackActive: false });
  Object.assign(privacy, { friendsOnlyMode: false, ghostMode: false, friendsList: [] });
  Object.assign(ownProfile, { myAvatarUrl: "", myBadge: "", myBio: "", myNickColor: "" });
  ignoreSet.clear();
  resetStoreForTests();
  // The budgets are counted per nick and per window in module state. Several tests use Bob, so one
  // test's answer would otherwise use up the next one's allowance.
  resetBudgetsForTests();
  localStorage.clear();
  // Emptying by length keeps the same array, which the mock's closure holds.
  notes.length = 0;
  shakes.length = 0;
  focused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
});
afterEach(() => {
  endSocketTest();
});

describe("reply budgets", () => {
  // Bob's two grants, at 0 and at exactly 60000 ms, fall in one window, so of thirty further nicks
  // 18 pass: 2 + 18 = 20 a window. After another 60001 ms a new window has begun and n29 is
  // granted.
  it("a nick is answered once a minute, exactly 60 s later again; the window caps everyone", async () => {
    expect(r109hAllowProfileReply("Bob")).toBe(true);
    expect(r109hAllowProfileReply("BOB")).toBe(false);
    await advance(60000);
    expect(r109hAllowProfileReply("bob")).toBe(true); // same window: two allowances spent
    let granted = 0;
    for (let i = 0; i < 30; i++) if (r109hAllowProfileReply(`n${i}`)) granted++;
    expect(granted).toBe(18);
    await advance(60001);
    expect(r109hAllowProfileReply("n29")).toBe(true);
  });

  // Each nick asks once, so it is the shared window that stops the notices at six and the lines at
  // thirty. The lines use the same nicks after the notices are spent, which shows that the two
  // budgets don't draw on each other.
  it("six block notices a window; the short local line has its own budget of thirty", () => {
    const notices = Array.from({ length: 10 }, (_, i) => r109sAllowBlockNotice(`s${i}`)).filter(Boolean);
    expect(notices).toHaveLength(6);
    const lines = Array.from({ length: 40 }, (_, i) => r109sAllowLocalLine(`s${i}`)).filter(Boolean);
    expect(lines).toHaveLength(30);
  });
});

describe("routing", () => {
  // The own nick is Alice in each row. A service's line goes to Server even when it was sent to
  // #room, while "#nickserv" is a channel and stays one. "alice" matches without regard to case,
  // and the conversation takes the sender's name, Bob.
  it.each([
    ["NickServ", "Alice", "Server"],
    ["Alice", "nickserv", "Server"],
    ["ChanServ", "#room", "Server"],
    ["quorix", "#room", "#room"],
    ["Alice", "#nickserv", "#nickserv"],
    ["Bob", "alice", "Bob"],
    ["Alice", "Bob", "Bob"],
    ["Bob", "#room", "#room"],
  ])("%s -> %s lands in %s", (fromNick, target, want) => {
    expect(r89aRouteConversation(fromNick, target, "Alice")).toBe(want);
  });
});

describe("what is shown", () => {
  it("a channel line shows the sender in its colour, the body and the identity marker", () => {
    from("Bob", "#room", "hello <b>");
    expect(shown("#room")).toEqual(["Bob: hello <b>"]);
    const nick = lineEl("#room").querySelector(".nick") as HTMLElement;
    expect(nick.getAttribute("style")).toContain("var(--nick-of-bob");
    const marker = lineEl("#room").querySelector(".dm-sig-marker");
    // The marker holds the sender in lower case, a blank and the raw text. The text keeps its own
    // casing and its angle brackets.
    expect(marker?.getAttribute("data-sig")).toBe("bob hello <b>");
    expect(marker?.hasAttribute("data-replay")).toBe(false);
  });

  it("an ignored sender, in any casing, leaves no trace and gets no answer", () => {
    // The set holds lower-case nicks. The ignore test is the first step of privmsgBlock, so the
    // PROFILE request is dropped before anything could answer it.
    ignoreSet.add("bob");
    from("BoB", "#room", "hi");
    from("BOB", "Alice", "\x01PROFILE\x01");
    expect(channels["#room"]).toBeUndefined();
    expect(sock.sent).toEqual([]);
  });

  // Three slaps give one shake. The first matches in spite of its capitals, the second comes from
  // my own nick, and in "Alicex" the x leaves no word boundary after Alice.
  it("an action is italic, its marker naming its CTCP text; a slap naming me shakes, a slap from me does not", () => {
    from("Bob", "#room", "\x01ACTION slaps ALICE around a bit\x01");
    from("Alice", "#room", "\x01ACTION slaps Alice\x01");
    from("Bob", "#room", "\x01ACTION slaps Alicex\x01");
    expect(shakes).toHaveLength(1);
    expect(shown("#room")[0]).toBe("* Bob slaps ALICE around a bit");
    // The action is shown unwrapped, but its identity is the full CTCP text with both 0x01 bytes,
    // so the marker differs from that of an ordinary line with the same words.
    expect(lineEl("#room", 0).querySelector(".dm-sig-marker")?.getAttribute("data-sig")).toBe(
      "bob \x01ACTION slaps ALICE around a bit\x01",
    );
    expect(lineEl("#room", 0).querySelector(":scope > span:not(.ts)")?.getAttribute("style")).toContain(
      "font-style:italic",
    );
  });

  // My own typing and a direct TYPING both end at step 8 without reaching the typing handler or
  // opening a conversation. VERSION matches no known keyword, so it falls through to display with
  // its 0x01 bytes intact.
  it("TYPING is never a line; VERSION gets no answer and shows as text", () => {
    ensureChannel("#room");
    from("Alice", "#room", "\x01TYPING\x01");
    from("Bob", "Alice", "\x01TYPING\x01");
    from("Bob", "#room", "\x01VERSION\x01");
    expect(shown("#room")).toEqual(["Bob: \x01VERSION\x01"]);
    expect(channels.Bob).toBeUndefined();
    expect(sock.sent).toEqual([]);
  });

  it("services go to Server; a direct message opens its conversation and notifies", () => {
    handleLine(`:NickServ!${SERVICES_USER}@${SERVICES_HOST} PRIVMSG Alice :Your nick is registered.`);
    handleLine(`:ChanServ!${SERVICES_USER}@${SERVICES_HOST} PRIVMSG #room :Channel info`);
    // This line has the helper's prefix, so it is dropped at the service check and Server ends
    // with two lines, not three.
    from("NickServ", "Alice", "Someone holding the nick during an outage");
    from("Bob", "Alice", "psst");
    expect(shown("Server")).toEqual(["NickServ: Your nick is registered.", "ChanServ: Channel info"]);
    expect(shown("Bob")).toEqual(["Bob: psst"]);
    // Bob's message notifies although the page has focus, because his conversation is not the open
    // one. The service lines get no title and so raise nothing.
    expect(notes).toEqual([{ title: "Message from Bob", body: "psst", chan: "Bob" }]);
  });

  it("a lone photo link shows the photo alone; with other text both; another host's stays a link", () => {
    const photo = `${MEDIA_BASE}/i/${"b".repeat(32)}.jpg`;
    from("Bob", "#room", photo);
    from("Bob", "#room", `look ${photo}`);
    from("Bob", "#room", "https://m.example/p.jpg");
    expect(lineEl("#room", 0).querySelector(".thumb")).not.toBeNull();
    // The thumbnail adds no text, so a lone photo leaves just the sender and the colon. With other
    // words beside it, the link stays in the body as well.
    expect(shown("#room")[0]).toBe("Bob:");
    expect(shown("#room")[1]).toBe(`Bob: look ${photo}`);
    expect(shown("#room")[2]).toBe("Bob: https://m.example/p.jpg");
    expect(lineEl("#room", 2).querySelector("img")).toBeNull();
  });

  it("the server's echo of my own note to self is dropped once; a note from another device shows", () => {
    // One mark pays for one echo. The first line consumes it and is dropped; the second has the
    // same text but finds no mark left, so it is shown as a note from elsewhere.
    markSelfNoteSent("remember milk");
    from("Alice", "Alice", "remember milk");
    from("Alice", "Alice", "remember milk");
    expect(shown("Alice")).toEqual(["Alice: remember milk"]);
  });
});

describe("mentions", () => {
  it.each([
    ["hi alice!", true],
    ["hi alicex", false],
    ["@Alice look", true],
  ])("%j by name: %s", (text, named) => {
    // The page has focus in this test, so another conversation must be open; otherwise a mention
    // would not raise a notification.
    setActiveChannel("#other");
    from("Bob", "#room", text);
    expect(lineEl("#room").classList.contains("mention-line")).toBe(named);
    expect(shown("Server").some((l) => l.startsWith("You were tagged by Bob in #room"))).toBe(named);
    expect(notes.map((n) => n.title)).toEqual(named ? ["Bob tagged you in #room"] : []);
  });

  it("a mention by name lights the Server pill at once", () => {
    Object.assign(serverAttention, { serverNeedsAttention: false, r143SrvStrong: false });
    // The button has to be in the document before the line arrives, since the class is looked for
    // right afterwards without moving the clock.
    document.body.innerHTML = '<button id="r133ServerBtn"></button>';
    setActiveChannel("#other");
    from("Bob", "#room", "hi alice");
    expect(document.getElementById("r133ServerBtn")?.classList.contains("attn")).toBe(true);
    document.body.innerHTML = "";
  });

  it("@everyone counts only from an operator, and not after a letter or another @", () => {
    setActiveChannel("#other");
    const room = ensureChannel("#room");
    // Rank is read from the member's mode set at the moment the line arrives: "o" reaches "@", "v"
    // does not.
    room.members.set("Op", new Set(["o"]));
    room.members.set("Voice", new Set(["v"]));
    from("Op", "#room", "@everyone meeting");
    from("Voice", "#room", "@everyone meeting");
    from("Op", "#room", "x@everyone and @@everyone");
    const marks = room.messages.map((h) => h.includes("mention-line"));
    expect(marks).toEqual([true, false, false]);
    expect(notes.map((n) => n.title)).toEqual(["Op → @everyone in #room"]);
    expect(channels.Server).toBeUndefined();
  });

  // The tag line doesn't depend on focus, but the notification needs either a page without focus
  // or another conversation open. Losing focus between the two lines is the only change, and it
  // brings the one notification.
  it("a mention in the open conversation with focus writes the tag line but raises nothing", () => {
    setActiveChannel("#room");
    from("Bob", "#room", "alice?");
    expect(shown("Server")).toHaveLength(1);
    expect(notes).toEqual([]);
    focused = false;
    from("Bob", "#room", "alice??");
    expect(notes).toHaveLength(1);
  });
});

describe("replay", () => {
  it("a stamped line right after registration is replayed; three minutes later the stamp is text", async () => {
    replayOn001();
    await advance(25000);
    setActiveChannel("#other");
    from("Bob", "#room", "[14:03] hi alice");
    expect(shown("#room")).toEqual(["Bob: hi alice"]);
    expect(lineEl("#room").querySelector(".dm-sig-marker")?.getAttribute("data-replay")).toBe("1");
    // A replayed line pushes the grace out to 20 s from its own arrival, which is also why it
    // raises no notification although it names me.
    expect(replayState.replayGraceUntil).toBe(Date.now() + 20000);
    expect(notes).toEqual([]);
    await advance(180000);
    from("Bob", "#room", "[14:03] hi alice");
    expect(shown("#room")[1]).toBe("Bob: [14:03] hi alice");
    expect(notes).toHaveLength(1);
  });

  // The markers change the replay state early on and then go on through routing, so they land
  // under their sender, "***". The first arrives with playback already active, but that
  // conversation is not on the closed list, so it may still open.
  it("the bouncer's markers open and close the bracket and still show as lines from ***", () => {
    from("***", "Alice", "Buffer Playback...");
    expect(replayState.zncPlaybackActive).toBe(true);
    from("***", "Alice", "Playback Complete.");
    expect(replayState.zncPlaybackActive).toBe(false);
    expect(shown("***")).toEqual(["***: Buffer Playback...", "***: Playback Complete."]);
    expect(replayState.replayGraceUntil).toBe(Date.now() + 20000);
  });

  it("direct messages: none before the settings load, none for a closed one in the window, live reopens", async () => {
    // Until the settings are ready the closed list can't be relied on, so step 12 treats an absent
    // conversation as closed and drops the line.
    session.settingsSyncReady = false;
    from("Bob", "Alice", "early");
    expect(channels.Bob).toBeUndefined();
    session.settingsSyncReady = true;
    localStorage.setItem("vorla-closed-dms", JSON.stringify([{ n: "carol", t: null }]));
    replayOn001();
    from("Carol", "Alice", "old news");
    expect(channels.Carol).toBeUndefined();
    // The grace includes its last millisecond, so the clock moves just past 20 s. The next message
    // is then live, opens the conversation and takes "carol" off the stored closed list, whatever
    // the casing.
    await advance(20001);
    from("Carol", "Alice", "fresh");
    expect(shown("Carol")).toEqual(["Carol: fresh"]);
    expect(JSON.parse(localStorage.getItem("vorla-closed-dms") ?? "")).toEqual([]);
  });
});

describe("CTCP PROFILE and friends-only", () => {
  // The pair \r\n is one run and becomes a single blank, then the bar in the bio becomes another:
  // "a|b\r\nQUIT :x" ends as "a b QUIT :x". The last field is 0 because the page has no focus.
  it("answers with the fields, bio bars and line breaks as blanks, once per minute per nick", () => {
    focused = false;
    Object.assign(ownProfile, {
      myAvatarUrl: "https://m.example/a.png",
      myBadge: "hi",
      myBio: "a|b\r\nQUIT :x",
      myNickColor: "#fb7185",
    });
    from("Bob", "Alice", "\x01PROFILE\x01");
    from("Bob", "Alice", "\x01PROFILE\x01");
    // a bio with a line break is still answered, as one line
    expect(notices()).toEqual([
      "NOTICE Bob :\x01PROFILE https://m.example/a.png|hi|a b QUIT :x|#fb7185|0\x01",
    ]);
    expect(channels.Bob).toBeUndefined();
  });

  // Four empty fields and the flag, joined by bars, give "||||0". The request came through #room,
  // yet the answer goes to Bob himself. Carol is stopped by ghost mode and Dave by the
  // friends-only test, so the count stays at one.
  it("empty fields give four bars; Appear offline and blocked strangers get nothing", () => {
    focused = false;
    from("Bob", "#room", "\x01PROFILE\x01");
    expect(notices()).toEqual(["NOTICE Bob :\x01PROFILE ||||0\x01"]);
    privacy.ghostMode = true;
    from("Carol", "Alice", "\x01PROFILE\x01");
    privacy.ghostMode = false;
    privacy.friendsOnlyMode = true;
    from("Dave", "Alice", "\x01PROFILE\x01");
    expect(notices()).toHaveLength(1);
  });

  // The first message spends the block notice, the second falls back to the short local line, and
  // the third finds both spent for that nick. No conversation is open, so the notes go to Server.
  // "friend" passes against "Friend" in the list.
  it("a stranger writing repeatedly: the notice and long line, then the short line, then nothing", () => {
    privacy.friendsOnlyMode = true;
    privacy.friendsList = ["Friend"];
    for (let i = 0; i < 3; i++) from("Stranger", "Alice", `hello ${i}`);
    from("friend", "Alice", "hi");
    expect(notices()).toEqual([
      "NOTICE Stranger :Alice is only accepting direct messages from friends right now.",
    ]);
    expect(shown("Server")).toEqual([
      "Blocked a private message from Stranger (not on your friends list). They were notified automatically.",
      "Blocked a private message from Stranger (not on your friends list).",
    ]);
    expect(channels.Stranger).toBeUndefined();
    expect(shown("friend")).toEqual(["friend: hi"]);
  });
});
