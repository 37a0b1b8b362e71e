// The direct-conversation list load against a fake service: what the list creates, how closed
// conversations are honoured, the once-per-connection gate, the re-tries and the final line.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { r154Peers } from "../e2e/keys/peers.ts";
import { getClosedDms } from "../navigation/list/closed.ts";
import { cachedPreview } from "../navigation/list/previews.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { DM_LIST_FAILED_TEXT, dmListState, isNickName, maybeLoadDmConversations } from "./settings.ts";

/**
 * Kept outside the tests so that `afterEach` can put the real fetch back and `lists` can read the
 * requests. It is null until a test installs its own replies.
 */
let fetchFake: ReturnType<typeof installFakeFetch> | null = null;
const DAY = 24 * 3600 * 1000;
/**
 * Timestamps are written as ISO strings both in the service's `last_sent_at` and in the stored
 * closed list.
 */
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = '<div id="channelList"></div>';
  // Opens the gates the load depends on: a token, a finished settings restore and no load done yet
  // on this connection. A test then closes just the one it is about. The nick is "Amy" while the
  // service says "amy", so the two differ in casing.
  Object.assign(session, {
    dmAuthToken: "tok",
    settingsSyncReady: true,
    dmConvoPreloadDone: false,
    MY_NICK: "Amy",
  });
  // The retry count sits in its own module state, not in `session`, and the failing test uses it
  // up. Left as it was, a later failure would be reported at once instead of being tried again.
  dmListState.dmConvoPreloadRetries = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  restoreClock();
  vi.restoreAllMocks();
  // `session` is one shared object, so the token and flags are taken back rather than left for
  // whatever runs next.
  Object.assign(session, {
    dmAuthToken: null,
    settingsSyncReady: false,
    dmConvoPreloadDone: false,
    MY_NICK: "",
  });
});

/**
 * Counts only requests for the conversation list, whatever base address precedes the path, and is
 * empty when no fake is installed.
 */
const lists = () => (fetchFake?.requests ?? []).filter((r) => r.url.endsWith("/api/dm/conversations"));

describe("the direct-conversation list", () => {
  it("creates each conversation with its preview and unread dot, honours the closed list, once per connection", async () => {
    const now = Date.now();
    // Three closed entries, three outcomes. "old" was closed a day ago and last wrote 7 days ago,
    // so it stays closed. "Newer" was closed a day ago but wrote one minute ago, so it reopens,
    // matched despite the capital. "nomark" has no closing time to compare with.
    localStorage.setItem(
      "vorla-closed-dms",
      JSON.stringify([{ n: "old", t: iso(now - DAY) }, { n: "Newer", t: iso(now - DAY) }, { n: "nomark" }]),
    );
    // Of the seven rows, three become conversations. "old" and "nomark" are held back by the
    // closed list, and the last two because a space, a line break or a leading # cannot be part of
    // a nick.
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () =>
        jsonResponse([
          {
            conversation_id: 1,
            other_account: "bob",
            other_display: "Bob",
            last_body: "hi amy",
            last_sender: "bob",
            last_sent_at: iso(now - 1000),
            unread_count: 2,
          },
          {
            conversation_id: 2,
            other_account: "amy",
            last_body: "note",
            last_sender: "amy",
            last_sent_at: iso(now - 2000),
            unread_count: 5,
          },
          {
            conversation_id: 3,
            other_account: "old",
            last_body: "last week",
            last_sender: "old",
            last_sent_at: iso(now - 7 * DAY),
            unread_count: 1,
          },
          {
            conversation_id: 4,
            other_account: "newer",
            last_body: "today",
            last_sender: "newer",
            last_sent_at: iso(now - 60000),
            unread_count: 1,
          },
          {
            conversation_id: 5,
            other_account: "nomark",
            last_body: "x",
            last_sender: "nomark",
            last_sent_at: iso(now - 3 * DAY),
            unread_count: 0,
          },
          { conversation_id: 6, other_account: "x y\r\nQUIT", last_body: "bad", last_sent_at: iso(now) },
          { conversation_id: 7, other_account: "#chan", last_body: "bad", last_sent_at: iso(now) },
        ]),
    });
    // bob has no encryption device, so his preview text may be kept on this device
    r154Peers.set("bob", { at: Date.now(), all: [], active: [], p: null });
    // The second call comes before any reply, so a single request shows that the gate shuts when
    // the load starts, not when it ends.
    maybeLoadDmConversations();
    maybeLoadDmConversations();
    await vi.advanceTimersByTimeAsync(10);
    expect(lists()).toHaveLength(1);
    // Sorted because the order of creation is not under test. The absence of Server also shows
    // that no failure line was written.
    expect(Object.keys(channels).sort()).toEqual(["amy", "bob", "newer"]);
    expect(channels.bob?.unread).toBe(true);
    // The service reports 5 unread here, but this is the user's conversation with themselves, so
    // no dot is expected.
    expect(channels.amy?.unread).toBe(false);
    // The sender shown is `other_display`, "Bob", not the account name "bob" from `last_sender`.
    expect(cachedPreview("bob")).toMatchObject({ sender: "Bob", text: "hi amy" });
    // "old" stays closed; "newer" reopened and left the list; "nomark" got its watermark and stays closed
    expect(getClosedDms()).toEqual([
      { n: "old", t: iso(now - DAY) },
      { n: "nomark", t: iso(now - 3 * DAY) },
    ]);
    // a new connection loads it again
    session.dmConvoPreloadDone = false;
    maybeLoadDmConversations();
    await vi.advanceTimersByTimeAsync(10);
    expect(lists()).toHaveLength(2);
  });

  it("waits for the token and the settings restore", () => {
    fetchFake = installFakeFetch({ "GET /api/dm/conversations": () => jsonResponse([]) });
    // Each condition is closed while the other is open, which shows that either one alone holds
    // the load back.
    session.settingsSyncReady = false;
    maybeLoadDmConversations();
    session.settingsSyncReady = true;
    session.dmAuthToken = null;
    maybeLoadDmConversations();
    expect(lists()).toHaveLength(0);
  });

  it("re-tries after 4 s and 8 s, then says so in Server in orange; later failures say it at once", async () => {
    fetchFake = installFakeFetch({ "GET /api/dm/conversations": () => jsonResponse({ error: "x" }, 500) });
    maybeLoadDmConversations();
    // 3990 ms and then 20 ms straddle the 4 s mark: one request before it, two after.
    await vi.advanceTimersByTimeAsync(3990);
    expect(lists()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(lists()).toHaveLength(2);
    // The clock now stands at 12,010 ms, just past the second retry, due 8 s after the one at 4 s.
    // That third request fails as well and leads to the line in Server.
    await vi.advanceTimersByTimeAsync(8000);
    expect(lists()).toHaveLength(3);
    const line = channels[SERVER_TAB]?.messages.at(-1) ?? "";
    expect(line).toContain("Couldn’t load your conversation list.");
    expect(line).toContain("#ff9800");
    // Stands for a new connection: the gate opens again but the retry count stays used up. One
    // failed request is therefore enough for a second line, within 10 ms and without another 4 s
    // wait.
    session.dmConvoPreloadDone = false;
    maybeLoadDmConversations();
    await vi.advanceTimersByTimeAsync(10);
    expect(
      channels[SERVER_TAB]?.messages.filter((m) => m.includes(DM_LIST_FAILED_TEXT.slice(0, 20))),
    ).toHaveLength(2);
  });

  // A digit or a hyphen is accepted later in a nick, as in the second row, but not as its first
  // character. The last row fails on length alone, with 31 letters.
  it.each([
    ["bob", true],
    ["B[o]b`_^{|}-9", true],
    ["9bob", false],
    ["-bob", false],
    ["bob smith", false],
    ["bob\r\nQUIT", false],
    ["#bob", false],
    ["bob:x", false],
    ["a".repeat(31), false],
  ])("%s is a nick: %s", (name, ok) => {
    expect(isNickName(name)).toBe(ok);
  });
});
