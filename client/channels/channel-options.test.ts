// Channel Options on the page's own markup: what an operator and a plain member see, the
// once-per-run KEEPMODES, and a save: its lines in wire order 150 ms apart, ChanServ's answers
// echoed into the channel, the 12 s silence line, and a save while not yet connected.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, input, mountChanOptions } from "../../test/chan-options-page.ts";
import { connectAsMe } from "../../test/connect-as-me.ts";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import {
  activeChannel,
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
} from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { r149ReadyQ } from "../irc/send/send-ready.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { r149ChanOptions } from "./channel-activity.ts";
import { chanOptionsOpenFor, keepModesSet, wireChanOptions } from "./channel-options.ts";
import { chanOptionsSaveLines, wireChanOptionsSave } from "./channel-save.ts";
import { csState } from "./chanserv.ts";

/**
 * Start of a ChanServ notice addressed to Me; each use appends the text. User and host come from
 * the config, so these lines follow a change made there.
 */
const CS = `:ChanServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE Me :`;

// keepModesSet, r149ReadyQ and csState live in their modules and would carry over between tests; a
// channel left in keepModesSet would suppress the KEEPMODES line counted below. The markup is
// mounted before the wiring because wireChanOptions looks its elements up by id once and silently
// skips those it does not find.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  r149ReadyQ.length = 0;
  keepModesSet.clear();
  Object.assign(csState, { r151Save: null, lockReplyCaptureChan: null, lockReplyCaptureUntil: 0 });
  mountChanOptions('<div id="colorPopover"></div>');
  // the listeners live on the document's elements, which each test replaces
  wireChanOptions();
  wireChanOptionsSave();
  r149ChanOptions();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(endSocketTest);

/**
 * Empties the sent lines after connecting, so exact comparisons see only what the test itself
 * causes.
 */
async function connected(): Promise<FakeSocket> {
  const s = await connectAsMe();
  s.sent.length = 0;
  return s;
}

/**
 * Writes the record straight into the store, with no JOIN exchange. An empty ownModes makes Me a
 * plain member, ["o"] an operator; the modes string splits into letters, so "nt" becomes the set
 * n, t. The channel is made active last because openChanOptions takes its channel from
 * activeChannel.
 */
function channel(name: string, ownModes: string[], modes = "nt", topic = "old"): void {
  const rec = ensureChannel(name);
  rec.members.set("Me", new Set(ownModes));
  rec.members.set("bob", new Set());
  rec.chanModes = new Set(modes);
  rec.topic = topic;
  makeActiveConversation(name);
}

const open = () => el("headerChanName").click();
/**
 * Goes by the hidden property alone, which r150ChanOptGate sets, so a folded section still counts
 * as shown.
 */
const shownSections = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".chan-opt-section"))
    .filter((s) => !s.hidden)
    .map((s) => s.querySelector(".chan-opt-title")?.textContent);

describe("opening", () => {
  it("shows a plain member the topic read-only, Close and why; an operator every section", async () => {
    const s = await connected();
    channel("#c", []);
    open();
    expect(chanOptionsOpenFor("#C")).toBe(true);
    expect(shownSections()).toEqual([]);
    expect(input("chanOptionsTopicInput").disabled).toBe(true);
    expect(input("chanOptionsTopicInput").value).toBe("old");
    expect(el("chanOptionsCancelBtn").textContent).toBe("Close");
    expect(el("chanOptionsSaveBtn").hidden).toBe(true);
    expect(el("topicColorBtn").hidden).toBe(true);
    expect(el("chanOptionsError").textContent).toBe("Only the channel’s operators can change its settings.");
    // The exact list also proves that a plain member's opening asks for no KEEPMODES.
    expect(s.sent).toEqual(["MODE #c", "PRIVMSG BotServ :BOTLIST", "MODE #c b"]);

    // Opened over #c without closing it, so the gate has to undo what it hid and disabled for the
    // plain member.
    channel("#d", ["o"]);
    open();
    expect(shownSections()).toEqual([
      "Privacy",
      "Permissions",
      "Channel bot",
      "Invites",
      "Moderation · Banned people",
      "Activity",
    ]);
    expect(input("modeTopicLock").checked).toBe(true);
    expect(input("modeInviteOnly").checked).toBe(false);
    expect(el("chanOptionsCancelBtn").textContent).toBe("Cancel");
    expect(el("chanOptionsError").textContent).toBe("");
    // The second opening finds #d already in keepModesSet, so both openings together give one
    // KEEPMODES line.
    el("chanOptionsCancelBtn").click();
    open();
    expect(s.sent.filter((l) => l.includes("KEEPMODES"))).toEqual(["PRIVMSG ChanServ :SET KEEPMODES #d ON"]);
    // a 324 while the page is open sets the switches again
    handleLine(":irc.test 324 Me #d +intm");
    expect(input("modeInviteOnly").checked).toBe(true);
  });

  it("folds Invites, Moderation and Activity; Enter and Space open a head, a button in it does not", async () => {
    await connected();
    channel("#d", ["o"]);
    open();
    const folded = () =>
      Array.from(
        document.querySelectorAll(".chan-opt-section.folded"),
        (s) => s.querySelector(".chan-opt-title")?.textContent,
      );
    expect(folded()).toEqual(["Invites", "Moderation · Banned people", "Activity"]);
    const invites = document.querySelectorAll<HTMLElement>(".chan-opt-head.foldable")[0] as HTMLElement;
    // A click bubbles from the button to the head around it; the count staying at three shows the
    // head ignores it.
    el("chanListsRefreshBtn").click();
    expect(folded()).toHaveLength(3);
    // A scripted key event triggers no built-in click, so the change of aria-expanded has to come
    // from a keydown listener.
    invites.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(invites.getAttribute("aria-expanded")).toBe("true");
    invites.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    expect(invites.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the lines of a save", () => {
  const base = { chan: "#c", storedTopic: "old", fieldTopic: "old", modes: new Set("nt"), iAmOp: true };
  // With n and t stored and i, n and s switched on, i and s are added, t is removed and n,
  // unchanged, gets no line. Each changed letter has its own lock line, then one line carries the
  // whole change: sent directly with op, through ChanServ without.
  it.each([
    [
      "+is-t with op",
      { switches: new Set("ins") },
      [
        "PRIVMSG ChanServ :MODE #c LOCK ADD +i",
        "PRIVMSG ChanServ :MODE #c LOCK ADD +s",
        "PRIVMSG ChanServ :MODE #c LOCK ADD -t",
        "MODE #c +is-t",
      ],
    ],
    [
      "+is-t without op",
      { switches: new Set("ins"), iAmOp: false },
      [
        "PRIVMSG ChanServ :MODE #c LOCK ADD +i",
        "PRIVMSG ChanServ :MODE #c LOCK ADD +s",
        "PRIVMSG ChanServ :MODE #c LOCK ADD -t",
        "PRIVMSG ChanServ :MODE #c SET +is-t",
      ],
    ],
    [
      "topic only, its line breaks made blanks",
      { switches: new Set("nt"), fieldTopic: " a\r\n\nb " },
      ["TOPIC #c :a b"],
    ],
    ["nothing changed", { switches: new Set("nt") }, []],
    [
      "no modes known yet",
      { switches: new Set("m"), modes: undefined },
      ["PRIVMSG ChanServ :MODE #c LOCK ADD +m", "MODE #c +m"],
    ],
  ])("%s", (_name, o, lines) => {
    // The row's fields win over base, and a field set to undefined still overwrites: that is how
    // the last row takes the known modes away. Its switched-off letters then give no removals.
    expect(chanOptionsSaveLines({ ...base, ...o }).lines).toEqual(lines);
  });
});

describe("saving", () => {
  // Replaces send on this one socket, noting the clock before passing the line on. It must be in
  // place before Save is clicked, or the first time is missed.
  const sentTimes = (s: FakeSocket, at: number[]) => {
    const send = s.send.bind(s);
    s.send = (d: string) => {
      at.push(Date.now());
      send(d);
    };
  };

  it("sends the locks then the change 150 ms apart and echoes ChanServ's answers into the channel", async () => {
    const s = await connected();
    channel("#c", ["o"]);
    open();
    await advance(400); // past the page's staggered invite-list query
    s.sent.length = 0;
    const at: number[] = [];
    sentTimes(s, at);
    input("modeInviteOnly").checked = true;
    input("modeSecret").checked = true;
    input("modeTopicLock").checked = false;
    el("chanOptionsSaveBtn").click();
    expect(el("chanOptionsOverlay").style.display).toBe("none");
    // Four lines have three gaps of 150 ms, so the last leaves exactly at 450 ms.
    await advance(450);
    expect(s.sent).toEqual([
      "PRIVMSG ChanServ :MODE #c LOCK ADD +i",
      "PRIVMSG ChanServ :MODE #c LOCK ADD +s",
      "PRIVMSG ChanServ :MODE #c LOCK ADD -t",
      "MODE #c +is-t",
    ]);
    expect(at.map((t) => t - (at[0] ?? 0))).toEqual([0, 150, 300, 450]);
    s.receive(`${CS}+i locked on #c.`);
    // The same answer twice must give one line in the channel, since each lock can draw its own
    // refusal.
    s.receive(`${CS}Channel \x02#c\x02 isn't registered.`);
    s.receive(`${CS}Channel \x02#c\x02 isn't registered.`);
    await advance(6000);
    s.receive(`${CS}-t locked on #c.`); // after the window
    expect(lineTexts(channels["#c"]?.messages)).toEqual([
      "Saving channel settings…",
      "Saved: Invite Only will now stay on in #c, even if someone tries to change it.",
      "Saved. This channel isn’t registered, so these settings are on for now but aren’t locked in — they reset if everyone leaves. To keep them, register it: /msg ChanServ REGISTER #c",
    ]);
    // Now 12450 ms after the click, past the point where the silence line would have appeared.
    await advance(6000);
    expect(lineTexts(channels["#c"]?.messages)).toHaveLength(3); // heard: no silence line
  });

  it("through ChanServ on an unregistered channel writes one Not saved line; silence gives the 12 s line", async () => {
    const s = await connected();
    channel("#c", []);
    session.MY_NICK = "Me";
    // a network operator without rank may manage, and saves through ChanServ
    const { operState } = await import("../irc/channel/opers.ts");
    operState.amOper = true;
    open();
    input("modeModerated").checked = true;
    el("chanOptionsSaveBtn").click();
    // One changed switch makes two lines, the lock at 0 ms and the SET at 150 ms, so both are out
    // by now.
    await advance(300);
    expect(s.sent.at(-1)).toBe("PRIVMSG ChanServ :MODE #c SET +m");
    for (let i = 0; i < 3; i++) s.receive(`${CS}Channel \x02#c\x02 isn't registered.`);
    const texts = () => lineTexts(channels["#c"]?.messages);
    expect(texts().filter((t) => t.startsWith("Not saved: "))).toEqual([
      "Not saved: this channel isn’t registered, so ChanServ can’t change it for you. Ask someone with op here, or register it: /msg ChanServ REGISTER #c",
    ]);
    // amOper is shared module state; turned off, #quiet is managed by its op rank alone.
    operState.amOper = false;

    channel("#quiet", ["o"]);
    open();
    input("modeModerated").checked = true;
    el("chanOptionsSaveBtn").click();
    // Stops 1 ms short of 12 s, so the next step pins the exact moment the silence line appears.
    await advance(11999);
    expect(lineTexts(channels["#quiet"]?.messages).at(-1)).toBe("Saving channel settings…");
    await advance(1);
    expect(lineTexts(channels["#quiet"]?.messages).at(-1)).toMatch(
      /^No answer from ChanServ or the server, so nothing changed\..*REGISTER #quiet$/,
    );
  });

  it("a topic-only save sends TOPIC alone with no watch; before registration it waits and says so", async () => {
    const s = await connected();
    channel("#c", ["o"]);
    open();
    s.sent.length = 0;
    input("chanOptionsTopicInput").value = "new topic";
    el("chanOptionsSaveBtn").click();
    // Checked without advancing the clock: a lone first line goes out at once.
    expect(s.sent).toEqual(["TOPIC #c :new topic"]);
    expect(csState.r151Save).toBeNull();
    expect(lineTexts(channels["#c"]?.messages)).toEqual([]);

    // a socket that has not registered yet
    Object.assign(session, { ws: null, registered: false, wsRegistered: false });
    const early = openSessionSocket();
    // #c entered keepModesSet at the first opening, so no KEEPMODES line goes now; the filter
    // below would let one through and fail the test. It also keeps any MODE line with a plus, so a
    // change sent too early would show.
    open();
    input("modeModerated").checked = true;
    el("chanOptionsSaveBtn").click();
    // only the page's own questions (modes, lists, the bot) went
    expect(
      early.sent.filter(
        (l) => (!l.startsWith("MODE #c") || l.includes("+")) && !l.startsWith("PRIVMSG BotServ"),
      ),
    ).toEqual([]);
    // Reads the page afresh at each call, since the second message appears only after the 30 s
    // wait.
    const toasts = () => Array.from(document.querySelectorAll(".toast-msg"), (t) => t.textContent);
    expect(toasts()).toContain("Will save when connected…");
    await advance(30000);
    expect(toasts()).toContain("Not saved — not connected after 30 s.");
    expect(activeChannel).toBe("#c");
  });
});
