/*
 * Runs the real `setActiveChannel` and the switch behind it, and checks which neighbours are
 * called and in what order. The mocks below swap those neighbours for recorders that append to the
 * shared `calls` array; the encryption slot and the composer's `value` accessors append to it too,
 * so one list shows how all of them interleave. The store, the drafts and the scroll state stay
 * real and outlive a test, so `beforeEach` resets them, opens #a and then empties `calls`. The
 * token waits run on fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { editState } from "../dm/edits.ts";
import { r87gDrafts } from "./composer/drafts.ts";
import { dmHistoryLoaded } from "./history/history.ts";
import { scrollState } from "./log/scroll.ts";
import { activeChannel, channels, ensureChannel, resetStoreForTests, setActiveChannel } from "./store.ts";
import { dmAuthWaitAttempts } from "./switch.ts";

// Every neighbour the switch calls writes one entry here, with the open conversation at that moment.
const calls = vi.hoisted(() => [] as string[]);
/**
 * `vi.mock` factories run before this module's own imports and constants are set up, so the
 * recorder has to come from `vi.hoisted`. Without `real`, a recorded function does nothing and
 * returns undefined.
 */
const rec = vi.hoisted(() => (name: string, real?: (...a: never[]) => unknown) => (...args: unknown[]) => {
  // Only the first argument is kept: `loadDmHistory("bob", null)` is recorded as
  // "loadDmHistory(bob)", and a call without arguments as the bare name.
  calls.push(args.length && args[0] !== undefined ? `${name}(${String(args[0])})` : name);
  return real?.(...(args as never[]));
});

// The neighbours' operations the switch calls, each recorded (the edit's Cancel also runs).
const recording = vi.hoisted(
  () =>
    async (orig: () => Promise<unknown>, names: string[], real: string[] = []) => {
      // The real module is loaded and copied into a plain object, because the exports of a module
      // namespace cannot be reassigned. Exports not listed in `names` keep their real code.
      const a = (await orig()) as Record<string, unknown>;
      const out: Record<string, unknown> = { ...a };
      for (const n of names) out[n] = rec(n, real.includes(n) ? (a[n] as never) : undefined);
      return out;
    },
);
// edits.ts reaches the store, which imports the switch: the edit's Cancel is written out here as it
// behaves (the edit ends, the composer is emptied and shrinks), so the switch takes this module
vi.mock("../dm/edits.ts", async () => {
  // This import resolves to the mocked composer, which is why the cancel's resize appears as an
  // "r122Grow" entry.
  const { r122Grow } = await import("./composer/composer.ts");
  // The tests and the switch import this same object, so setting `editingMsg` in a test is what
  // makes the switch take its cancel branch.
  const editState = { editingMsg: null as { id: string; channel: string; original: string } | null };
  const cancel = () => {
    editState.editingMsg = null;
    const input = document.getElementById("msgInput") as HTMLTextAreaElement | null;
    if (input) input.value = "";
    r122Grow();
  };
  // The recorder writes its entry before running `cancel`, so "cancelEditMessage" comes ahead of
  // the composer write and the resize it causes.
  return { editState, cancelEditMessage: rec("cancelEditMessage", cancel) };
});
vi.mock("./action-sheet.ts", (orig) => recording(orig, ["closeMsgActionMenu"]));
vi.mock("../navigation/landing.ts", (orig) => recording(orig, ["r87bRemember"]));
vi.mock("../dm/typing.ts", (orig) => recording(orig, ["stopTypingLine"]));
vi.mock("../navigation/list/favourites.ts", (orig) => recording(orig, ["updateHeaderFav"]));
vi.mock("../people/away.ts", (orig) => recording(orig, ["updateHeaderAwayTag"]));
vi.mock("../people/avatars.ts", (orig) => recording(orig, ["updateDmHeaderAvatar"]));
vi.mock("../people/members-panel.ts", (orig) => recording(orig, ["renderUserList"]));
// the members panel's rows open the card, whose own imports reach the whole session start
vi.mock("../people/profile-open.ts", () => ({ showOtherProfile: () => {}, showOwnProfile: () => {} }));
vi.mock("../navigation/shell/panels.ts", (orig) => recording(orig, ["closeUserList"]));
vi.mock("../dm/receipts.ts", (orig) => recording(orig, ["checkDmReceipts"]));
// The factory ignores the original, so the real history module is not loaded here. The Set is
// shared with the switch: a lowercased name in it makes `startHistory` return early and skips the
// loading mark.
vi.mock("./history/history.ts", () => ({
  dmHistoryLoaded: new Set<string>(),
  loadChannelHistory: rec("loadChannelHistory"),
  loadDmHistory: rec("loadDmHistory"),
}));
vi.mock("../connection/socket.ts", () => ({ wsSend: rec("wsSend") }));
// the People page plays no part in a switch; the real one would pull in the whole shell
vi.mock("../people/people-page.ts", () => ({
  peoplePageShown: () => false,
  renderFriendsList: () => {},
  updateFriendAddPreview: () => {},
}));
vi.mock("../connection/token.ts", () => ({ tryRestoreDmToken: rec("tryRestoreDmToken") }));
vi.mock("../connection/reconnect/ladder.ts", () => ({ updateServerConnBtn: rec("updateServerConnBtn") }));
vi.mock("../navigation/list/list.ts", () => ({
  renderChannelList: rec("renderChannelList"),
  clearServerAttention: rec("clearServerAttention"),
  // `r155ListSoon` leaves no entry, while `renderListNextFrame` is recorded as
  // "renderChannelList", so both ways of drawing the list read the same in `calls`.
  r155ListSoon: () => {},
  renderListNextFrame: rec("renderChannelList"),
}));
vi.mock("./composer/composer.ts", () => ({ r122Grow: rec("r122Grow") }));
vi.mock("../dm/reaction-plus.ts", () => ({
  ensureLastMessagePlaceholder: rec("ensureLastMessagePlaceholder"),
}));
vi.mock("../dm/pushes.ts", () => ({
  retryPendingReactions: rec("retryPendingReactions"),
  retryPendingDeletes: rec("retryPendingDeletes"),
}));
vi.mock("./topic.ts", () => ({ renderTopicBar: rec("renderTopicBar") }));
vi.mock("./log/paging.ts", () => ({ r102bRefresh: rec("r102bRefresh") }));
vi.mock("./log/presentation.ts", () => ({
  markPending: rec("markPending"),
  clearPending: rec("clearPending"),
}));
// seen tracking stands in as recorders (what the store and scroll model call of it is inert here)
vi.mock("./log/seen.ts", () => ({
  r123Leave: rec("r123Leave"),
  r123Open: rec("r123Open"),
  r123SettleSoon: () => {},
  r123SeenAllNow: () => {},
  r123EnsureDivider: (line: Element) => line,
  senderOfLine: () => null,
  wireSeenTracking: () => {},
}));
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

/**
 * These are elements the switch looks up by id. It skips the ones it cannot find, so an id missing
 * here would drop a step without an error.
 */
const PAGE = `<h2 id="headerChanName"></h2><button id="userListBtn"></button><button id="serverConnBtn" hidden></button>
<div id="logWrap"><div id="log"></div></div><div id="typingIndicator"></div><textarea id="msgInput"></textarea>
<aside id="userListPanel"></aside>`;

/**
 * `drawNewMessagesDivider` counts elements of class `msg-line`, so the class matters. `line(3)`
 * gives epoch 1003 and the text "l3".
 */
const line = (i: number) =>
  `<div class="msg-line" data-epoch="${1000 + i}"><span class="nick">ann:</span> l${i}</div>`;

// Wrapped once for the whole run. The wrapper has to outlive `resetStoreForTests`, since later
// tests still expect "e2e>" entries.
beforeAll(() => {
  // the encryption subsystem's slot: every call by name, re-runs included, passes here
  setActiveChannel.wrap((inner) => (name: string) => {
    // Everything a switch does synchronously falls between this entry and the "e2e<" one. A re-run
    // that called `switchConversation` directly would leave neither.
    calls.push(`e2e>(${name})`);
    inner(name);
    // `activeChannel` is a live binding read after `inner` returns, so the entry shows that the
    // new conversation is already current by then.
    calls.push(`e2e<(${name}) open=${activeChannel}`);
  });
});

// The order counts: the page and the recording composer must exist, and the timers must be fake,
// before #a is opened at the end.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  document.body.className = "";
  resetStoreForTests();
  r87gDrafts.clear();
  dmHistoryLoaded.clear();
  // Spent waits outlive a test. If bob kept his 40 from the give-up test, the next test's first
  // switch would give up at once and never reach `loadDmHistory`.
  dmAuthWaitAttempts.clear();
  editState.editingMsg = null;
  session.dmAuthToken = null;
  session.MY_NICK = "me";
  // Assigned into the existing object because the scroll code holds the same one. Pinned without
  // an anchor is the state in which re-opening a conversation keeps the bottom.
  Object.assign(scrollState, { r123Pinned: true, r123Anchor: null, r123Untouched: false, stickUntil: 0 });
  vi.useFakeTimers();
  // the composer reports each read and write: the draft save reads it, the restore writes it
  const input = document.getElementById("msgInput") as HTMLTextAreaElement;
  let text = "";
  // An own property hides the textarea's built-in `value`, so the draft code and the mocked cancel
  // both pass through these accessors. The text lives in the closure and starts empty in each
  // test.
  Object.defineProperty(input, "value", {
    get: () => {
      calls.push("composer read");
      return text;
    },
    set: (v: string) => {
      calls.push(`composer write '${v}'`);
      text = v;
    },
  });
  // Gives each test a previous conversation to leave. The entries this switch makes are then
  // dropped, and `stickUntil` goes back to 0 so that a later value above 0 can only come from the
  // test's own switch.
  setActiveChannel("#a");
  calls.length = 0;
  scrollState.stickUntil = 0;
});
afterEach(() => {
  // Also discards timers still pending on the fake clock, so a leftover token wait cannot fire in
  // the next test.
  vi.useRealTimers();
});

describe("the switch's steps", () => {
  it("leaves the old view, then paints, places, dresses and starts the new one, in order, inside the wrapper", () => {
    // The open edit brings in the cancel branch, and the draft for #b makes the restore write to
    // the composer. Its `atBottom: true` leads to the landing through `r123Open`.
    editState.editingMsg = { id: "9", channel: "#a", original: "x" };
    r87gDrafts.set("#b", { text: "later", scrollTop: 0, fromBottom: 0, atBottom: true });
    setActiveChannel("#b");
    // The whole list is compared, so a missing, repeated or moved call fails. The cancel must come
    // before the save of #a: the other way round, the text of the edit would be saved as #a's
    // draft. Steps without a recorder, such as `measureLeavingLog` and `r115HidePill`, do not show
    // up here.
    expect(calls).toEqual([
      "e2e>(#b)",
      "r123Leave",
      "cancelEditMessage",
      "composer write ''", // the cancel empties the composer
      "r122Grow",
      "composer read", // r87gSave(#a)
      "r87bRemember(#b)",
      `wsSend(${JSON.stringify({ type: "channel_view", channel: "#b" })})`,
      "stopTypingLine",
      "closeMsgActionMenu",
      "retryPendingDeletes(#b)",
      "retryPendingReactions(#b)",
      "renderTopicBar",
      "updateHeaderFav(#b)",
      "updateHeaderAwayTag(#b)",
      "r102bRefresh", // the row above the log, before the log is measured
      // the rest of the page too, so the landing measures the page as it will be drawn
      "ensureLastMessagePlaceholder(#b)",
      "renderChannelList",
      "renderUserList",
      "composer read", // r87gRestore(#b): its draft's text
      "composer write 'later'",
      "r122Grow",
      "r123Open(#b)", // at the bottom when left: land
      "loadChannelHistory(#b)",
      "checkDmReceipts(#b)",
      "updateDmHeaderAvatar(#b)",
      "updateServerConnBtn",
      "r102bRefresh",
      "e2e<(#b) open=#b",
    ]);
    expect(editState.editingMsg).toBeNull();
    // `applyChrome` changes the page directly and records nothing for a channel, so its effect is
    // read from the body classes and the button.
    expect(document.body.classList.contains("ctx-channel")).toBe(true);
    expect(document.getElementById("userListBtn")!.hidden).toBe(false);
  });

  it("without a draft, an empty composer is left alone: nothing written, nothing measured", () => {
    setActiveChannel("#b");
    expect(calls.filter((c) => c.startsWith("composer write") || c === "r122Grow")).toEqual([]);
    // Set only after #a has been left, because leaving it runs `r87gSave` on #a with the empty
    // composer.
    r87gDrafts.set("#a", { text: "half", scrollTop: 0, fromBottom: 0, atBottom: true });
    calls.length = 0;
    setActiveChannel("#a");
    expect(calls.filter((c) => c.startsWith("composer write") || c === "r122Grow")).toEqual([
      "composer write 'half'",
      "r122Grow",
    ]);
  });

  it("re-opening the open conversation (any casing) records nothing as seen, keeps an edit, sends channel_view again and keeps the bottom", () => {
    editState.editingMsg = { id: "9", channel: "#a", original: "x" };
    // The switch compares names in lowercase, so #A counts as the open #a, but the name is passed
    // on as given and `channel_view` carries "#A".
    setActiveChannel("#A");
    expect(calls).not.toContain("r123Leave");
    expect(calls).not.toContain("cancelEditMessage");
    // The draft of the previous conversation is saved even when it is re-opened; only the seen
    // record, the log measurement and the edit cancel depend on leaving.
    expect(calls).toContain("composer read");
    expect(calls).toContain(`wsSend(${JSON.stringify({ type: "channel_view", channel: "#A" })})`);
    expect(scrollState.stickUntil).toBeGreaterThan(0); // pinned: the bottom is kept
    expect(calls).not.toContain("r123Open(#A)");
    expect(r87gDrafts.has("#a")).toBe(true);
    expect(editState.editingMsg).not.toBeNull();

    calls.length = 0;
    // Zeroed again so that a value still at 0 afterwards proves `stickToBottom` did not run.
    scrollState.stickUntil = 0;
    scrollState.r123Pinned = false;
    // The switch looks at the anchor before the pinned flag, so an anchor alone selects the reflow
    // branch.
    scrollState.r123Anchor = { el: document.createElement("div"), epoch: 1, top: 0 };
    setActiveChannel("#a");
    // anchored: the anchor is re-applied, nothing is restored or landed
    expect(calls.filter((c) => c.startsWith("composer write") || c.startsWith("r123Open"))).toEqual([]);
    expect(scrollState.stickUntil).toBe(0);
  });

  it("a direct conversation without a token shows loading and re-runs through the wrapper every 500 ms, giving up after 40 waits", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // A name that is neither Server nor starts with # is a direct conversation. With no token,
    // this first call already counts as wait 1 and sets the first timer.
    setActiveChannel("bob");
    expect(calls).toContain("tryRestoreDmToken");
    expect(calls.indexOf("markPending(bob)")).toBeLessThan(calls.indexOf("checkDmReceipts(bob)"));
    expect(document.body.classList.contains("ctx-dm")).toBe(true);
    expect(document.body.classList.contains("no-userlist-context")).toBe(true);
    expect(calls).toContain("closeUserList");
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls[0]).toBe("e2e>(bob)");
    expect(calls).not.toContain("r123Leave"); // a re-run is not leaving
    // The opening call stores 1 and each re-run adds one, so the re-run at 19.5 s stores 40. The
    // one at 20 s finds 40 spent, clears the loading mark, logs the error and sets no timer. The
    // time advanced here goes on to 23 s, which shows that the count stays at 40.
    await vi.advanceTimersByTimeAsync(500 * 45);
    expect(dmAuthWaitAttempts.get("bob")).toBe(40);
    expect(calls).toContain("clearPending(bob)");
    expect(err).toHaveBeenCalledWith(
      "[history-load] gave up waiting for dmAuthToken for DM",
      "bob",
      "after 20s",
    );
    err.mockRestore();
  });

  it("the token wait loads history once the token exists, and stops when another conversation opens", async () => {
    setActiveChannel("bob");
    // The token arrives while the first wait is running. `startHistory` reads it afresh on each
    // run, so the re-run at 500 ms loads instead of waiting again.
    session.dmAuthToken = "t";
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toContain("loadDmHistory(bob)");

    // Without a token, opening carol starts a new wait. By the time its timer fires #a is open,
    // the names differ and the callback does nothing, so `calls` stays empty.
    session.dmAuthToken = null;
    setActiveChannel("carol");
    setActiveChannel("#a");
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
  });

  it("switching to Server clears attention, shows the connection button and hides the members button", () => {
    // Server is neither a channel nor a direct conversation, so the switch skips remembering it,
    // `channel_view`, the token restore and any history.
    setActiveChannel("Server");
    expect(calls).toContain("clearServerAttention");
    expect(calls).not.toContain("r87bRemember(Server)");
    expect(calls.some((c) => c.startsWith("wsSend"))).toBe(false);
    expect(document.getElementById("serverConnBtn")!.hidden).toBe(false);
    expect(document.getElementById("userListBtn")!.hidden).toBe(true);
    const body = document.body.classList;
    expect([
      body.contains("r143-srv-view"),
      body.contains("ctx-server"),
      body.contains("ctx-channel"),
    ]).toEqual([true, true, false]);
    // The class is toggled with an explicit condition on every switch, so leaving Server removes
    // it without a separate clean-up step.
    setActiveChannel("#a");
    expect(body.contains("r143-srv-view")).toBe(false);
  });
});

describe("the New messages divider", () => {
  // The divider's index is total minus unread: 10 - 3 = 7 and 10 - 1 = 9 lines from the other end
  // of the table's second row, where 9 unread gives 1. It is left out when nothing is unread or
  // when the count reaches or exceeds the lines painted, as with 10 and 12 of 10.
  it.each([
    [3, 10, 7],
    [9, 10, 1],
    [10, 10, null],
    [12, 10, null],
    [0, 10, null],
  ])("%i unread of %i lines: divider before line index %s", (unread, total, at) => {
    // Fills the record before the conversation is opened, so the lines are painted and the count
    // is used by the switch itself.
    const r = ensureChannel("#n");
    r.messages = Array.from({ length: total }, (_, i) => line(i));
    r.unreadCount = unread;
    r.unread = true;
    setActiveChannel("#n");
    const kids = Array.from(document.getElementById("log")!.children);
    const div = kids.findIndex((k) => k.classList.contains("new-msgs-divider"));
    expect(div === -1 ? null : div).toBe(at);
    if (at !== null) expect(kids[div]!.textContent).toBe("New messages");
    // The switch takes the count and zeroes it before drawing, so it ends at 0 in the rows without
    // a divider too.
    expect(channels["#n"]!.unreadCount).toBe(0);
    expect(channels["#n"]!.unread).toBe(false);
  });
});
