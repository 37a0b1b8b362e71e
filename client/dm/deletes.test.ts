// Deletes: by id (only the sender's lines, held for reports), by sender and text for lines never
// bound, the queue that waits for history to tell identical lines apart, and the sweep after a
// reconnect.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { openConversation } from "../../test/open-conversation.ts";
import { session } from "../connection/session.ts";
import { buildHistoryLine } from "../conversation/history/row-line.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { addMessage, channels, ensureChannel, resetStoreForTests } from "../conversation/store.ts";
import { receivedLineHtml } from "../irc/intake/intake-line.ts";
import type { HistoryRow } from "../shared/types.ts";
import { pendingDeletes, retryPendingDeletes } from "./delete-queue.ts";
import { handleDeletePush } from "./pushes.ts";
import {
  deletedForReports,
  recentDeletedFor,
  recentlyRemovedMsgIds,
  removeMessageEverywhere,
} from "./removal.ts";
import { reconcileDeletionsFromHistory } from "./sweep.ts";

// Vitest hoists these calls above the imports, so the modules imported above already get the
// stubs.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));
vi.mock("../navigation/list/list.ts", () => import("../../test/stubs/list.ts"));

const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * The id doubles as the offset from T0 in milliseconds: id 3 is sent 2 ms after id 1. Id order and
 * time order therefore agree unless a test passes its own sentAt.
 */
const row = (id: number, sender: string, body: string, sentAt = T0 + id): HistoryRow => ({
  id,
  sender_account: sender,
  body,
  sent_at: new Date(sentAt).toISOString(),
  edited_at: null,
  reactions: [],
  media_url: null,
});

/**
 * Puts the entry straight into the conversation's array with its server id on it, so a push can
 * find it by id.
 */
function stored(name: string, r: HistoryRow): void {
  ensureChannel(name).messages.push(buildHistoryLine(name, r, false).entry);
}

/**
 * Makes a line with no server id, which only its sender and text can match. recvAt ends up in
 * data-recv, the value that separates identical lines received before and after a push.
 */
function live(name: string, sender: string, text: string, recvAt = Date.now()): void {
  addMessage(name, receivedLineHtml({ sender, text, isAction: false, recvAt, replay: true } as never));
}

/** Lets the fake service's answers arrive, moving the page's clock a little at a time. */
async function until(done: () => boolean): Promise<void> {
  // Stops without an error after 100 steps of 1 ms, so it is the expectation after the call that
  // fails when the answer never comes.
  for (let i = 0; i < 100 && !done(); i++) await advance(1);
}

/**
 * A conversation that does not exist counts as 0, the same as an empty one.
 */
const count = (name: string) => channels[name]?.messages.length ?? 0;
const painted = () => document.querySelectorAll("#log .msg-line").length;

let fetchFake: ReturnType<typeof installFakeFetch> | null = null;
beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  // The queue, the held lines and the removed ids live in their modules and outlast a test. Ids
  // such as 5 are used again here, and a leftover removed id would make handleDeletePush return
  // before it searches by text.
  pendingDeletes.length = 0;
  deletedForReports.clear();
  recentlyRemovedMsgIds.clear();
  Object.assign(session, { dmAuthToken: "tok", MY_NICK: "amy" });
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  // Only console.log is silenced; the warning bindThen gives when a queued delete throws still
  // shows.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  restoreClock();
  vi.restoreAllMocks();
  Object.assign(session, { dmAuthToken: null, MY_NICK: "" });
});

describe("removing by id", () => {
  it("removes the stored and painted line with its reactions row, only for the push's sender, and holds it for reports", () => {
    openConversation("#c");
    stored("#c", row(5, "ann", "spam"));
    stored("#c", row(6, "bob", "ok"));
    repaintActiveChannelIfMatches("#c");
    // Neither push has a body, so removeDeletedBySig would return before searching: what goes here
    // goes by id and sender alone.
    handleDeletePush({ type: "channel_delete", message_id: 5, sender_account: "eve", channel: "#c" });
    expect(count("#c")).toBe(2);
    handleDeletePush({ type: "channel_delete", message_id: 5, sender_account: "ann", channel: "#c" });
    expect(count("#c")).toBe(1);
    expect(painted()).toBe(1);
    // Each history line brings its own reactions row, so one row left for one line left shows that
    // no orphan stayed behind.
    expect(document.querySelectorAll("#log .dm-reactions").length).toBe(1);
    expect(recentDeletedFor("#c").map((e) => e.html)).toEqual([expect.stringContaining("spam")]);
  });

  it("keeps the newest 40 removed lines of a conversation for one hour", async () => {
    for (let i = 1; i <= 45; i++) stored("#c", row(i, "ann", `line ${i}`));
    for (let i = 1; i <= 45; i++) removeMessageEverywhere(i);
    expect(recentDeletedFor("#c").map((e) => e.html.match(/line \d+/)?.[0])).toEqual(
      Array.from({ length: 40 }, (_, k) => `line ${k + 6}`),
    );
    // One millisecond past the hour of 3600000 ms.
    await advance(3600001);
    expect(recentDeletedFor("#c")).toEqual([]);
    // The conversation's key has to go as well, not just the lines under it.
    expect(deletedForReports.has("#c")).toBe(false);
  });

  it("does not fall back to the text for the echo of this device's own unsend", () => {
    stored("bob", row(5, "amy", "oops"));
    // An identical unbound line is the bait: it would be the single hit of a search by text, and
    // removed at once. The id noted by the first removal makes handleDeletePush stop before that
    // search.
    live("bob", "amy", "oops");
    removeMessageEverywhere(5);
    handleDeletePush({ type: "dm_delete", message_id: 5, sender_account: "amy", body: "oops" });
    expect(count("bob")).toBe(1);
    expect(pendingDeletes).toEqual([]);
  });
});

describe("removing lines never bound", () => {
  it("removes the one line with the sender and text, searching only the conversation with that sender", () => {
    live("bob", "ann", "hi");
    live("ann", "ann", "hi");
    // The line under bob matches sender and text too. Were it searched, there would be two hits,
    // and the push would be queued instead of removing a line at once.
    handleDeletePush({ type: "dm_delete", message_id: 3, sender_account: "ann", body: "hi" });
    expect([count("bob"), count("ann")]).toEqual([1, 0]);
  });

  it("removes nothing and queues nothing for a push with neither text nor media", () => {
    live("ann", "ann", "hi");
    // With no text to look for, removeDeletedBySig returns before the step that queues; such a
    // push could never match later either.
    handleDeletePush({ type: "dm_delete", message_id: 3, sender_account: "ann" });
    expect(count("ann")).toBe(1);
    expect(pendingDeletes).toEqual([]);
  });

  it("of three identical lines, removes the one whose message history no longer holds", async () => {
    live("ann", "ann", "same", T0 + 10);
    live("ann", "ann", "same", T0 + 20);
    live("ann", "ann", "same", T0 + 30);
    // The answer holds ids 3 and 1 but not 2. Binding claims two of the three lines, which leaves
    // one unbound hit for the retry to remove.
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 4, other_account: "ann" }]),
      "GET /api/dm/history/4": () => jsonResponse([row(3, "ann", "same"), row(1, "ann", "same")]),
    });
    handleDeletePush({ type: "dm_delete", message_id: 2, sender_account: "ann", body: "same" });
    // Nothing may go yet: three hits on a first try only queue the push and start the fetch.
    expect(count("ann")).toBe(3);
    await until(() => count("ann") === 2);
    expect(channels.ann?.messages.map((e) => e.match(/data-msgid="(\d+)"/)?.[1])).toEqual(["1", "3"]);
    expect(pendingDeletes).toEqual([]);
  });

  it("never takes a line received after the push for the one it removed", async () => {
    live("ann", "ann", "same", T0 - 10);
    live("ann", "ann", "same", T0 - 5);
    // History claims the line from T0 - 10. The retry then has two hits, T0 - 5 and T0 + 1000, and
    // drops the second because it was received after the push was first handled. This needs the
    // fake clock to read between those two times at the push.
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 4, other_account: "ann" }]),
      "GET /api/dm/history/4": () => jsonResponse([row(1, "ann", "same", T0 - 20)]),
    });
    handleDeletePush({ type: "dm_delete", message_id: 2, sender_account: "ann", body: "same" });
    // the sender says it again after the push; its message is not stored yet
    live("ann", "ann", "same", T0 + 1000);
    await until(() => count("ann") === 2);
    expect(channels.ann?.messages.map((e) => /data-recv="(\d+)"/.exec(e)?.[1])).toEqual([
      String(T0 - 10),
      String(T0 + 1000),
    ]);
  });

  it("queues a delete for a conversation holding no such line yet, and applies it when that conversation opens", async () => {
    handleDeletePush({ type: "dm_delete", message_id: 7, sender_account: "ann", body: "later" });
    expect(pendingDeletes.length).toBe(1);
    live("ann", "ann", "later");
    // No routes are needed: the pass before the fetch finds the line and empties the queue, so
    // retryPendingDeletes returns without a request.
    fetchFake = installFakeFetch({});
    retryPendingDeletes("ann");
    expect(count("ann")).toBe(0);
    expect(pendingDeletes).toEqual([]);
    expect(fetchFake.requests).toEqual([]);
  });
});

describe("reconcileDeletionsFromHistory", () => {
  const asked = T0 + 100000;
  it("removes a bound line inside the answer's id and time window that the answer lacks", () => {
    for (const id of [1, 2, 3, 9]) stored("#c", row(id, "ann", `m${id}`));
    live("#c", "bob", "fresh", asked + 1);
    expect(reconcileDeletionsFromHistory("#c", [row(3, "ann", "m3"), row(1, "ann", "m1")], asked)).toBe(true);
    expect(channels["#c"]?.messages.map((e) => e.match(/m\d|fresh/)?.[0])).toEqual([
      "m1",
      "m3",
      "m9",
      "fresh",
    ]);
  });

  // Without a usable id or time there is no window to judge by, and a missing line must not count
  // as deleted.
  it.each([
    ["an empty answer", []],
    ["an answer without ids", [{ ...row(1, "ann", "m1"), id: "x" }]],
    [
      "an answer without times",
      [
        { ...row(1, "ann", "m1"), sent_at: "never" },
        { ...row(3, "ann", "m3"), sent_at: "" },
      ],
    ],
  ])("judges nothing from %s", (_what, items) => {
    // Id 2 matters in the last case: the answer has ids 1 and 3, so ids alone would condemn it.
    for (const id of [1, 2, 3]) stored("#c", row(id, "ann", `m${id}`));
    expect(reconcileDeletionsFromHistory("#c", items as HistoryRow[], asked)).toBe(false);
    expect(count("#c")).toBe(3);
  });
});
