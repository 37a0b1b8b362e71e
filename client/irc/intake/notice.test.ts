// Notices and the message of the day through the chain: where the server's and
// the services' words go, which captures claim them, who counts as a service,
// and when the MOTD and the safety tip are printed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../../test/fake-clock.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { lineTexts } from "../../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { csState } from "../../channels/chanserv.ts";
import { memos } from "../../channels/memos.ts";
import { connectFlow } from "../../connection/connect-state.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { channels, resetStoreForTests } from "../../conversation/store.ts";
import { ignoreSet, privacy } from "../../people/privacy.ts";
import { profiles } from "../../people/profiles.ts";
import { MEDIA_BASE, SERVICES_HOST, SERVICES_USER } from "../../shared/config.ts";
import { handleLine } from "../chain.ts";
import { motd, SAFETY_TIP_TEXT } from "../replies/motd.ts";
import { motdState } from "../replies/motd-state.ts";

let sock: FakeSocket;

/**
 * The prefix carries the services' own user and host, which is what makes the line count as a
 * service's; the nick alone would not.
 */
const svc = (nick: string, text: string, to = "Me") =>
  handleLine(`:${nick}!${SERVICES_USER}@${SERVICES_HOST} NOTICE ${to} :${text}`);

function serverText(): string[] {
  return lineTexts(channels.Server?.messages);
}

// Captures, the sign-in wait and the MOTD state outlive a test in module objects, so each is put
// back to idle here. A capture left open would claim the next test's lines.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = '<div id="log"></div><div id="channelList"></div>';
  Object.assign(session, { MY_NICK: "Me", wsRegistered: true, registered: true });
  Object.assign(memos, {
    memoCapturing: false,
    memoResults: [],
    memoLoadState: "idle",
    memoReadCapturing: null,
  });
  csState.r149Xop = null;
  Object.assign(motd, { r145Motd: null, r145MotdTimer: null, r124bTipShownForConn: null });
  // This key remembers the MOTD already shown. If it stayed, the same text in a later test would
  // be taken as a repeat and not printed.
  motdState.r145MotdShownKey = "";
  privacy.friendsOnlyMode = true; // the tip has its own test
  connectFlow.pendingSignInNick = null;
  profiles.clear();
  sock = openSessionSocket();
  // Dropping a line from someone who merely holds a service's nick writes a console warning, which
  // is expected here and would clutter the output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
});

describe("where a notice goes", () => {
  // Of the six lines only the third is shown. The two look-up notices from the server are left
  // out, and so is what Bob sends, whether to me, to a channel or as a CTCP answer.
  it("server notices are plain lines, its connect look-ups and ordinary users' notices nowhere", () => {
    handleLine(":irc.test.local NOTICE * :*** Looking up your hostname...");
    handleLine(":irc.test.local NOTICE * :*** Couldnt resolve your hostname; using your IP address instead");
    handleLine(":irc.test.local NOTICE Me :*** You are connected using the websocket module");
    handleLine(":Bob!b@h NOTICE Me :hello");
    handleLine(":Bob!b@h NOTICE #room :hello all");
    handleLine(":Bob!b@h NOTICE Me :\x01VERSION vorla\x01");
    expect(serverText()).toEqual(["*** You are connected using the websocket module"]);
  });

  it("each service's notice reads '<sender>: <text>' in Server", () => {
    // The 0x02 bytes are IRC's bold toggles; they must not appear in the text that is read back.
    svc("ChanServ", "Channel \x02#c\x02 is registered.");
    svc("MemoServ", "You have no memos.");
    svc("BotServ", "Bot list:");
    svc("NickServ", "Nick \x02bob\x02 isn't registered.");
    expect(serverText()).toEqual([
      "ChanServ: Channel #c is registered.",
      "MemoServ: You have no memos.",
      "BotServ: Bot list:",
      "NickServ: Nick bob isn't registered.",
    ]);
  });

  it("someone holding a service's nick is nobody: no line, no capture, no answer to a password prompt", () => {
    // A held password and a pending sign-in give a real prompt something to act on. Without them,
    // an empty socket list at the end would prove nothing.
    session.sessionNickPassword = "s3cret";
    connectFlow.pendingSignInNick = "Me";
    // The prefixes differ in user and host, and a host that merely starts like a service's name is
    // not enough either.
    for (const prefix of [
      "NickServ!imp@127.0.0.1",
      "NickServ!services@127.0.0.1",
      "NickServ!x@services.evil",
    ]) {
      handleLine(`:${prefix} NOTICE Me :This nickname is registered and protected.`);
      handleLine(`:${prefix} NOTICE Me :Nick \x02Me\x02 isn't registered.`);
      // A PRIVMSG takes another path than the notices: privmsgBlock drops it at its own service
      // check, before routing, so no NickServ conversation appears.
      handleLine(`:${prefix} PRIVMSG Me :Please IDENTIFY again`);
    }
    // The capture is open and the text has the form of a memo row, so the sender is the one thing
    // that keeps it out of the results.
    memos.memoCapturing = true;
    handleLine(":MemoServ!imp@127.0.0.1 NOTICE Me :* 1 Mallory Jan 01");
    expect(memos.memoResults).toEqual([]);
    expect(serverText()).toEqual([]);
    expect(channels.NickServ).toBeUndefined();
    expect(sock.sent).toEqual([]);
    expect(connectFlow.pendingSignInNick).toBe("Me");
  });
});

describe("captures claim their lines and nothing else", () => {
  it("the memo list is parsed and also shown; other senders feed nothing", () => {
    memos.memoCapturing = true;
    svc("MemoServ", "Memos for Me:");
    // The leading star marks an unread memo. The row splits into number, sender and the rest of
    // the line, so the time and the age in brackets stay together in info.
    svc("MemoServ", "* 1     Ann  Jan 01 05:18:30 2027 UTC (3 seconds ago)");
    svc("MemoServ", "  2     Bob  Jan 01 05:18:31 2027 UTC (2 seconds ago)");
    // This row has a number and a name as well, but it comes from ChanServ, so the memo capture
    // leaves it alone. It is still shown, which makes four lines in Server with the heading and
    // the two memos.
    svc("ChanServ", "3 Mallory not a memo");
    expect(memos.memoResults).toEqual([
      { unread: true, num: "1", sender: "Ann", info: "Jan 01 05:18:30 2027 UTC (3 seconds ago)" },
      { unread: false, num: "2", sender: "Bob", info: "Jan 01 05:18:31 2027 UTC (2 seconds ago)" },
    ]);
    expect(memos.memoLoadState).toBe("ok");
    expect(serverText()).toHaveLength(4);
  });

  // Both lines are held back and joined with a blank once 2000 ms pass without another. The number
  // and sender in front come from the capture object, and the closing "Report this memo" is not
  // part of what MemoServ sent.
  it("a memo being read stays out of Server and is told once MemoServ is quiet for 2 s", async () => {
    memos.memoReadCapturing = { num: "1", sender: "Ann", lines: [] };
    svc("MemoServ", "Memo 1 from Ann (Jan 01).");
    svc("MemoServ", "Hello there");
    expect(serverText()).toEqual([]);
    await advance(2000);
    expect(serverText()).toEqual([
      "Memo #1 from Ann: Memo 1 from Ann (Jan 01). Hello there Report this memo",
    ]);
  });

  it("the client's own access-list probe hides its lines; ChanServ's other lines still show", () => {
    // The probe waits for bob's place in the lists of #c and is open for 8 s. The clock is not
    // moved, so all four lines arrive while it is still waiting.
    csState.r149Xop = {
      nick: "bob",
      shown: "bob",
      chan: "#c",
      cur: "",
      has: { AOP: false, SOP: false },
      seen: 0,
      until: Date.now() + 8000,
      drawn: false,
      quiet: null,
      refused: false,
    };
    svc("ChanServ", "AOP list for #c");
    svc("ChanServ", "Number  Mask");
    svc("ChanServ", "1       \x02bob\x02");
    // This line also comes from ChanServ during the probe, but it is not part of the list, so it
    // must reach the user.
    svc("ChanServ", "Channel \x02#d\x02 is now registered to \x02Me\x02.");
    expect(serverText()).toEqual(["ChanServ: Channel #d is now registered to Me."]);
  });
});

describe("CTCP PROFILE answers", () => {
  // Sixteen times "0f" gives 32 characters, and the address is on the client's own media host, so
  // the avatar is kept where other hosts' are dropped.
  const pic = `${MEDIA_BASE}/a/${"0f".repeat(16)}.png`;

  it("are stored cleaned, only when sent privately by someone not ignored", () => {
    // The crown is taken off the badge, "red" is not accepted as a colour, and what follows the
    // fourth field is not stored.
    handleLine(`:Ann!a@h NOTICE Me :\x01PROFILE ${pic}|\u{1F451}VIP|hi there|red|1|extra\x01`);
    // Bob's answer went to a channel, Cy's to another nick, and Dee is ignored, so one entry
    // remains, under the lower-case key "ann".
    handleLine(":Bob!b@h NOTICE #room :\x01PROFILE https://m.example/b.png||||\x01");
    handleLine(":Cy!c@h NOTICE Other :\x01PROFILE https://m.example/c.png||||\x01");
    ignoreSet.add("dee");
    handleLine(`:Dee!d@h NOTICE Me :\x01PROFILE ${pic}|x|y|#abc|1\x01`);
    expect(profiles.get("ann")).toEqual({ avatar: pic, badge: "VIP", bio: "hi there", color: "" });
    expect([...profiles.keys()]).toEqual(["ann"]);
    expect(serverText()).toEqual([]);
  });

  // Each field is cut at its first control character, so "b\x03c" keeps "b". The crown takes no
  // room from the badge: "abcde" behind it loses just the "e". An empty payload still makes an
  // entry, with four empty strings.
  it.each([
    ["a photo on another host is not kept", "https://m.example/a.png|b|bio|#ABC|1", ["", "b", "bio", "#ABC"]],
    [
      "a field ends at a control character",
      `${pic}\x02x|b\x03c|hi\x07 there|#abc\x1f|1`,
      [pic, "b", "hi", "#abc"],
    ],
    ["nothing after PROFILE gives an empty entry", "", ["", "", "", ""]],
    ["a crown and five more are cut to 4 units", "|\u{1F451}abcde|||", ["", "abcd", "", ""]],
    ["a bad colour is dropped", "|||red|", ["", "", "", ""]],
  ])("%s", (_name, payload, [avatar, badge, bio, color]) => {
    // The target is "me" while the session's nick is "Me", so the test for a private answer has to
    // ignore case.
    handleLine(`:Eve!e@h NOTICE me :\x01PROFILE ${payload}\x01`);
    expect(profiles.get("eve")).toEqual({ avatar, badge, bio, color });
  });
});

describe("the message of the day", () => {
  const MOTD = ["- irc.test.local Message of the Day -", "- Welcome!", "End of message of the day."];
  // The first line goes out as 375, the last as 376 and those between as 372, so a list of three
  // lines gives one of each.
  const receive = (lines: readonly string[]) => {
    handleLine(`:irc.test.local 375 Me :${lines[0]}`);
    for (const l of lines.slice(1, -1)) handleLine(`:irc.test.local 372 Me :${l}`);
    handleLine(`:irc.test.local 376 Me :${lines.at(-1)}`);
  };

  // The count runs 3, 3, 6, 9. The repeat adds nothing, a MOTD command sent by the client allows
  // the same text again, and one changed line prints all three, not just the difference.
  it("prints once across reconnects, again after a sent MOTD, and in full when a line changed", () => {
    receive(MOTD);
    expect(serverText()).toEqual(MOTD);
    expect(channels.Server?.messages.every((h) => h.includes("motd-line"))).toBe(true);
    receive(MOTD);
    expect(serverText()).toHaveLength(3);
    wsSend("MOTD");
    receive(MOTD);
    expect(serverText()).toHaveLength(6);
    receive([MOTD[0] ?? "", "- Welcome back!", MOTD[2] ?? ""]);
    expect(serverText()).toHaveLength(9);
  });

  // Each line restarts the 5 s wait. The second comes at 4000 ms, so printing is due at 9000:
  // nothing shows at 8999, and both lines appear one millisecond later. The tip is allowed here
  // but hangs on the end line, which is missing.
  it("without its end line it prints 5 s after the last line, with no tip", async () => {
    privacy.friendsOnlyMode = false;
    handleLine(":irc.test.local 375 Me :start");
    await advance(4000);
    handleLine(":irc.test.local 372 Me :line");
    await advance(4999);
    expect(serverText()).toEqual([]);
    await advance(1);
    expect(serverText()).toEqual(["start", "line"]);
  });

  // The tip is counted per socket and not per printed MOTD: a second end line on the same socket
  // adds none, and a new socket brings one more even though the text is unchanged. The third
  // socket adds none because friends-only is on.
  it("the safety tip follows the end once per socket, never with Only friends on", () => {
    privacy.friendsOnlyMode = false;
    receive(MOTD);
    receive(MOTD);
    expect(serverText().filter((t) => t === SAFETY_TIP_TEXT)).toHaveLength(1);
    openSessionSocket();
    receive(MOTD);
    expect(serverText().filter((t) => t === SAFETY_TIP_TEXT)).toHaveLength(2);
    privacy.friendsOnlyMode = true;
    openSessionSocket();
    receive(MOTD);
    expect(serverText().filter((t) => t === SAFETY_TIP_TEXT)).toHaveLength(2);
  });
});

// The mask and the account name come before the text as parameters of their own; just the closing
// text is shown.
it("the account numerics read as plain lines in Server", () => {
  handleLine(":irc.test.local 900 Me Me!u@127.0.0.1 Me :You are now logged in as Me");
  expect(serverText()).toEqual(["You are now logged in as Me"]);
});
