// Settings sync with the fake clock, store and fetch: what a download writes and
// what it leaves alone, when uploads may go, the merge-up with the owner key,
// and the lasting warning with its all-clear.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { type FakeRequest, installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { sockets } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";

vi.mock("../dm/settings.ts", async (orig) => ({
  ...(await orig<typeof import("../dm/settings.ts")>()),
  maybeLoadDmConversations: vi.fn(),
}));

import { session } from "../connection/session.ts";
import { tokenStrikes } from "../connection/token.ts";
import { currentMsgTextSize } from "../conversation/log/presentation-size.ts";
import { userListLayout } from "../navigation/shell/members-width.ts";
import { privacy } from "../people/privacy.ts";
import {
  BACKED_UP_TEXT,
  NOT_BACKED_UP_TEXT,
  R155B_OWNER_KEY,
  r155bArmWatch,
  syncLoadSettings,
  syncSaveSettings,
  syncSaveSettingsNow,
  syncState,
} from "./settings-sync.ts";

type Answer = () => Response | Promise<Response>;
let loadAnswer: Answer;
let saveAnswer: Answer;
let fake: ReturnType<typeof installFakeFetch>;
const log = vi.fn();

const saves = (): FakeRequest[] => fake.requests.filter((r) => r.path === "/api/sync-save");
const savedData = (i = -1): Record<string, string> =>
  ((saves().at(i)?.body ?? {}) as { data: Record<string, string> }).data;
const toasts = (): string[] =>
  [...document.querySelectorAll("#toastHost .toast")].map((t) => t.textContent ?? "");

beforeEach(() => {
  startSocketTest();
  localStorage.clear();
  document.body.className = "";
  document.body.innerHTML = '<div id="toastHost"></div><div id="channelList"></div>';
  Object.assign(session, {
    MY_NICK: "Ann",
    intendedNick: "Ann",
    dmAuthToken: "tok",
    settingsSyncLoaded: false,
    settingsSyncReady: false,
    wsRegistered: false,
    sessionNickPassword: null,
  });
  Object.assign(syncState, {
    syncServerSnapshot: null,
    syncSaveTimer: null,
    syncSaveReadyWaits: 0,
    r155bSyncFails: 0,
    r155bWarned: false,
    r155bWarnToast: null,
    r155bWatchArmed: false,
  });
  Object.assign(tokenStrikes, { dm401Strikes: 0, dm401FirstAt: 0, windowToken: null, r111dRemints: 1 });
  loadAnswer = () => jsonResponse({ ok: true, data: null });
  saveAnswer = () => jsonResponse({ ok: true });
  fake = installFakeFetch({
    "POST /api/sync-load": () => loadAnswer(),
    "POST /api/sync-save": () => saveAnswer(),
  });
  log.mockClear();
  vi.spyOn(console, "log").mockImplementation(log);
  vi.spyOn(console, "warn").mockImplementation(log);
});

afterEach(() => {
  fake.restore();
  endSocketTest();
});

async function download(data: unknown, ok = true): Promise<void> {
  loadAnswer = () => jsonResponse({ ok, data });
  syncLoadSettings();
  await advance(0);
}

describe("a download", () => {
  it("first of the run: the service's value wins; a null is never stored and counts as missing", async () => {
    localStorage.setItem("vorla-msg-text-size", "lg");
    localStorage.setItem("vorla-sound", "off");
    localStorage.setItem("vorla-friends", '["bob"]');
    await download({ "vorla-msg-text-size": "sm", "vorla-sound": null, "vorla-friends-only": "true" });
    expect(localStorage.getItem("vorla-msg-text-size")).toBe("sm");
    expect(currentMsgTextSize()).toBe("sm");
    expect(localStorage.getItem("vorla-sound")).toBe("off");
    expect(privacy.friendsOnlyMode).toBe(true);
    expect(session.settingsSyncLoaded && session.settingsSyncReady).toBe(true);
    // merge-up: the device's keys the service lacked go up at once, with the whole record
    expect(fake.requests[0]?.body).toEqual({ nick: "Ann" });
    // the away state is known once the load has finished: "not away" goes up with the rest
    expect(savedData()).toEqual({
      "vorla-away": "",
      "vorla-friends": '["bob"]',
      "vorla-friends-only": "true",
      "vorla-msg-text-size": "sm",
      "vorla-sound": "off",
    });
    expect(localStorage.getItem(R155B_OWNER_KEY)).toBe("ann");
  });

  it("a change made after the snapshot survives the next download, and the next accepted upload carries it", async () => {
    await download({ "vorla-msg-text-size": "sm" });
    localStorage.setItem("vorla-msg-text-size", "lg");
    await download({ "vorla-msg-text-size": "sm", "vorla-sound": "off" });
    expect(localStorage.getItem("vorla-msg-text-size")).toBe("lg");
    expect(localStorage.getItem("vorla-sound")).toBe("off");
    syncSaveSettings();
    await advance(2000);
    expect(savedData()["vorla-msg-text-size"]).toBe("lg");
  });

  it("ok with no data is a success: empty snapshot, every key the device holds goes up", async () => {
    localStorage.setItem("vorla-dm-order", '["bob"]');
    await download(null);
    expect(savedData()).toEqual({ "vorla-away": "", "vorla-dm-order": '["bob"]' });
    // the accepted merge-up is what the service now holds
    expect(syncState.syncServerSnapshot).toEqual({ "vorla-away": "", "vorla-dm-order": '["bob"]' });
  });

  it("a device first backed up for another account never sends its settings up by merge-up", async () => {
    localStorage.setItem(R155B_OWNER_KEY, "zed");
    localStorage.setItem("vorla-friends", '["bob"]');
    await download(null);
    expect(saves()).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      "[sync] not backing up this device’s settings: they were first backed up for another account",
    );
  });

  it("a refused or broken answer leaves the store and the snapshot alone but ends the wait", async () => {
    localStorage.setItem("vorla-sound", "off");
    await download({ "vorla-sound": "on" }, false);
    expect(localStorage.getItem("vorla-sound")).toBe("off");
    expect(session.settingsSyncLoaded).toBe(false);
    expect(session.settingsSyncReady).toBe(true);
    loadAnswer = () => new Response("<html>", { status: 502 });
    syncLoadSettings();
    await advance(0);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[sync\] load FAILED \(/));
    expect(toasts()).toEqual([expect.stringContaining(NOT_BACKED_UP_TEXT)]);
  });

  it("without the token or a nick nothing is asked", () => {
    session.dmAuthToken = null;
    syncLoadSettings();
    syncSaveSettings();
    syncSaveSettingsNow();
    expect(fake.requests).toEqual([]);
    expect(syncState.syncSaveTimer).toBeNull();
  });

  it("favourites from a download are joined at once, but only real channel names", async () => {
    const sock = openSessionSocket();
    await download({
      "vorla-favorite-channels": JSON.stringify(["#cats", "#a b", "#x,#y", "#ok\u0007", "dogs"]),
    });
    expect(sock.sent.filter((l) => l.startsWith("JOIN"))).toEqual(["JOIN #cats"]);
    expect(sockets).toHaveLength(1);
  });

  it("Appear offline follows only a download that wrote it; on, it goes on a registered connection, off, it sends nothing", async () => {
    const sock = openSessionSocket();
    Object.assign(session, { MY_NICK: "Ann", wsRegistered: true });
    const modes = () => sock.sent.filter((l) => l.startsWith("MODE"));
    privacy.ghostMode = false;
    await download({ "vorla-sound": "on" });
    expect(privacy.ghostMode).toBe(false);
    await download({ "vorla-ghost-mode": "true" });
    expect(privacy.ghostMode).toBe(true);
    expect(modes()).toEqual(["MODE Ann +iG"]);
    await download({ "vorla-ghost-mode": "false" });
    expect(privacy.ghostMode).toBe(false);
    expect(modes()).toEqual(["MODE Ann +iG"]);
  });
  it.each([
    // window, stored width, the width used; a width that is not a positive number is ignored
    [1280, "200", 200],
    [480, "320", 260],
    [1280, "wide", 150],
    [1280, "-40", 150],
    [1280, "", 150],
  ])(
    "the members column: window %i px, stored width %j gives %i px, pinned at once",
    async (win, width, px) => {
      Object.defineProperty(window, "innerWidth", { value: win, configurable: true });
      document.body.insertAdjacentHTML("beforeend", '<button id="userListPinBtn"></button>');
      Object.assign(userListLayout, { width: 150, pinned: false });
      await download({ "vorla-userlist-pinned": "true", "vorla-userlist-width": width });
      expect(userListLayout).toEqual({ width: px, pinned: true });
      if (px !== 150)
        expect(document.documentElement.style.getPropertyValue("--userlist-width")).toBe(`${px}px`);
      expect(document.getElementById("userListPinBtn")?.getAttribute("aria-pressed")).toBe("true");
    },
  );
});

describe("uploads", () => {
  it("wait for the first download: 2000 ms quiet, then 800 ms cycles; the 26th fire goes ahead and is skipped", async () => {
    syncSaveSettings();
    await advance(2000 + 24 * 2800 + 2799);
    expect(saves()).toEqual([]);
    expect(syncState.syncSaveReadyWaits).toBe(25);
    await advance(1);
    expect(log).toHaveBeenCalledWith(
      "[sync] skipping save - settings were never loaded from the server this session",
    );
    expect(saves()).toEqual([]);
  });

  it("a save asked for during the first download goes out only after it", async () => {
    let answer: (r: Response) => void = () => {};
    loadAnswer = () => new Promise<Response>((r) => (answer = r));
    syncLoadSettings();
    syncSaveSettingsNow(); // before the download: behaves as the debounced one
    await advance(6000);
    expect(saves()).toEqual([]);
    answer(jsonResponse({ ok: true, data: { "vorla-sound": "on" } }));
    await advance(0);
    await advance(2800);
    expect(saves()).toHaveLength(1);
  });

  it("a refused upload keeps the change marked, so a reconnect's download does not overwrite it", async () => {
    await download({ "vorla-sound": "on" });
    localStorage.setItem("vorla-sound", "off");
    saveAnswer = () => new Response("", { status: 500 });
    syncSaveSettingsNow();
    await advance(0);
    expect(log).toHaveBeenCalledWith("[sync] immediate save REFUSED: HTTP 500 - not recording a snapshot");
    await download({ "vorla-sound": "on" });
    expect(localStorage.getItem("vorla-sound")).toBe("off");
  });

  it("two failures in a row warn once, with details; the next success dismisses it and says so", async () => {
    await download({ "vorla-sound": "on" });
    saveAnswer = () => Promise.reject(new TypeError("offline"));
    syncSaveSettingsNow();
    await advance(0);
    expect(toasts()).toEqual([]);
    syncSaveSettingsNow();
    await advance(0);
    expect(toasts()).toEqual([expect.stringContaining(NOT_BACKED_UP_TEXT)]);
    expect(document.querySelector("#toastHost")?.textContent).toContain(
      "settings save failed (twice in a row)",
    );
    saveAnswer = () => jsonResponse({ ok: true });
    syncSaveSettingsNow();
    await advance(300);
    expect(toasts()).toEqual([expect.stringContaining(BACKED_UP_TEXT)]);
    saveAnswer = () => Promise.reject(new TypeError("offline"));
    syncSaveSettingsNow();
    syncSaveSettingsNow();
    await advance(10000);
    expect(toasts().filter((t) => t.includes(NOT_BACKED_UP_TEXT))).toEqual([]);
  });

  it("a 401 on an upload is a strike against the token it carried", async () => {
    await download(null);
    saveAnswer = () => new Response("", { status: 401 });
    syncSaveSettingsNow();
    await advance(0);
    expect(tokenStrikes.dm401Strikes).toBe(1);
    expect(tokenStrikes.windowToken).toBe("tok");
  });
});

describe("the 60 s watch", () => {
  it.each([
    ["a guest", false, () => Object.assign(session, { dmAuthToken: null })],
    ["a signed-in user whose settings never loaded", true, () => {}],
  ])("%s: warned %s", async (_who, warned, setUp) => {
    setUp();
    r155bArmWatch();
    r155bArmWatch();
    await advance(60000);
    expect(toasts().length).toBe(warned ? 1 : 0);
  });
});
