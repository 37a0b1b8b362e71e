// JOIN through the chain: who becomes a member, and where the user's own
// confirmed JOIN leaves the view, the list and the stored history.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSessionSocket } from "../../../test/socket-test.ts";

const { loads } = vi.hoisted(() => ({ loads: [] as [string, boolean][] }));
vi.mock("../../conversation/history/history.ts", async (orig) => ({
  ...(await orig<typeof import("../../conversation/history/history.ts")>()),
  loadChannelHistory: (name: string, force = false) => {
    loads.push([name, force]);
  },
}));
vi.mock("../../connection/attempt.ts", () => ({ attemptConnection: () => {} }));

import { installFakeWebSocket } from "../../../test/fake-socket.ts";
import { lineTexts } from "../../../test/line-text.ts";
import { joinIntent } from "../../channels/channel-list.ts";
import { session } from "../../connection/session.ts";
import * as store from "../../conversation/store.ts";
import { listState, renderChannelList } from "../../navigation/list/list.ts";
import { handleLine } from "../chain.ts";
import { joinWaiters } from "../send/send.ts";
import { AUTOJOIN_KEY, getAutoJoinChannels } from "./join-queue.ts";
import {
  isNetsplitReason,
  NETSPLIT_HOLD_MAX_MS,
  NETSPLIT_QUIET_MS,
  selfJoinAnnounced,
  splitNamesToken,
} from "./membership.ts";

let restoreWs: () => void;

beforeEach(() => {
  restoreWs = installFakeWebSocket();
  openSessionSocket();
  Object.assign(session, { MY_NICK: "ada", wsRegistered: true, registered: true });
  store.resetStoreForTests();
  document.body.innerHTML = '<div id="headerChanName"></div><div id="log"></div><div id="channelList"></div>';
  listState.drawerMode = "channels";
  joinIntent.pendingManualJoin = null;
  loads.length = 0;
  localStorage.clear();
  selfJoinAnnounced.clear();
});
afterEach(() => {
  session.ws = null;
  restoreWs();
});

describe("the user's own JOIN", () => {
  it.each([
    // [open before, pending join, confirmed channel, open after]
    ["Server", "#room", "#Room", "#Room"],
    ["Server", "#other", "#Room", "Server"],
    ["Server", null, "#Room", "Server"],
    [null, null, "#Room", "#Room"],
    ["#room", null, "#Room", "#Room"],
  ])("open %s, asked for %s, %s confirmed: %s is open", (before, pending, chan, after) => {
    if (before) store.setActiveChannel(before);
    joinIntent.pendingManualJoin = pending;
    handleLine(`:ADA!u@h JOIN ${chan}`);
    expect(store.activeChannel).toBe(after);
    expect(joinIntent.pendingManualJoin).toBeNull();
    expect(store.channels[chan]?.members.has("ADA")).toBe(true);
    expect(loads).toContainEqual([chan, true]);
    const rows = [...document.querySelectorAll<HTMLElement>("#channelList [data-chan]")];
    expect(rows.map((r) => r.dataset.chan?.toLowerCase())).toContain("#room");
  });

  it("releases the lines waiting for that channel, and only those", () => {
    const ok = vi.fn();
    const elsewhere = vi.fn();
    joinWaiters.set("#room", [{ ok, fail: vi.fn(), timer: null }]);
    joinWaiters.set("#else", [{ ok: elsewhere, fail: vi.fn(), timer: null }]);
    handleLine(":ada!u@h JOIN #ROOM");
    expect(ok).toHaveBeenCalledTimes(1);
    expect(elsewhere).not.toHaveBeenCalled();
    joinWaiters.clear();
  });
});

describe("the device's rejoin list", () => {
  const many = Array.from({ length: 60 }, (_, i) => `#c${i}`);
  it.each([
    ["a first channel is added as the server spells it", [], [], ":ada!u@h JOIN #Room", ["#Room"]],
    [
      "a channel already listed in another case is not added again",
      ["#room"],
      [],
      ":ada!u@h JOIN #ROOM",
      ["#room"],
    ],
    [
      "a closed channel stays closed, even when its JOIN is replayed",
      [],
      ["#room"],
      ":ada!u@h JOIN #Room",
      [],
    ],
    ["someone else's JOIN is not the user's", [], [], ":bob!u@h JOIN #room", []],
    ["the 61st channel drops the oldest", many, [], ":ada!u@h JOIN #new", [...many.slice(1), "#new"]],
  ])("%s", (_what, before, closed, line, after) => {
    localStorage.setItem(AUTOJOIN_KEY, JSON.stringify(before));
    localStorage.setItem("vorla-closed-channels", JSON.stringify(closed));
    handleLine(line);
    expect(getAutoJoinChannels()).toEqual(after);
  });
});

describe("someone else's JOIN", () => {
  it("makes them a member, resetting their modes, and leaves the view and the pending join alone", () => {
    store.setActiveChannel("Server");
    store.ensureChannel("#room").members.set("bob", new Set(["o"]));
    joinIntent.pendingManualJoin = "#room";
    handleLine(":bob!u@h JOIN #room");
    expect(store.channels["#room"]?.members.get("bob")).toEqual(new Set());
    expect(store.activeChannel).toBe("Server");
    expect(joinIntent.pendingManualJoin).toBe("#room");
    expect(loads).toEqual([]);
  });

  it("the channel's row follows the member count before the next paint", async () => {
    store.ensureChannel("#room").members.set("ada", new Set());
    renderChannelList();
    const count = () => document.querySelector('#channelList [data-chan="#room"]')?.textContent ?? "";
    expect(count()).toContain("1");
    handleLine(":bob!u@h JOIN #room");
    handleLine(":cat!u@h JOIN #room");
    await new Promise((r) => setTimeout(r, 150));
    expect(count()).toContain("3");
  });
});

describe("the open channel's members panel", () => {
  it("a burst of joins, mode changes and quits draws it once, before the next paint", async () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="userList"></div>');
    store.ensureChannel("#room").members.set("ada", new Set());
    store.setActiveChannel("#room");
    const rows = () =>
      [...document.querySelectorAll("#userList .user-list-item")].map(
        (r) =>
          `${r.querySelector(".rank-chip")?.textContent ?? ""}${r.querySelector(".user-nick")?.textContent}`,
      );
    expect(rows()).toEqual(["ada"]);
    for (const nick of ["bob", "cat", "dan"]) handleLine(`:${nick}!u@h JOIN #room`);
    handleLine(":ada!u@h MODE #room +o cat");
    handleLine(":dan!u@h QUIT :gone");
    handleLine(":bob!u@h NICK :rob");
    expect(rows()).toEqual(["ada"]);
    await new Promise((r) => requestAnimationFrame(r));
    expect(rows()).toEqual(["MODcat", "ada", "rob"]);
  });
});

describe("a netsplit's quits", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["irc.test.local irc2.test.local", true],
    ["hub.example.net leaf-2.example.net", true],
    ["Quit: irc.test.local irc2.test.local", false],
    ["*.net *.split", false],
    ["gone home", false],
    ["irc.test.local", false],
  ])("%j is a split: %s", (reason, split) => {
    expect(isNetsplitReason(reason)).toBe(split);
  });

  it("draw the panel once after the burst, however many frames it spans, and no later than the cap", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "Date", "performance"],
    });
    document.body.insertAdjacentHTML("beforeend", '<div id="userList"></div>');
    const rec = store.ensureChannel("#big");
    const nicks = Array.from({ length: 40 }, (_, i) => `far${i}`);
    for (const n of ["me", ...nicks]) rec.members.set(n, new Set());
    store.setActiveChannel("#big");
    const list = document.getElementById("userList") as HTMLElement;
    // each draw is one assignment: its records come in one batch
    let draws = 0;
    const seen = new MutationObserver(() => {
      draws++;
    });
    seen.observe(list, { childList: true });
    const flush = async () => {
      if (seen.takeRecords().length) draws++;
      await Promise.resolve();
    };
    // ten quits a frame, over four frames
    for (const [i, n] of nicks.entries()) {
      handleLine(`:${n}!u@h QUIT :irc.test.local irc2.test.local`);
      if (i % 10 === 9) await vi.advanceTimersByTimeAsync(16);
    }
    await flush();
    expect(draws).toBe(0);
    await vi.advanceTimersByTimeAsync(NETSPLIT_QUIET_MS + 20);
    await flush();
    expect(draws).toBe(1);
    expect(list.querySelectorAll(".user-list-item")).toHaveLength(1);
    expect(texts("#big").filter((t) => t.endsWith(" quit"))).toHaveLength(40);

    // a split that goes on and on is drawn at the cap all the same
    draws = 0;
    for (let i = 0; i < 30; i++) {
      rec.members.set(`late${i}`, new Set());
      handleLine(`:late${i}!u@h QUIT :irc.test.local irc2.test.local`);
      await vi.advanceTimersByTimeAsync(NETSPLIT_QUIET_MS - 20);
    }
    await flush();
    expect(draws).toBeGreaterThanOrEqual(
      Math.floor((30 * (NETSPLIT_QUIET_MS - 20)) / NETSPLIT_HOLD_MAX_MS) - 1,
    );
    expect(draws).toBeGreaterThan(0);
  });
});

function texts(chan: string): string[] {
  return lineTexts(store.channels[chan]?.messages);
}

describe("names lists", () => {
  it("tokens become members with their ranks, and lists add up", () => {
    handleLine(":irc.test.local 353 ada = #room :@alice +bob carol @+dave");
    handleLine(":irc.test.local 353 ada = #room :~&erin");
    const members = store.channels["#room"]?.members;
    expect(Object.fromEntries([...(members ?? new Map())].map(([n, s]) => [n, [...s].sort()]))).toEqual({
      alice: ["o"],
      bob: ["v"],
      carol: [],
      dave: ["o", "v"],
      erin: ["a", "q"],
    });
    expect(splitNamesToken("@")).toEqual({ symbols: [], nick: "@" });
  });
});

describe("leaving", () => {
  beforeEach(() => {
    const rec = store.ensureChannel("#Room");
    store.ensureChannel("#room");
    for (const n of ["ada", "bob"]) rec.members.set(n, new Set());
    store.ensureChannel("#other").members.set("bob", new Set());
    localStorage.setItem(AUTOJOIN_KEY, JSON.stringify(["#Room"]));
  });

  it("someone's PART, QUIT and KICK: one line each, the member gone", () => {
    handleLine(":bob!u@h PART #room :bye");
    expect(texts("#room").at(-1)).toBe("bob left");
    store.channels["#Room"]?.members.set("bob", new Set());
    handleLine(":bob!u@h QUIT :gone");
    expect(texts("#room").at(-1)).toBe("bob quit");
    expect(texts("#other")).toEqual(["bob quit"]);
    store.channels["#Room"]?.members.set("bob", new Set());
    handleLine(":ada!u@h KICK #room bob :spam");
    handleLine(":ada!u@h KICK #room carl");
    expect(texts("#room").slice(-2)).toEqual(["bob was kicked by ada (spam)", "carl was kicked by ada"]);
    expect(store.channels["#Room"]?.members.has("bob")).toBe(false);
  });

  it("one's own PART closes the channel; a later /join can join it again", () => {
    store.setActiveChannel("#Room");
    handleLine(":ada!u@h PART #room");
    expect(store.channels["#Room"]).toBeUndefined();
    expect(store.channels["#room"]).toBeUndefined();
    expect(store.activeChannel).toBe("Server");
    expect(JSON.parse(localStorage.getItem("vorla-closed-channels") ?? "[]")).toEqual(["#Room"]);
    expect(getAutoJoinChannels()).toEqual([]);
  });

  it("one's own KICK tells Server, forgets the rejoin, and does not close the channel", () => {
    handleLine(":op!u@h KICK #Room ada");
    expect(texts("Server")).toEqual(["You were kicked from #Room by op"]);
    expect(store.channels["#Room"]).toBeUndefined();
    expect(getAutoJoinChannels()).toEqual([]);
    expect(localStorage.getItem("vorla-closed-channels")).toBeNull();
  });
});

describe("nick changes", () => {
  it("members follow in every channel; nothing is written", () => {
    store.ensureChannel("#a").members.set("bob", new Set(["o"]));
    store.ensureChannel("#b").members.set("bob", new Set());
    handleLine(":bob!u@h NICK :rob");
    expect(store.channels["#a"]?.members.get("rob")).toEqual(new Set(["o"]));
    expect(store.channels["#b"]?.members.has("bob")).toBe(false);
    expect(texts("#a")).toEqual([]);
  });

  it("a direct conversation follows the person, stays open, and merges into one already under the new nick", () => {
    store.addMessage("bob", '<span class="nick">bob</span> one');
    vi.setSystemTime(Date.now() + 1000);
    store.addMessage("Rob", '<span class="nick">Rob</span> two');
    vi.setSystemTime(Date.now() + 1000);
    store.addMessage("bob", '<span class="nick">bob</span> three');
    store.setActiveChannel("bob");
    handleLine(":bob!u@h NICK :Rob");
    expect(store.channels.bob).toBeUndefined();
    expect(texts("Rob")).toEqual(["bob one", "Rob two", "bob three"]);
    expect(store.activeChannel).toBe("Rob");
    expect(store.channels.Rob?.displayName).toBe("Rob");
  });

  it("one's own nick change moves MY_NICK", () => {
    handleLine(":ada!u@h NICK :ada_away");
    expect(session.MY_NICK).toBe("ada_away");
  });
});

describe("topics and the join line", () => {
  it("332 sets the bar only, TOPIC also writes the card, 333 names the setter in Server", () => {
    handleLine(":irc.test.local 332 ada #room :Welcome all");
    expect(store.channels["#room"]?.topic).toBe("Welcome all");
    expect(texts("#room")).toEqual([]);
    handleLine(":bob!u@h TOPIC #room :New rules");
    expect(store.channels["#room"]?.topic).toBe("New rules");
    expect(texts("#room").at(-1)).toContain("New rules");
    handleLine(":irc.test.local 333 ada #room bob!u@h 1798779921");
    expect(texts("Server")).toEqual(["Topic in #room was set by bob."]);
  });

  it("joins are told once: one's own first join in a run, someone's replayed join not twice", () => {
    handleLine(":ada!u@h JOIN #fresh");
    handleLine(":ada!u@h JOIN #fresh");
    handleLine(":bob!u@h JOIN #fresh");
    handleLine(":bob!u@h JOIN #fresh");
    expect(texts("#fresh")).toEqual(["ada joined #fresh", "bob joined #fresh"]);
  });
});
