// JOIN through the chain: who becomes a member, and where the user's own
// confirmed JOIN leaves the view, the list and the stored history.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSessionSocket } from "../../test/socket-test.ts";

const { loads } = vi.hoisted(() => ({ loads: [] as [string, boolean][] }));
vi.mock("../conversation/history/history.ts", async (orig) => ({
  ...(await orig<typeof import("../conversation/history/history.ts")>()),
  loadChannelHistory: (name: string, force = false) => {
    loads.push([name, force]);
  },
}));
vi.mock("../connection/attempt.ts", () => ({ attemptConnection: () => {} }));

import { installFakeWebSocket } from "../../test/fake-socket.ts";
import { joinIntent } from "../channels/channel-list.ts";
import { session } from "../connection/session.ts";
import * as store from "../conversation/store.ts";
import { listState, renderChannelList } from "../navigation/list.ts";
import { handleLine } from "./chain.ts";
import { AUTOJOIN_KEY, getAutoJoinChannels } from "./join-queue.ts";
import { joinWaiters } from "./send.ts";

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
