// ChanServ's answers in plain words: real Anope replies and the shapes the rules name, and
// which answers of a just-sent command become toasts (at most three in 8 s).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { csState, friendlyServicesText, r150CsEcho } from "./chanserv.ts";

// A null result means no sentence applies, so the caller can tell an unrecognised answer from a
// translated one. The \x02 in several rows is the IRC bold control character; the wording must be
// recognised with or without it. In lock answers the sign tells which way the mode is held: "-t
// locked" reads as Topic Lock staying off. A letter without a name is shown as "setting +x", with
// the plus even when the answer said -x, because on or off is already in the sentence.
describe("friendlyServicesText", () => {
  it.each([
    // real Anope 2.0 answers, as the stand-in's ChanServ sends them
    ["+i locked on #c.", "Saved: Invite Only will now stay on in #c, even if someone tries to change it."],
    ["-t locked on #c.", "Saved: Topic Lock will now stay off in #c, even if someone tries to change it."],
    [
      "+m has been unlocked from #c.",
      "Saved: Moderated mode is no longer locked in #c — moderators can change it again.",
    ],
    [
      "Channel \x02#c\x02 registered under your account: x",
      "Done — this channel is registered to you. Nobody else can take it over.",
    ],
    [
      "Keep modes for #c is now \x02on\x02.",
      "Saved: this channel will now remember its settings, even after a restart.",
    ],
    [
      "Channel \x02#c\x02 isn't registered.",
      "This channel isn’t registered yet, so its settings can’t be saved permanently.",
    ],
    ["You must be logged into an account to use that command.", null],
    ["Access denied.", "Only the person who created this channel can change these settings."],
    // the other shapes the rules take
    [
      "MODE -t locked on #c",
      "Saved: Topic Lock will now stay off in #c, even if someone tries to change it.",
    ],
    ["+Q locked on #c.", "Saved: setting +Q will now stay on in #c, even if someone tries to change it."],
    ["-x locked on #c.", "Saved: setting +x will now stay off in #c, even if someone tries to change it."],
    [
      "+C unlocked on #c",
      "Saved: the CTCP block is no longer locked in #c — moderators can change it again.",
    ],
    ["ACCESS DENIED for you", "Only the person who created this channel can change these settings."],
    [
      "You are not authorized to do that.",
      "Only the person who created this channel can change these settings.",
    ],
    [
      "Channel #c is not registered.",
      "This channel isn’t registered yet, so its settings can’t be saved permanently.",
    ],
    ["You are not in #c.", "You need to be in the channel to change its settings."],
    [
      "Channel #c is now registered to you.",
      "Done — this channel is registered to you. Nobody else can take it over.",
    ],
    [
      "Channel \x02#c\x02 is already registered!",
      "This channel is already registered to someone else, so it could not be registered to you.",
    ],
    // no guessing: a keepmodes line that is not the "now on" answer, a nick not registered
    ["KEEPMODES: Syntax is SET KEEPMODES channel {ON | OFF}, note the options", null],
    ["Nick \x02bob\x02 isn't registered.", null],
    ["+m locked on #c and more", null],
  ])("%j", (answer, sentence) => {
    expect(friendlyServicesText(answer)).toBe(sentence);
  });
});

describe("r150CsEcho", () => {
  // Reads the page anew at each call, so a toast that has since been removed no longer counts.
  const toasts = () =>
    Array.from(document.querySelectorAll(".toast"), (t) => ({
      text: t.querySelector(".toast-msg")?.textContent,
      error: t.classList.contains("err"),
    }));

  // csState is shared by the whole module, so the window, the count and the names are set afresh
  // for each test. This stands for the state just after a command about #c and bob, with 8 s left
  // to listen and nothing shown yet.
  beforeEach(() => {
    startSocketTest();
    document.body.innerHTML = '<div id="toastHost"></div>';
    csState.r150CsWatchUntil = Date.now() + 8000;
    csState.r150CsShown = 0;
    csState.r150CsAbout = ["#c", "bob"];
  });
  afterEach(endSocketTest);

  // Five answers give three toasts. The welcome line matches nothing and must not use up a place;
  // the second names bob and #c. The next two name neither, #x being another channel, yet pass as
  // refusals and are marked as errors. The last names bob and would qualify, but the count has
  // already reached three.
  it("shows lines naming the channel or nick and refusals, at most three, and only within the window", async () => {
    r150CsEcho("Welcome to the network"); // names neither, no refusal
    r150CsEcho("\x02bob\x02 added to #c AOP list.");
    r150CsEcho("You must be logged into an account to use that command.");
    r150CsEcho("Channel \x02#x\x02 isn't registered.");
    r150CsEcho("bob is now an op"); // a fourth
    expect(toasts()).toEqual([
      { text: "ChanServ: bob added to #c AOP list.", error: false },
      { text: "ChanServ: You must be logged into an account to use that command.", error: true },
      {
        text: "ChanServ: This channel isn’t registered yet, so its settings can’t be saved permanently.",
        error: true,
      },
    ]);
    // With the count back at 0, the limit of three can't be what silences the next answer. Only
    // the window can: 8001 ms is just past its 8000, and "Access denied." would otherwise pass as
    // a refusal.
    csState.r150CsShown = 0;
    await advance(8001);
    expect(toasts()).toHaveLength(0); // the three have left
    r150CsEcho("Access denied.");
    expect(toasts()).toHaveLength(0);
  });

  it("r150CsSend waits for the connection, says so, and gives up after 30 s", async () => {
    const { r150CsSend } = await import("./chanserv.ts");
    const sock = openSessionSocket();
    r150CsSend("PRIVMSG ChanServ :OP #Room Bob");
    // not registered yet: the line waits and says so
    expect(toasts().map((t) => t.text)).toEqual(["Will send when connected…"]);
    // The socket is open at this point, yet nothing may go out: an open socket alone is not enough
    // for the line to be sent.
    expect(sock.sent).toEqual([]);
    await advance(30000);
    // Checks only that the message is among the toasts, so it doesn't depend on whether the
    // earlier one is still on the page.
    expect(toasts().map((t) => t.text)).toContain("Not sent — not connected after 30 s.");
    // Giving up drops the line; it must not slip out at the deadline after the user was told it
    // was not sent.
    expect(sock.sent).toEqual([]);
  });
});
