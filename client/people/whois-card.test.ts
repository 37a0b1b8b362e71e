// What NickServ's INFO after a WHOIS adds: a short summary, once, escaped; and the card's WHOIS
// box: the answer, its statuses and time-outs, and answers that belong to no open request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { sockInfo } from "../connection/reconnect/liveness.ts";
import { session } from "../connection/session.ts";
import * as store from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { whoisAsked } from "../irc/replies/query-echoes.ts";
import { whoisState } from "../irc/replies/whois.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { privacy } from "./privacy.ts";
import { profileCard } from "./profile-card.ts";
import {
  finishNsInfoCapture,
  nsInfoSummary,
  r143WhoisReset,
  r143WhoisStart,
  r148FriendLine,
  r151Whois,
} from "./whois-card.ts";

describe("the INFO summary after a WHOIS", () => {
  it.each<[string, string[], string[]]>([
    [
      "a member: since and last seen",
      [
        "\x02ann\x02 is Ann",
        "  Registered: Jan 01 2027 (1 day ago)",
        "  Last seen: Jan 02 2027 10:00",
        "  Options: Security",
      ],
      ["Member since: Jan 01 2027 (1 day ago)", "Last seen: Jan 02 2027 10:00"],
    ],
    [
      "staff first; a last seen of now says nothing",
      ["ann is a Services Operator of type Root", "Registered: Jan 01 2027", "Last seen time: now"],
      ["⭐ ann is a Services Operator of type Root", "Member since: Jan 01 2027"],
    ],
    ["nothing of the three", ["ann is Ann", "Options: None"], []],
    ["a long last seen is cut", [`Last seen: ${"x".repeat(100)}`], [`Last seen: ${"x".repeat(80)}`]],
  ])("%s", (_what, lines, want) => {
    // The summary has a fixed order, staff, then member since, then last seen, whatever order the
    // lines came in. Formatting codes and padding are removed first, as the patterns for the two
    // labels are anchored at the start of the line. The limit of 80 applies to the value alone, so
    // the label comes on top of it.
    expect(nsInfoSummary(lines)).toEqual(want);
  });

  beforeEach(() => {
    // The store outlives a single test, and the message count below is exact, so leftovers would
    // break it. This body has no WHOIS box, so the summary can be seen in Server alone.
    store.resetStoreForTests();
    document.body.innerHTML = '<div id="log"></div><div id="channelList"></div>';
  });

  it("writes one escaped line in Server and closes the capture", () => {
    profileCard.nsInfoCapture = { nick: "ann", lines: ["Registered: <b>Jan</b>"], timer: null };
    finishNsInfoCapture();
    expect(profileCard.nsInfoCapture).toBeNull();
    expect(store.channels.Server?.messages.at(-1)).toContain("Member since: &lt;b&gt;Jan&lt;/b&gt;");
    // The first call has set the capture to null, so the second returns early and the count stays
    // at one.
    finishNsInfoCapture();
    expect(store.channels.Server?.messages).toHaveLength(1);
  });
});

describe("the card's WHOIS box", () => {
  let sock: FakeSocket;
  const S = ":irc.test.local";
  const NICKSERV = `:NickServ!${SERVICES_USER}@${SERVICES_HOST}`;
  // Looked up on each call, because beforeEach replaces the body and a stored element would belong
  // to an earlier test.
  const box = () => document.getElementById("r143WhoisBox") as HTMLElement;
  const btn = () => document.getElementById("viewProfileWhoisBtn") as HTMLButtonElement;
  // The box's head and its body are joined without a space in textContent, which is why the
  // expected texts begin with "WHOIS" run into the next word.
  const boxText = () => (box().hidden ? "(hidden)" : (box().textContent ?? ""));
  /** a line from the server: the socket was heard from, then the chain reads it */
  const hear = (line: string) => {
    // Set before the line is handled, so the socket counts as recently heard from. The liveness
    // case further down sets this same value 60 s back to have the send held.
    if (session.ws) sockInfo(session.ws).lastIn = Date.now();
    handleLine(line);
  };
  // The four replies carry the user, the channels, the account and the end of the WHOIS. The tests
  // look for the finished answer after the last one.
  const answerOfBob = () => {
    hear(`${S} 311 Me bob bobu 127.0.0.1 * :Bob Real`);
    hear(`${S} 319 Me bob :@#help`);
    hear(`${S} 330 Me bob bobacct :is logged in as`);
    hear(`${S} 318 Me bob :End of /WHOIS list.`);
  };
  // r143WhoisShow refuses an answer while the card is not on screen, so closing the card has to be
  // imitated through the overlay.
  const cardOpen = (on: boolean) => {
    (document.getElementById("viewProfileOverlay") as HTMLElement).style.display = on ? "flex" : "none";
  };

  beforeEach(() => {
    startSocketTest();
    document.body.innerHTML = `<div id="log"></div><div id="channelList"></div><section id="viewProfileOverlay" style="display:flex"><button id="viewProfileWhoisBtn">WHOIS</button><div id="r143WhoisBox" hidden></div></section>`;
    Object.assign(session, { MY_NICK: "Me", wsRegistered: true, registered: true });
    whoisAsked.clear();
    whoisState.whoisCapture = null;
    profileCard.nsInfoCapture = null;
    sock = openSessionSocket();
    sockInfo(session.ws as WebSocket).lastIn = Date.now();
    // Runs after the body is in place, since it also empties the box and restores the button. The
    // new generation makes timers and queued sends of an earlier test's request inert.
    r143WhoisReset();
  });
  afterEach(() => {
    endSocketTest();
  });

  it("asks, shows the answer and then NickServ's summary below it, escaped; Server gets both", async () => {
    r151Whois("bob");
    // The socket is ready, so the send does not wait: the WHOIS is out before the clock moves.
    expect(sock.sent).toEqual(["WHOIS bob"]);
    expect([boxText(), btn().textContent, btn().disabled]).toEqual([
      "WHOISAsking the server…",
      "Looking up…",
      true,
    ]);
    await advance(1000);
    answerOfBob();
    expect(box().querySelector(".r143-whois-lines")?.innerHTML).toBe(
      "Account: bobacct (identified)<br>Channels: <b>Op</b> in #help",
    );
    expect([btn().textContent, btn().disabled]).toEqual(["WHOIS", false]);
    // The finished answer triggers the follow-up question to NickServ, whose notices are gathered
    // in the capture until it ends.
    expect(sock.sent.at(-1)).toBe("PRIVMSG NickServ :INFO bob");
    // only the services' own user and host are believed
    hear(`:NickServ!imp@127.0.0.1 NOTICE Me :Registered: never`);
    hear(`${NICKSERV} NOTICE Me :bob is Bob`);
    hear(`${NICKSERV} NOTICE Me :   Registered: Jan 01 <i>2027</i>`);
    // Two seconds are enough for the capture to end; finishNsInfoCapture then adds the summary
    // below the answer and writes it to Server.
    await advance(2000);
    expect(box().querySelector(".r143-whois-lines")?.textContent).toContain(
      "Member since: Jan 01 <i>2027</i>",
    );
    // Together with the text check above, this proves the escaping: the tag is readable as text
    // but has not become an element.
    expect(box().querySelector("i")).toBeNull();
    const server = lineTexts(store.channels.Server?.messages, { breaks: true });
    expect(server.some((l) => l.startsWith("WHOIS: bob"))).toBe(true);
    expect(server.at(-1)).toBe("Member since: Jan 01 <i>2027</i>");
  });

  it("no reply in 12 s says so, and a late answer still replaces it", async () => {
    r151Whois("bob");
    await advance(4000);
    // Hearing from the server at 4 s keeps the connection alive during the wait; the further 8 s
    // reach the 12 s limit exactly.
    hear(`${S} PONG irc.test.local :x`);
    await advance(8000);
    // This wording comes from the timer set after the send, which replaced the one from
    // r143WhoisStart. It marks the request as late, and that mark lets answer lines replace a
    // status that is already final.
    expect(boxText()).toBe("WHOISSent, but no reply came back in 12 s. Try again.");
    answerOfBob();
    expect(boxText()).toContain("Account: bobacct (identified)");
  });

  it("an answer for a card closed and another opened goes to Server only; one 31 s late nowhere", async () => {
    r151Whois("bob");
    cardOpen(false);
    r143WhoisReset();
    cardOpen(true);
    // Opens a request for another nick without sending anything. Bob's answer then fails the nick
    // comparison in r143WhoisShow, so the box keeps waiting for ann.
    r143WhoisStart("ann");
    answerOfBob();
    expect(boxText()).toBe("WHOISAsking the server…");
    expect(
      lineTexts(store.channels.Server?.messages, { breaks: true }).some((l) => l.startsWith("WHOIS: bob")),
    ).toBe(true);

    store.resetStoreForTests();
    document.body.insertAdjacentHTML("beforeend", '<div id="log"></div>');
    r151Whois("bob");
    // Bob's first answer came earlier in this test, so the INFO check at the end looks just at
    // what was sent from here on.
    const sent = sock.sent.length;
    await advance(4000);
    hear(`${S} PONG irc.test.local :x`);
    // With the 4 s before, the answer arrives 31 s after the question. It is then no longer
    // treated as asked for here: the box, Server and NickServ get nothing from it.
    await advance(27000);
    answerOfBob();
    expect(boxText()).not.toContain("Account");
    expect(store.channels.Server?.messages ?? []).toEqual([]);
    expect(sock.sent.slice(sent).filter((l) => l.includes("INFO"))).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      "someone offline",
      async () => {
        r151Whois("bob");
        hear(`${S} 401 Me bob :No such nick/channel`);
      },
      "WHOISbob isn’t online right now.",
    ],
    [
      "not registered for 30 s",
      async () => {
        session.wsRegistered = false;
        r151Whois("bob");
        // While the connection is not ready, r151Whois cancels the 12 s timer. Otherwise "No
        // answer from the server" would appear at 12 s and close the request before the 30 s wait
        // is over.
        expect(boxText()).toBe("WHOISWaiting for the connection…");
        await advance(30000);
      },
      "WHOISNot sent — still not connected after 30 s. Check your connection and try again.",
    ],
    [
      "a liveness check that holds the send past 12 s",
      async () => {
        // The expected text is the one from r143WhoisStart: its timer is still running because the
        // WHOIS was never sent, and sending is what swaps it for the "Sent, but no reply" timer.
        sockInfo(session.ws as WebSocket).lastIn = Date.now() - 60000;
        r151Whois("bob");
        await advance(12000);
      },
      "WHOISNo answer from the server. Try again in a moment.",
    ],
  ])("%s", async (_what, run, want) => {
    await run();
    expect(boxText()).toBe(want);
    // Each of these endings goes through r143WhoisShow, which gives the button back so the user
    // can try again.
    expect(btn().disabled).toBe(false);
  });
});

it("the friendship line: since when for a friend added here, plain for one added elsewhere", () => {
  privacy.friendsList = ["Ann", "Bob"];
  // The stored key is lowercase while the friends list has "Ann" and the call uses "ANN", so the
  // match must ignore case. Bob has no stored date and gets the plain wording. Month 2 is March,
  // as months count from zero; both dates are built in local time, so the result does not depend
  // on the time zone.
  localStorage.setItem("vorla-friend-since", JSON.stringify({ ann: new Date(2026, 2, 14).getTime() }));
  const day = new Date(2026, 2, 14).toLocaleDateString(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  expect([r148FriendLine("ANN"), r148FriendLine("bob"), r148FriendLine("cy")]).toEqual([
    `Friends since ${day}`,
    "You’re friends",
    "",
  ]);
  // The friends list and localStorage are shared state, so they are emptied for whatever runs
  // next.
  privacy.friendsList = [];
  localStorage.clear();
});
