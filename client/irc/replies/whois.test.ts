// What the server says about people and channels, through the chain: the WHOIS
// block and its ask window, WHO flags, ISON rounds, the 401 cases, away replies,
// the channel list, the access lists and the report refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { lineTexts } from "../../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { channelListResults, channelProbe } from "../../channels/channel-list.ts";
import { chanOptions } from "../../channels/channel-options.ts";
import { reportState } from "../../channels/report.ts";
import { session } from "../../connection/session.ts";
import { channels, ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { awayState, awayStatus } from "../../people/away.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { onlineFriends, presence } from "../../people/presence.ts";
import { handleLine } from "../chain.ts";
import { operState } from "../channel/opers.ts";
import { dmOfflineNoted } from "../intake/intake-route.ts";
import { dynamicBots } from "../services.ts";
import { whoisAsked } from "./query-echoes.ts";
import { requestWhois, whoisState } from "./whois.ts";

let sock: FakeSocket;
const S = ":irc.test.local";

/**
 * Reads a conversation's lines as plain text. With breaks on, the HTML breaks that join a WHOIS
 * block come back as newlines, so one printed block stays one entry that a test can split into its
 * lines.
 */
function texts(chan: string): string[] {
  return lineTexts(channels[chan]?.messages, { breaks: true });
}

/** A WHOIS reply of bob as the stand-in's InspIRCd gives it. */
function whoisOfBob(extra: string[] = []): void {
  handleLine(`${S} 311 Me bob bobu 127.0.0.1 * :Bob Real`);
  // Two prefixes stand before #help. Both are stripped from the name, but only the first sets the
  // rank, so the block reads "Op in #help"; #chat has no prefix and stays bare.
  handleLine(`${S} 319 Me bob :@%#help #chat`);
  handleLine(`${S} 312 Me bob irc.test.local :Test Server`);
  // Extras go in before 318, while bob's capture is still open to take them.
  for (const l of extra) handleLine(l);
  handleLine(`${S} 330 Me bob bobacct :is logged in as`);
  // 125 s idle is floored to 2 min. The Idle line is printed only when the signon value is not 0.
  handleLine(`${S} 317 Me bob 125 1798779921 :seconds idle, signon time`);
  handleLine(`${S} 318 Me bob :End of /WHOIS list.`);
}

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = '<div id="log"></div><div id="channelList"></div><div id="userList"></div>';
  Object.assign(session, { MY_NICK: "Me", intendedNick: "Me", wsRegistered: true, registered: true });
  // These maps and flags belong to modules and outlive a test. An ask left here could still be
  // inside its 30 s window and let an unasked reply print.
  whoisAsked.clear();
  whoisState.whoisCapture = null;
  operState.amOper = false;
  operState.knownOpers.clear();
  dynamicBots.clear();
  awayStatus.clear();
  Object.assign(awayState, { serverSaysAway: false, awayResolved: false });
  ownProfile.myAwayMessage = "";
  onlineFriends.clear();
  presence.isonRoundFresh = true;
  dmOfflineNoted.clear();
  channelListResults.length = 0;
  channelProbe.chanProbeName = null;
  reportState.reportPending = false;
  // A saved away text left in storage would be picked up by the next WHO reply that marks the user
  // as away.
  localStorage.clear();
  sock = openSessionSocket();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
});

describe("WHOIS", () => {
  it("asked 29 s ago: the block in Server and NickServ's INFO chained; 31 s ago: nothing shown or sent", async () => {
    // The command keeps the typed casing, while the ask is noted under the lowercased nick, so the
    // reply for "bob" still matches.
    requestWhois("Bob");
    expect(sock.sent).toEqual(["WHOIS Bob"]);
    await advance(29000);
    whoisOfBob([`${S} 671 Me bob :is using a secure connection`, `${S} 671 Me other :not this one`]);
    expect(texts("Server")).toHaveLength(1);
    // Only the start of the Idle line is matched, because the connection time is formatted for the
    // machine's locale and time zone. There is no "You’re both in" line, since the user has joined
    // neither channel.
    expect(texts("Server")[0]?.split("\n")).toEqual([
      "WHOIS: bob",
      "Account: bobacct (identified)",
      expect.stringMatching(/^Idle: 2 min · Connected since: /),
      "Channels: Op in #help, #chat",
    ]);
    expect(sock.sent.at(-1)).toBe("PRIVMSG NickServ :INFO bob");
    expect(texts("Server")[0]).not.toContain("Staff");

    // Asking again restarts the window. At 318 the ask is 31000 ms old, over the 30000 ms limit,
    // so the block is dropped and no INFO follows; the last line sent is still the WHOIS itself.
    requestWhois("bob");
    await advance(31000);
    whoisOfBob();
    expect(texts("Server")).toHaveLength(1);
    expect(sock.sent.at(-1)).toBe("WHOIS bob");
  });

  it("staff lines only while opered; a bot mark joins the run's bots even unprinted; extras never reach the catch-all", () => {
    operState.amOper = true;
    requestWhois("bob");
    whoisOfBob([`${S} 671 Me bob :is using a secure connection`, `${S} 335 Me bob :is a bot on TestNet`]);
    const block = texts("Server")[0] ?? "";
    expect(block).toContain("Staff · real name: Bob Real");
    expect(block).toContain("Staff · connected from: bobu@127.0.0.1 via irc.test.local");
    expect(block).toContain("Staff · is using a secure connection");
    // The bot mark is stored at 318, before the check whether the WHOIS was asked for, so it does
    // not depend on the block being printed.
    expect(dynamicBots.has("bob")).toBe(true);
    // 318 has cleared the capture, so this late extra has nothing to join and must not appear as a
    // raw line either.
    handleLine(`${S} 671 Me carol :is using a secure connection`);
    expect(texts("Server")).toHaveLength(1);
  });
});

describe("WHO, ISON and away", () => {
  it("WHO flags mark operators and away people; the user's own G before any away state takes the saved text", () => {
    localStorage.setItem("vorla-away", "lunch");
    // The star marks Ann as an operator, stored in lowercase; H means she is not away.
    handleLine(`${S} 352 Me #c u h irc.test.local Ann H* :0 Ann`);
    handleLine(`${S} 352 Me #c u h irc.test.local Bob G :0 Bob`);
    // The first G for the user's own nick flips serverSaysAway, and since myAwayMessage is empty
    // the stored "lunch" fills it.
    handleLine(`${S} 352 Me #c u h irc.test.local Me G :0 Me`);
    expect([...operState.knownOpers]).toEqual(["ann"]);
    expect(awayStatus.has("Bob")).toBe(true);
    expect(awayState.serverSaysAway).toBe(true);
    expect(ownProfile.myAwayMessage).toBe("lunch");
    // H removes the user's awayStatus entry at once, but serverSaysAway is cleared only when
    // awayResolved is true, and here it is still false.
    handleLine(`${S} 352 Me #c u h irc.test.local Me H :0 Me`);
    expect(awayState.serverSaysAway).toBe(true); // not resolved yet
    expect(awayStatus.has("Me")).toBe(false);
  });

  it("two answers of one poll add up; the next poll's first answer replaces them", () => {
    handleLine(`${S} 303 Me :Ann Bob`);
    handleLine(`${S} 303 Me :Cy`);
    expect([...onlineFriends]).toEqual(["Ann", "Bob", "Cy"]);
    // Set by hand to play the start of a new poll; without it Dee would be added to the three
    // names.
    presence.isonRoundFresh = true;
    handleLine(`${S} 303 Me :Dee`);
    expect([...onlineFriends]).toEqual(["Dee"]);
  });

  it("306, 305 and 301 are told where they belong", () => {
    handleLine(`${S} 306 Me :You have been marked as being away`);
    handleLine(`${S} 305 Me :You are no longer marked as being away`);
    expect(texts("Server")).toEqual(["You are now marked as away.", "You are no longer marked as away."]);
    ensureChannel("bob");
    handleLine(`${S} 301 Me Bob :Gone for lunch`);
    handleLine(`${S} 301 Me Bob :Gone for lunch`);
    expect(texts("bob")).toEqual(["Bob is away: Gone for lunch."]);
    expect(awayStatus.get("Bob")?.message).toBe("Gone for lunch");
  });
});

describe("no such nick (401)", () => {
  it("a note in the conversation under its own casing, once; the user's own name in Server; a core service is left to the toast", () => {
    // The conversation is "Bob" and the reply says "bob", so it is found through the lowercase
    // map. The second 401 adds no note but still counts as handled.
    ensureChannel("Bob");
    handleLine(`${S} 401 Me bob :No such nick`);
    handleLine(`${S} 401 Me bob :No such nick`);
    expect(texts("Bob")).toEqual([
      "Bob is offline right now — messages will be delivered when they’re back online.",
    ]);
    expect(channels.bob).toBeUndefined(); // no conversation under the server's casing
    handleLine(`${S} 401 Me Me :No such nick`);
    expect(texts("Server")).toEqual(["[401] Me No such nick"]);
    // With a conversation open, only the core service check keeps the offline note out of it.
    ensureChannel("ChanServ");
    handleLine(`${S} 401 Me ChanServ :No such nick`);
    expect(texts("ChanServ")).toEqual([]);
    expect(texts("Server")).toEqual(["[401] Me No such nick"]); // the catch-all's toast, not a line
  });
});

describe("channel lists, access lists and the report channel", () => {
  it("LIST fills the dataset without InspIRCd's mode prefix; a probe takes its answer instead", () => {
    handleLine(`${S} 322 Me #a 3 :[+nt] Hello topic`);
    handleLine(`${S} 322 Me #b 1 :[+nt] `);
    // #A replaces #a despite the casing: the later name, count and topic win, and the entry keeps
    // its place in the list.
    handleLine(`${S} 322 Me #A 5 :[+ntk] Later`);
    expect(channelListResults).toEqual([
      { name: "#A", count: 5, topic: "Later" },
      { name: "#b", count: 1, topic: "" },
    ]);
    channelProbe.chanProbeName = "#new";
    handleLine(`${S} 323 Me :End of channel list.`);
    expect(channelProbe.chanProbeName).toBeNull();
  });

  it("ban and invite lists collect once per mask; the timer stops only when both are done", () => {
    const rec = ensureChannel("#c");
    Object.assign(rec, { banListLoading: true, inviteListLoading: true });
    // A dummy timer, there only so the test can see when it is dropped.
    chanOptions.chanAccessListTimeout = setTimeout(() => {}, 1800);
    handleLine(`${S} 367 Me #c *!*@bad.example setter 1798779921`);
    handleLine(`${S} 367 Me #c *!*@bad.example setter 1798779921`);
    // Masks are compared with their casing, so this is a second entry, and the unreadable time "x"
    // becomes 0.
    handleLine(`${S} 367 Me #c *!*@BAD.example setter x`);
    // The invite list is still loading, so the timer has to survive the end of the ban list.
    handleLine(`${S} 368 Me #c :End of channel ban list`);
    expect(chanOptions.chanAccessListTimeout).not.toBeNull();
    handleLine(`${S} 346 Me #c *!*@friend setter 1`);
    handleLine(`${S} 347 Me #c :End of Channel Invite Exception List`);
    expect(chanOptions.chanAccessListTimeout).toBeNull();
    expect(rec.banList).toEqual([
      { mask: "*!*@bad.example", setter: "setter", timestamp: 1798779921 },
      { mask: "*!*@BAD.example", setter: "setter", timestamp: 0 },
    ]);
    expect(rec.inviteList).toEqual([{ mask: "*!*@friend", setter: "setter", timestamp: 1 }]);
  });

  // The 477 row shows that the printed reason can be the client's own wording instead of the
  // server's text.
  it.each([
    ["404", "Cannot send to channel", "Cannot send to channel"],
    ["477", "You need to be identified", "you need to be identified/registered with NickServ to post there"],
  ])("a %s for the report channel ends the pending report with its reason", (num, text, reason) => {
    reportState.reportPending = true;
    handleLine(`${S} ${num} Me #reports :${text}`);
    expect(reportState.reportPending).toBe(false);
    expect(texts("Server")).toEqual([
      `Report could not be sent — the server rejected messages to #Reports (${reason}). An operator should check whether that channel exists and whether you can post to it.`,
    ]);
  });
});
