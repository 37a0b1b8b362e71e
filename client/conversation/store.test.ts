/*
 * Drives the conversation store through its public calls, mainly `addMessage` and
 * `setActiveChannel`, and checks the record, the painted log, the scroll state and the spies
 * afterwards. The chime and the channel list are replaced by spies; the store, paging and scroll
 * modules are imported for real. State lives in those modules and so outlasts a test, which is why
 * the setup rebuilds the page and resets store, session, scroll flags, spies and clock each time.
 * Work put off to the next frame shows only once the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_EPOCH, restoreClock, setWallClock, useFakeClock } from "../../test/fake-clock.ts";
import { session } from "../connection/session.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../dm/records.ts";
import { r102bState } from "./log/paging.ts";
import { scrollState } from "./log/scroll.ts";
import {
  activeChannel,
  addMessage,
  channelCaseMap,
  channels,
  ensureChannel,
  r123LastEpoch,
  removeConversation,
  resetStoreForTests,
  setActiveChannel,
} from "./store.ts";

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use must be hoisted
 * too, or they would not exist yet.
 */
const beep = vi.hoisted(() => vi.fn());
const listNow = vi.hoisted(() => vi.fn());
const listSoon = vi.hoisted(() => vi.fn());
vi.mock("../platform/chime.ts", () => ({ playBeep: beep, wireChimeAudio: () => {} }));
// The immediate and the next-frame redraw share one spy, so a count on `listNow` covers both; the
// coalesced redraw has its own spy to tell the two paths apart.
vi.mock("../navigation/list/list.ts", () => ({
  renderChannelList: listNow,
  renderListNextFrame: listNow,
  r155ListSoon: listSoon,
  r138ListSoon: () => {},
}));

/**
 * Has the shape of a chat line as the store receives it. The sender span matters: without `self`,
 * it is what makes a line from "Me" count as the user's own.
 */
const line = (nick: string, body: string) => `<span class="nick">${nick}:</span> ${body}`;
const sys = (text: string) => `<span class="sys">${text}</span>`;

/** A scroller whose geometry the test sets: content height, visible height, offset. */
function fakeGeometry(wrap: HTMLElement, g: { content: number; visible: number }): void {
  let top = 0;
  // Both sizes are read from `g` on every access, so a test can let the content grow later by
  // changing `g.content`.
  Object.defineProperty(wrap, "scrollHeight", { configurable: true, get: () => g.content });
  Object.defineProperty(wrap, "clientHeight", { configurable: true, get: () => g.visible });
  Object.defineProperty(wrap, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // Clamps as a real scroller does: with 2000 px of content and 500 visible, a write of 2000
      // reads back as 1500.
      top = Math.max(0, Math.min(v, g.content - g.visible));
    },
  });
}

function logLines(): Element[] {
  return Array.from(document.querySelectorAll("#log > .msg-line"));
}

beforeEach(() => {
  document.body.innerHTML =
    '<h2 id="headerChanName"></h2><div id="topicBar" hidden><span id="topicBarText"></span></div>' +
    '<div id="logWrap"><div id="log"></div></div><div id="channelList"></div>';
  // Empties the store but leaves `r123LastEpoch` as it was, so epochs keep growing from one test
  // to the next.
  resetStoreForTests();
  session.MY_NICK = "Me";
  // One test below sets an intended nick; left over, it could change which name counts as Notes to
  // self.
  session.intendedNick = "";
  Object.assign(scrollState, { r123Pinned: true, r123Anchor: null, r123Untouched: false, appendHint: null });
  Object.assign(scrollState, { bottomPending: false, bottomRAF: 0, stickRAF: 0, holdRAF: 0 });
  beep.mockClear();
  listNow.mockClear();
  listSoon.mockClear();
  useFakeClock();
});
afterEach(() => restoreClock());

describe("the chime, unread and mention decision", () => {
  // conversation kinds × line kinds, with another conversation ("#elsewhere") open
  const cases: [string, string, { html: string; opts: object }, { beep: boolean; unread: boolean }][] = [
    ["channel", "#chat", { html: line("ann", "hi"), opts: {} }, { beep: false, unread: true }],
    [
      "channel",
      "#chat",
      { html: line("ann", "hi Me"), opts: { mentioned: true } },
      { beep: true, unread: true },
    ],
    // the user's own line (a /msg from elsewhere, another device's) is never news to the user
    ["channel", "#chat", { html: line("Me", "mine"), opts: { self: true } }, { beep: false, unread: false }],
    ["channel", "#chat", { html: sys("ann joined"), opts: { system: true } }, { beep: false, unread: false }],
    ["direct", "ann", { html: line("ann", "psst"), opts: {} }, { beep: true, unread: true }],
    ["direct", "ann", { html: line("Me", "mine"), opts: {} }, { beep: false, unread: false }], // own by its sender span
    ["direct", "ann", { html: sys("ann is away"), opts: { system: true } }, { beep: false, unread: false }],
    ["direct", "ann", { html: line("ann", "Me!"), opts: { mentioned: true } }, { beep: true, unread: true }],
    ["Server", "Server", { html: line("irc.example", "news"), opts: {} }, { beep: true, unread: true }],
    ["Server", "Server", { html: sys("connected"), opts: { system: true } }, { beep: false, unread: false }],
    [
      "Notes to self",
      "me",
      { html: line("Me", "note"), opts: { self: true } },
      { beep: false, unread: false },
    ],
    ["Notes to self", "ME", { html: line("other-device", "note"), opts: {} }, { beep: false, unread: false }],
  ];
  // Each row goes to a closed conversation. The last row has a sender other than the user and no
  // `self`, so only the case-insensitive name check keeps it from chiming and counting.
  it.each(cases)("%s %s: %j", (_kind, name, { html, opts }, want) => {
    setActiveChannel("#elsewhere");
    // Drops any redraw requested by the switch, so the count below belongs to `addMessage` alone.
    listNow.mockClear();
    addMessage(name, html, opts);
    const rec = channels[name]!;
    expect(beep).toHaveBeenCalledTimes(want.beep ? 1 : 0);
    expect(rec.unread).toBe(want.unread);
    expect(rec.unreadCount).toBe(want.unread ? 1 : 0);
    expect(rec.unreadMention).toBe(want.unread && "mentioned" in opts);
    // a system line to a closed conversation changes nothing but its log; any other redraws the list
    expect(listNow).toHaveBeenCalledTimes("system" in opts ? 0 : 1);
    expect(rec.messages).toHaveLength(1);
  });

  // The chime rule doesn't ask whether the conversation is open; being open only replaces the
  // unread count with painting and swaps the next-frame redraw for the coalesced one.
  it("in the open direct conversation it chimes, never counts unread, and asks for a coalesced redraw", () => {
    setActiveChannel("ann");
    listNow.mockClear();
    addMessage("ann", line("ann", "hello"));
    expect(beep).toHaveBeenCalledTimes(1);
    expect(channels.ann!.unread).toBe(false);
    expect(listNow).not.toHaveBeenCalled();
    expect(listSoon).toHaveBeenCalledTimes(1);
    expect(logLines()).toHaveLength(1);
  });

  it("the account decides Notes to self while a collision holds a fallback nick", () => {
    // "me" doesn't match the current nick "Mex1234", so the first comparison in
    // `isSelfNoteChannel` fails and the account derived from the intended nick has to decide.
    session.MY_NICK = "Mex1234";
    session.intendedNick = "Me";
    setActiveChannel("#elsewhere");
    addMessage("me", line("Me", "from my phone"));
    expect(beep).not.toHaveBeenCalled();
    expect(channels.me!.unread).toBe(false);
  });
});

describe("the store", () => {
  // These names exist on `Object.prototype`. In a plain object `channels["constructor"]` would
  // find an inherited function and `ensureChannel` would return it as a record; the store has no
  // prototype.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "a conversation named %s works like any other",
    (nick) => {
      expect(channels[nick]).toBeUndefined();
      setActiveChannel("#elsewhere");
      addMessage(nick, line(nick, "hi"));
      const rec = channels[nick]!;
      expect(rec.messages).toHaveLength(1);
      expect(rec.unreadCount).toBe(1);
      // Shows the name became an own key; on a plain object, assigning to `__proto__` would set
      // the prototype instead.
      expect(Object.keys(channels)).toContain(nick);
    },
  );

  it("a name differing only in case is an alias of the same record", () => {
    const a = ensureChannel("#foo");
    const b = ensureChannel("#Foo");
    expect(b).toBe(a);
    expect(a.displayName).toBe("#foo");
    expect(channelCaseMap.get("#foo")).toBe("#foo");
    // A third spelling, first met by `addMessage` itself, must also become an alias and not start
    // a second log.
    addMessage("#FOO", sys("one"), { system: true });
    expect(channels["#foo"]!.messages).toHaveLength(1);
    expect(channels["#Foo"]!.messages).toBe(channels["#FOO"]!.messages);
  });

  it("removing a conversation under any spelling takes every alias and its first spelling, and nothing else", () => {
    // Covers removal by the first spelling and by two aliases; the store is rebuilt each round
    // because the previous one emptied it.
    for (const removeAs of ["#foo", "#FOO", "#Foo"]) {
      resetStoreForTests();
      const rec = ensureChannel("#foo");
      ensureChannel("#Foo");
      ensureChannel("#FOO");
      ensureChannel("#bar");
      removeConversation(removeAs);
      expect(Object.keys(channels)).toEqual(["#bar"]);
      expect([...channelCaseMap.keys()]).toEqual(["#bar"]);
      // After removal the next spelling seen counts as the first, so the new record is displayed
      // as "#Foo" and shares nothing with the old one.
      const again = ensureChannel("#Foo");
      expect(again).not.toBe(rec);
      expect(again.displayName).toBe("#Foo");
    }
  });

  it("live epochs strictly increase, also in the same millisecond and when the clock steps back", () => {
    // The exact values below need a start above every epoch stamped by earlier tests, since the
    // last epoch is not reset.
    setWallClock(FAKE_EPOCH + 5000);
    addMessage("#a", sys("a"), { system: true });
    addMessage("#b", sys("b"), { system: true });
    setWallClock(FAKE_EPOCH); // the device clock is set back 5 s
    addMessage("#a", sys("c"), { system: true });
    addMessage("Server", sys("motd"), { noTimestamp: true });
    addMessage("#a", sys("d"), { system: true });
    const epochs = [...channels["#a"]!.messages, ...channels["#b"]!.messages].map((m) =>
      Number(/data-epoch="(\d+)"/.exec(m)?.[1]),
    );
    // Each stamp is the larger of the clock and the last epoch plus one. So "#a" holds 5000, 5002
    // and 5004 past the base, "#b" holds 5001, and "Server" used up 5003. Sorting merges the two
    // logs; it compares as text, which matches numeric order for numbers of equal length.
    expect(epochs.sort()).toEqual([
      FAKE_EPOCH + 5000,
      FAKE_EPOCH + 5001,
      FAKE_EPOCH + 5002,
      FAKE_EPOCH + 5004,
    ]);
    expect(r123LastEpoch).toBe(FAKE_EPOCH + 5004); // the line without time used an epoch too
    expect(channels.Server!.messages[0]).toBe(
      '<div class="msg-line motd-line"><span class="sys">motd</span></div>',
    );
  });

  it("stores the envelope: classes, attributes in order, time span, body, then what comes after", () => {
    addMessage("#a", line("ann", "hey Me"), { mentioned: true, after: '<div class="dm-reactions"></div>' });
    // The `\1` requires the time span to show exactly the text of `data-tl`, and the anchors allow
    // nothing before or after. The reactions block follows the closing tag, as a sibling of the
    // line within the same entry.
    expect(channels["#a"]!.messages[0]).toMatch(
      /^<div class="msg-line mention-line" data-epoch="\d+" data-tl="([^"]+)" data-r123l="1"><span class="ts">\1<\/span><span class="nick">ann:<\/span> hey Me<\/div><div class="dm-reactions"><\/div>$/,
    );
  });

  it("opening a conversation paints its stored lines and clears its unread state", () => {
    addMessage("#a", line("ann", "one"));
    addMessage("#a", line("bob", "two"));
    expect(channels["#a"]!.unreadCount).toBe(2);
    // Opened under another case on purpose: `activeChannel` keeps the spelling given, while the
    // unread state cleared is that of the shared record.
    setActiveChannel("#A");
    expect(activeChannel).toBe("#A");
    expect(logLines()).toHaveLength(2);
    expect(channels["#a"]!.unread).toBe(false);
    expect(channels["#a"]!.unreadCount).toBe(0);
  });
});

describe("the new-messages pill", () => {
  function scrolledUp(by: number) {
    const wrap = document.getElementById("logWrap")!;
    const g = { content: 2000, visible: 500 };
    fakeGeometry(wrap, g);
    setActiveChannel("#a");
    // Placed after the switch, so nothing the switch does to the view can undo it. For 300 px up
    // this is 2000 - 500 - 300 = 1200.
    wrap.scrollTop = g.content - g.visible - by;
    Object.assign(scrollState, { r123Pinned: false, appendHint: null, bottomPending: false });
    return { wrap, g };
  }
  const pillText = () => document.getElementById("r115NewMsgBtn")?.textContent;
  // A pill that was never built gives `undefined`, which counts as not shown.
  const pillShown = () => document.getElementById("r115NewMsgPill")?.hidden === false;

  it("counts lines from others while the reader is up, and an own line takes the view down", () => {
    const { wrap, g } = scrolledUp(300);
    addMessage("#a", line("ann", "one"));
    expect(pillText()).toBe("1 new message ↓");
    expect(wrap.scrollTop).toBe(1200);
    addMessage("#a", line("bob", "two"));
    expect(pillText()).toBe("2 new messages ↓");
    addMessage("#a", sys("carol joined"), { system: true });
    expect(pillText()).toBe("2 new messages ↓");
    // The content grows first, so the new bottom is 2100 - 500 = 1600. The pill and the pinned
    // flag change at once, but the scroll position is checked only after a frame.
    g.content = 2100;
    addMessage("#a", line("Me", "mine"), { self: true });
    expect(pillShown()).toBe(false);
    expect(scrollState.r123Pinned).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(wrap.scrollTop).toBe(1600);
  });

  // Pins the threshold: 39 px away still counts as being at the bottom, 40 px no longer does.
  it.each([
    [39, false],
    [40, true],
  ])("%i px from the bottom: pill shown %s", (by, shown) => {
    scrolledUp(by);
    addMessage("#a", line("ann", "one"));
    expect(pillShown()).toBe(shown);
  });

  it("an anchored view is not at the bottom even at 0 px", () => {
    scrolledUp(0);
    // With an anchor set, the distance alone doesn't decide, so the line bumps the pill instead of
    // pulling the view down.
    scrollState.r123Anchor = { el: document.createElement("div"), epoch: 1, top: 6 };
    addMessage("#a", line("ann", "one"));
    expect(pillShown()).toBe(true);
  });

  it("pressing it goes to the bottom and hides it", () => {
    const { wrap } = scrolledUp(300);
    addMessage("#a", line("ann", "one"));
    document.getElementById("r115NewMsgBtn")!.click();
    vi.advanceTimersToNextFrame();
    expect(pillShown()).toBe(false);
    expect(wrap.scrollTop).toBe(1500);
    expect(scrollState.r123Pinned).toBe(true);
  });
});

describe("trimming scrollback", () => {
  function fill(name: string, n: number, withIds = false) {
    const rec = ensureChannel(name);
    for (let i = 0; i < n; i++) {
      const id = withIds ? `<span class="dm-sig-marker" data-msgid="${i + 1}" data-sig="a x"></span>` : "";
      // Pushed straight into the record, bypassing `addMessage`, so filling neither chimes nor
      // trims. Epochs run one second apart and end well before the fake epoch; line `i` carries
      // message id `i + 1`.
      rec.messages.push(
        `<div class="msg-line" data-epoch="${FAKE_EPOCH - 1e7 + i * 1000}" data-tl="11:00"><span class="ts">11:00</span>${sys(`l${i}`)}${id}</div>`,
      );
    }
    return rec;
  }

  it("a closed conversation at the high mark drops to the low mark on the next line, purging records and re-anchoring paging", () => {
    const rec = fill("#big", 2000, true);
    for (let i = 1; i <= 2000; i++) {
      // Builds the chain a trim must clean up: server id to temporary id, then temporary id to the
      // sent record.
      dmMessageIdToTemp.set(String(i), 10000 + i);
      dmSentMessages.set(10000 + i, { tempId: 10000 + i } as never);
    }
    addMessage("#big", line("ann", "one more"));
    expect(rec.messages).toHaveLength(1600);
    expect(rec.messages[0]).toContain(">l401<");
    expect(dmMessageIdToTemp.has("401")).toBe(false);
    expect(dmSentMessages.has(10401)).toBe(false);
    expect(dmMessageIdToTemp.has("402")).toBe(true);
    const st = r102bState.get("#big")!;
    expect(st.more).toBe(true);
    // The paging position is the epoch of `l401`, the oldest line kept, plus 2000 ms.
    expect(st.oldestEpoch).toBe(FAKE_EPOCH - 1e7 + 401 * 1000 + 2000);
    expect(st.oldest).toBe(new Date(st.oldestEpoch!).toISOString());
  });

  it("the open conversation is never trimmed under a reader who is scrolled up; the next line at the bottom trims and repaints", () => {
    const rec = fill("#big", 2000);
    const wrap = document.getElementById("logWrap")!;
    const g = { content: 50000, visible: 500 };
    fakeGeometry(wrap, g);
    setActiveChannel("#big");
    wrap.scrollTop = 1000;
    Object.assign(scrollState, { r123Pinned: false, appendHint: null, bottomPending: false });
    addMessage("#big", line("ann", "one"));
    addMessage("#big", line("ann", "two"));
    // Already over the 2000 at which a closed conversation was trimmed, yet untouched, because
    // trimming would move the text under the reader.
    expect(rec.messages).toHaveLength(2002);
    wrap.scrollTop = g.content; // the reader comes back down
    // The fake scroller fires no scroll event, so the test clears the hint itself after moving the
    // view.
    scrollState.appendHint = null;
    addMessage("#big", line("ann", "three"));
    expect(rec.messages).toHaveLength(1600);
    // The page must shrink together with the record: 2003 lines become 1600 in both, and the
    // newest stays last.
    expect(logLines()).toHaveLength(1600);
    expect(logLines()[1599]!.textContent).toContain("three");
  });
});
