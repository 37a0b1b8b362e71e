// The channel LIST's intake: one entry a channel in any casing, in first-seen order, the
// latest answer's values; a long list (tens of thousands of channels) taken in linear time.
// The browser drawn from it: when it asks again, how it draws a burst of answers, its filter,
// and what a tap does.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { activeChannel, ensureChannel, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import {
  addChannelListResult,
  busiest,
  CHANNEL_LIST_MAX,
  type ChannelListResult,
  channelBrowserOpen,
  channelListAsk,
  channelListResults,
  closeChannelBrowser,
  joinIntent,
  openChannelBrowser,
  requestChannelList,
  wireChannelBrowser,
} from "./channel-list.ts";

/** The intake's meaning, written the slow way: look the casing up in everything so far. */
function expected(rows: [string, number, string][]): ChannelListResult[] {
  const out: ChannelListResult[] = [];
  for (const [name, count, topic] of rows) {
    if (!name) continue;
    // This search through everything so far is quadratic, which is acceptable for 3000 rows and
    // keeps the reference independent of how the intake finds a name.
    const have = out.find((r) => r.name.toLowerCase() === name.toLowerCase());
    // Changing the entry in place keeps its first-seen position while the name takes the newest
    // casing.
    if (have) Object.assign(have, { name, count, topic });
    else out.push({ name, count, topic });
  }
  return out;
}

/** Channels #c0..#c{n-1}, each answered again later in another casing with other values. */
function rows(n: number): [string, number, string][] {
  const out: [string, number, string][] = [];
  for (let i = 0; i < n; i++) {
    out.push([`#c${i}`, i % 50, `topic ${i}`]);
    // For i = 6 this answers "#C3" again with count 6. Half of i is never above i, so the name has
    // already been pushed and the number of different channels stays n.
    if (i % 3 === 0) out.push([`#C${Math.floor(i / 2)}`, i, `again ${i}`]);
    // A row without a name must leave no entry behind.
    if (i % 97 === 0) out.push(["", 1, "no name"]);
  }
  return out;
}

beforeEach(() => {
  // The array is a shared export that can't be reassigned from here, so it is emptied in place.
  channelListResults.length = 0;
});

describe("the channel list's intake", () => {
  it("keeps one entry a channel in first-seen order with the latest values, also after the list is emptied", () => {
    const first = rows(3000);
    for (const [n, c, t] of first) addChannelListResult(n, c, t);
    expect(channelListResults).toEqual(expected(first));

    // Emptied from outside, without telling the intake. Names of the first round must then count
    // as new: "#c2999" has to land at the front, not at its old place.
    channelListResults.length = 0;
    const second: [string, number, string][] = [
      ["#c2999", 1, "new list"],
      ["#ZZ", 2, ""],
      ["#C2999", 3, "replaced"],
      ["#c5", 4, "after the emptying"],
      ["#zz", 5, "x"],
    ];
    for (const [n, c, t] of second) addChannelListResult(n, c, t);
    expect(channelListResults).toEqual([
      { name: "#C2999", count: 3, topic: "replaced" },
      { name: "#zz", count: 5, topic: "x" },
      { name: "#c5", count: 4, topic: "after the emptying" },
    ]);
  });

  it("takes 60,000 channels with their repeats without scanning the list a row", () => {
    const many = rows(60000);
    const started = performance.now();
    for (const [n, c, t] of many) addChannelListResult(n, c, t);
    const ms = performance.now() - started;
    // The input also holds 20,000 repeats and 619 rows without a name; neither may add to the
    // length.
    expect(channelListResults).toHaveLength(60000);
    // Repeats reach only up to #c29999, so the last channel keeps its first values, with a count
    // of 59999 % 50 = 49.
    expect(channelListResults[59999]).toEqual({ name: "#c59999", count: 59999 % 50, topic: "topic 59999" });
    // a scan of the whole list a row takes minutes here; the intake takes milliseconds
    expect(ms).toBeLessThan(3000);
  });
});

describe("a server that names more channels than the page takes", () => {
  it("keeps the first CHANNEL_LIST_MAX and still updates those", () => {
    // Five names more than the limit are offered, and the last one kept shows that it is the late
    // ones that are dropped.
    for (let i = 0; i < CHANNEL_LIST_MAX + 5; i++) addChannelListResult(`#m${i}`, 1, "");
    expect(channelListResults).toHaveLength(CHANNEL_LIST_MAX);
    expect(channelListResults.at(-1)?.name).toBe(`#m${CHANNEL_LIST_MAX - 1}`);
    // A full list refuses new names only. "#M0" is the known "#m0" in another casing, so it is
    // updated where it stands.
    addChannelListResult("#M0", 9, "later");
    expect(channelListResults[0]).toEqual({ name: "#M0", count: 9, topic: "later" });
  });
});

describe("the busiest channels first", () => {
  it("picks what a stable sort by count puts first, ties in arrival order", () => {
    // A fixed seed gives the same counts on each run. The first is 7 × 48271 = 337897, and 337897
    // % 40 = 17.
    let seed = 7;
    const rand = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    // With 3000 channels and only 40 possible counts, ties are everywhere, so an order that isn't
    // stable would show.
    const all: ChannelListResult[] = Array.from({ length: 3000 }, (_, i) => ({
      name: `#c${i}`,
      count: rand() % 40,
    }));
    // Sorting works in place, so a copy is sorted and the input keeps its arrival order.
    // JavaScript's sort is stable, which makes it a fair reference for ties.
    const sorted = [...all].sort((a, b) => (b.count ?? 0) - (a.count ?? 0));
    // The sizes include one, all but one, and 5000, which is more than there are and must simply
    // give everything.
    for (const n of [1, 7, 200, 2999, 5000]) expect(busiest(all, n)).toEqual(sorted.slice(0, n));
    expect(busiest([], 3)).toEqual([]);
  });
});

const S = ":irc.test.local";
const PAGE =
  '<section id="browseChanOverlay" style="display:none"><input id="browseChanSearch">' +
  '<div id="browseChanList"></div><button id="browseChanCreateBtn"></button></section>' +
  '<section id="createChanOverlay" style="display:none"><input id="createChanNameInput"></section>' +
  '<div id="log"></div><div id="channelList"></div>';

describe("the channel browser", () => {
  let sock: FakeSocket;
  const list = () => document.getElementById("browseChanList") as HTMLElement;
  // Within this block the name hides the rows(n) generator above. It reads the drawn parts of each
  // item joined by spaces; an item without a topic adds nothing for it, as in "#big 12 people here
  // Join".
  const rows = () =>
    [...list().querySelectorAll(".browse-item")].map((e) =>
      [...e.querySelectorAll(".browse-name, .browse-topic, .browse-count, .browse-join")]
        .map((p) => p.textContent)
        .join(" "),
    );
  const search = (text: string) => {
    const f = document.getElementById("browseChanSearch") as HTMLInputElement;
    // Setting a value from code fires no event, so the input event is sent by hand.
    f.value = text;
    f.dispatchEvent(new Event("input"));
  };

  beforeAll(() => {
    // The page is built and wired once and shared by the tests below, so what one of them leaves
    // open has to be closed before the next.
    document.body.innerHTML = PAGE;
    wireChannelBrowser();
  });
  beforeEach(() => {
    startSocketTest();
    resetStoreForTests();
    Object.assign(session, { MY_NICK: "Me", wsRegistered: true, registered: true });
    // a LIST was just asked for: what the browser holds is fresh
    channelListAsk.lastListRequestAt = Date.now();
    closeChannelBrowser();
    sock = openSessionSocket();
  });
  afterEach(() => endSocketTest());

  it("asks once in two minutes while it holds channels, always when it holds none; answers are drawn together, spaced, and the end at once", async () => {
    // A LIST counts as just asked for, yet the browser holds no channels, and that alone makes it
    // ask.
    openChannelBrowser();
    expect(sock.sent).toEqual(["LIST"]);
    expect(list().textContent).toBe("Loading channels…");
    handleLine(`${S} 322 Me #small 1 :[+nt] \x02Bold\x02 talk`);
    handleLine(`${S} 322 Me #big 12 :[+nt] `);
    expect(list().textContent).toBe("Loading channels…");
    // Nothing was drawn as the two answers came in; 20 ms later both appear in one drawing, the
    // fuller channel first.
    await advance(20);
    expect(rows()).toEqual(["#big 12 people here Join", "#small Bold talk 1 person here Join"]);
    handleLine(`${S} 322 Me #none 0 :[+nt] quiet`);
    // 100 ms is too soon for another drawing, so #none is held but not yet visible.
    await advance(100);
    expect(rows()).toHaveLength(2);
    handleLine(`${S} 323 Me :End of channel list.`);
    // the end of the list draws at once
    expect(rows().at(-1)).toBe("#none quiet 0 people here Join");

    closeChannelBrowser();
    // A little over one minute has passed since the LIST and three channels are held, so opening
    // draws them without asking.
    await advance(60000);
    openChannelBrowser();
    expect(rows()).toHaveLength(3);
    expect(sock.sent).toEqual(["LIST"]);

    // an answer without channels leaves nothing held: the next open asks again at once
    closeChannelBrowser();
    // That makes about 121 seconds since the first LIST, just past the two minutes, so this
    // opening asks again.
    await advance(61000);
    openChannelBrowser();
    handleLine(`${S} 323 Me :End of channel list.`);
    expect(list().textContent).toBe("No channels yet — be the first to create one below.");
    closeChannelBrowser();
    openChannelBrowser();
    // The third LIST follows the second with no wait, because the empty answer left nothing to
    // show.
    expect(sock.sent).toEqual(["LIST", "LIST", "LIST"]);

    sock.sent.length = 0;
    // Without a socket the browser stays closed, and even a forced request reports false.
    session.ws = null;
    closeChannelBrowser();
    openChannelBrowser();
    expect(channelBrowserOpen()).toBe(false);
    expect(requestChannelList(true)).toBe(false);
  });

  it("holds the last answer while a new LIST travels, and lets the new one replace it as it begins", () => {
    const names = () => channelListResults.map((r) => r.name);
    handleLine(`${S} 322 Me #old 5 :[+nt] `);
    handleLine(`${S} 323 Me :End of channel list.`);
    // Zero puts the last request far in the past, so the first unforced call goes out. That call
    // renews the time, and the second is turned down.
    channelListAsk.lastListRequestAt = 0;
    expect(requestChannelList(false)).toBe(true);
    expect(requestChannelList(false)).toBe(false);
    expect(sock.sent).toEqual(["LIST"]);
    expect(names()).toEqual(["#old"]);
    // The first entry of the new answer clears the old ones; until it arrives #old stays, so the
    // browser isn't blank while waiting.
    handleLine(`${S} 322 Me #new 3 :[+nt] `);
    expect(names()).toEqual(["#new"]);
    handleLine(`${S} 322 Me #more 1 :[+nt] `);
    handleLine(`${S} 323 Me :End of channel list.`);
    expect(names()).toEqual(["#new", "#more"]);
    // an answer naming no channel leaves none
    requestChannelList(true);
    expect(names()).toEqual(["#new", "#more"]);
    // No entry came to replace the old names, so the end line itself has to drop them.
    handleLine(`${S} 323 Me :End of channel list.`);
    expect(names()).toEqual([]);
  });

  it("filters by name or cleaned topic and lists only names a JOIN can carry", async () => {
    for (const [n, c, t] of [
      ["#cats", 3, "[+nt] all about \x0304,01kittens"],
      ["#dogs", 9, "[+nt] woof"],
      ["#Catalog", 5, ""],
      ["#a,#b", 50, "two at once"],
      ["#tie", 5, "after the catalog"],
    ] as const)
      handleLine(`${S} 322 Me ${n} ${c} :${t}`);
    openChannelBrowser();
    // "#a,#b" has the highest count but is left out, because a comma separates channels in a JOIN.
    // #Catalog and #tie both have 5 and keep their arrival order.
    expect(rows().map((r) => r.split(" ")[0])).toEqual(["#dogs", "#Catalog", "#tie", "#cats"]);
    // Spaces around the search and its casing don't matter. #tie is found by its topic, "after the
    // catalog", the other two by name.
    search("  CAT ");
    expect(rows().map((r) => r.split(" ")[0])).toEqual(["#Catalog", "#tie", "#cats"]);
    search("kitten");
    // The colour code stands directly before "kittens" in the raw topic and is gone from the shown
    // text, as is the leading "[+nt]".
    expect(rows()).toEqual(["#cats all about kittens 3 people here Join"]);
    // the topic keeps its colour but not the background
    expect(list().querySelector(".browse-topic")?.innerHTML).not.toContain("background");
    search("<b>x");
    expect(list().innerHTML).toContain("No channels match “&lt;b&gt;x”.");
    expect(list().querySelector("b")).toBeNull();
  });

  it("a tap opens a channel already held, or joins one that is not, and closes the browser", () => {
    // This makes #held a channel the store already has, so its tap needs no JOIN.
    ensureChannel("#held");
    handleLine(`${S} 322 Me #held 2 :`);
    handleLine(`${S} 322 Me #fresh 1 :`);
    for (const [name, sent, pending] of [
      ["#held", [], null],
      ["#fresh", ["JOIN #fresh"], "#fresh"],
    ] as const) {
      sock.sent.length = 0;
      openChannelBrowser();
      (list().querySelector(`[data-browse-join="${name}"]`) as HTMLElement).click();
      // LIST and lines starting with "{" are left out of the comparison, so only what the tap
      // itself sends to IRC counts.
      expect(sock.sent.filter((l) => l !== "LIST" && !l.startsWith("{"))).toEqual(sent);
      expect(joinIntent.pendingManualJoin).toBe(pending);
      expect(channelBrowserOpen()).toBe(false);
    }
    // The tap on #fresh only sent a JOIN, and no answer has come, so the channel opened by the
    // first tap is still the active one.
    expect(activeChannel).toBe("#held");
  });
});
