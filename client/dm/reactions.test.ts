// Reactions on a line: the own reaction toggled by account (also on a fallback nick), told to
// the service, taken back when the service refuses or cannot be reached,
// and not doubled by the push that echoes it; pills from outside escaped and any
// text an ordinary key; the log's clicks; who reacted, each account once.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { addMessage, channels, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import type { ReactionEntry } from "../shared/types.ts";
import { emojiPicker, emojiPickerIsOpen, wireEmojiPicker } from "./emoji-picker.ts";
import { dmReactionsHtml } from "./marks.ts";
import {
  applyReaction,
  pendingReactions,
  reactionChanHint,
  rememberPendingReaction,
  retryPendingReactions,
} from "./pushes.ts";
import { r87dShowWhoReacted, r87dWhoReacted, toggleReaction, wireReactions } from "./reactions.ts";
import { dmMessageIdToTemp, dmSentMessages } from "./records.ts";

// Vitest hoists this call above the imports, so the modules loaded there that pull in the chime
// get the stub, although the call stands below them.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

/**
 * Held outside the tests so afterEach can restore it. A test that needs other answers restores
 * this one first and assigns its own here, so the fake in force is the one taken down.
 */
let fake: ReturnType<typeof installFakeFetch>;

/** A bound line of `ann` with server id 41 and tempId 9 in the open #a. */
function boundLine(reactions: ReactionEntry[] = []): void {
  // The record and the map below must name the same pair. toggleReaction finds the record by temp
  // id 9 and refuses to act unless dmMessageId is filled.
  dmSentMessages.set(9, {
    tempId: 9,
    channel: "#a",
    dmMessageId: "41",
    status: "",
    editedAt: null,
    reactions,
  });
  // The key is the string "41", while request bodies and pushes carry the number 41.
  dmMessageIdToTemp.set("41", 9);
  // The bar goes in with the line, so it exists twice: in the stored message, read by storedBar,
  // and in the painted log, read by pills.
  addMessage(
    "#a",
    '<span class="nick">ann:</span> hi<span class="dm-sig-marker" data-msgid="41" data-sig="ann hi" style="display:none"></span>',
    { after: dmReactionsHtml(9, reactions, false) },
  );
}

const pills = () =>
  Array.from(document.querySelectorAll("#log #dmreact-9 .reaction-pill")).map((p) => [
    p.textContent,
    p.classList.contains("mine"),
  ]);
/**
 * Cuts off what precedes the bar in the channel's last stored message. With no bar the whole
 * message comes back, so a "does not contain" check then covers the full line; with no message the
 * result is empty.
 */
const storedBar = () =>
  (channels["#a"]?.messages.at(-1) ?? "").replace(/^.*(<div class="dm-reactions".*)$/s, "$1");

// Wired once for the suite: beforeEach empties the log element but never replaces it, so its click
// listener stays. wireReactions adds a fresh keydown function on each call, so wiring per test
// would pile them up.
beforeAll(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div><div id="emojiPopover"></div>';
  wireEmojiPicker();
  wireReactions();
});

beforeEach(() => {
  resetStoreForTests();
  (document.getElementById("log") as HTMLElement).innerHTML = "";
  document.getElementById("emojiPopover")?.classList.remove("open");
  dmSentMessages.clear();
  dmMessageIdToTemp.clear();
  // The queue is module state. A push left over from one test could otherwise show on a line of a
  // later one.
  pendingReactions.clear();
  // no token while the channel opens: its history stays unasked
  Object.assign(session, {
    MY_NICK: "Amy",
    intendedNick: "",
    nickCollisionOriginalNick: null,
    dmAuthToken: null,
  });
  setActiveChannel("#a");
  session.dmAuthToken = "tok";
  // Installed after the channel is open, so the recorded requests are those the test itself
  // causes.
  fake = installFakeFetch({ "/api/dm/react": () => jsonResponse({ ok: true }) });
});
afterEach(() => fake.restore());

describe("toggleReaction", () => {
  it("adds the own pill, then takes it back, telling the service each time; the echo adds nothing", () => {
    boundLine([{ emoji: "👍", account: "ben" }]);
    toggleReaction(9, "👍");
    // No await is needed: toggleReaction changes the record and redraws before the request is
    // answered. Ben's entry plus the own one make 2.
    expect(pills()).toEqual([["👍 2", true]]);
    expect(storedBar()).toContain('class="reaction-pill mine"');
    // the service's push echoing the add
    applyReaction(dmSentMessages.get(9)!, {
      type: "dm_reaction",
      message_id: 41,
      emoji: "👍",
      account: "amy",
      action: "add",
    });
    // The echo names "amy", the same lowercased account toggleReaction stored, so the list stays
    // at ben and amy instead of growing to three.
    expect(dmSentMessages.get(9)?.reactions).toHaveLength(2);
    toggleReaction(9, "👍");
    expect(pills()).toEqual([["👍 1", false]]);
    // The id is a number here because toggleReaction converts the record's "41". The method
    // follows from whether the own reaction was in the list before the click.
    expect(fake.requests.map((r) => [r.method, r.body])).toEqual([
      ["POST", { message_id: 41, emoji: "👍" }],
      ["DELETE", { message_id: 41, emoji: "👍" }],
    ]);
    // Looked up among the header values, so the casing of the header's name does not matter.
    expect(Object.values(fake.requests[0]?.headers ?? {})).toContain("Bearer tok");
  });

  it("on a fallback nick reacts as the account, and finds the account's reaction to take back", () => {
    // The nick in use differs from the intended one. Were the account taken straight from MY_NICK,
    // "amy_" would not match the stored "amy", and the first toggle would add a second 🔥 instead
    // of removing the one there.
    Object.assign(session, { MY_NICK: "Amy_", intendedNick: "Amy" });
    boundLine([{ emoji: "🔥", account: "amy" }]);
    expect(pills()).toEqual([["🔥 1", true]]);
    toggleReaction(9, "🔥");
    toggleReaction(9, "👍");
    expect(dmSentMessages.get(9)?.reactions).toEqual([{ emoji: "👍", account: "amy" }]);
  });

  // The two cases reach undo by different ways: a 404 resolves the fetch and fails the r.ok check,
  // while a lost request lands in the rejection handler.
  it.each([
    ["a refusal", () => jsonResponse({ error: "There's no such message." }, 404)],
    [
      "a lost request",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("takes the shown change back after %s, an add and a take-back alike", async (_, answer) => {
    fake.restore();
    fake = installFakeFetch({ "/api/dm/react": answer });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    boundLine([{ emoji: "🔥", account: "amy" }]);
    toggleReaction(9, "👍");
    toggleReaction(9, "🔥");
    // Both changes show before either answer: 🔥 is gone and 👍 stands alone.
    expect(pills()).toEqual([["👍 1", true]]);
    // Undoing the add filters out 👍, undoing the take-back appends 🔥 again. Each undo edits the
    // list as it is at that moment; putting back a saved copy would let the second undo bring 👍
    // back, since it was in the list when 🔥 was clicked.
    await vi.waitFor(() => expect(pills()).toEqual([["🔥 1", true]]), { timeout: 10000 });
    expect(storedBar()).not.toContain("👍");
    log.mockRestore();
    warn.mockRestore();
  });

  it("does nothing for a line whose save has not answered", () => {
    // A null dmMessageId is the state between typing a line and the save's answer.
    dmSentMessages.set(3, {
      tempId: 3,
      channel: "#a",
      dmMessageId: null,
      status: "",
      editedAt: null,
      reactions: [],
    });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    toggleReaction(3, "👍");
    // The three values are requests sent, reactions shown and errors logged: the call must stop
    // before it touches the record, yet leave a trace in the console.
    expect([fake.requests.length, dmSentMessages.get(3)?.reactions, err.mock.calls.length]).toEqual([
      0,
      [],
      1,
    ]);
    err.mockRestore();
  });
});

describe("pills from outside", () => {
  it("escape the emoji and count built-in property names as ordinary keys", () => {
    // On a plain object used as a counter, "constructor" would find an inherited function instead
    // of nothing, and "__proto__" would reach the prototype, so neither would count up from zero.
    boundLine([
      { emoji: "<img src=x onerror=alert(1)>", account: "ben" },
      { emoji: "constructor", account: "ben" },
      { emoji: "__proto__", account: "cat" },
      { emoji: "__proto__", account: "dan" },
    ]);
    expect(document.querySelector("#log img")).toBeNull();
    // textContent gives the decoded text, so the emoji reads as it was sent although the markup
    // holds it escaped.
    expect(pills()).toEqual([
      ["<img src=x onerror=alert(1)> 1", false],
      ["constructor 1", false],
      ["__proto__ 2", false],
    ]);
    // The stored copy is checked too, because it is kept as an HTML string and not as elements.
    expect(storedBar()).not.toContain("<img");
  });
});

describe("clicks in the log", () => {
  it("a pill toggles its emoji; the bound + opens the picker under it and closes it on a second click", () => {
    boundLine([{ emoji: "🎉", account: "ben" }]);
    (document.querySelector("#log .reaction-pill") as HTMLElement).click();
    expect(pills()).toEqual([["🎉 2", true]]);
    // Queried anew for each click, since a toggle redraws the bar and a button held from before
    // may no longer be in the page.
    const plus = () => document.querySelector("#log .react-add-btn[data-tempid='9']") as HTMLElement;
    plus().click();
    expect([emojiPickerIsOpen(), emojiPicker.context, emojiPicker.reactTempId]).toEqual([true, "react", 9]);
    expect(document.getElementById("emojiPopover")?.style.bottom).toBe("auto");
    plus().click();
    expect(emojiPickerIsOpen()).toBe(false);
    plus().click();
    // a pick reacts and closes the picker
    const thumbs = Array.from(document.querySelectorAll("#emojiPopover .emoji-item")).find(
      (i) => i.textContent === "👍",
    );
    (thumbs as HTMLElement).click();
    expect(emojiPickerIsOpen()).toBe(false);
    expect(pills()).toEqual([
      ["🎉 2", true],
      ["👍 1", true],
    ]);
  });
});

describe("pushes for a line not bound yet", () => {
  it("wait in the queue, one history fetch binds the line, and they show", async () => {
    // One time serves as the line's data-recv and as the row's sent_at, so the history row agrees
    // with the line in time as well as in sender and text.
    const now = Date.now();
    addMessage(
      "#a",
      `<span class="nick">ann:</span> hi<span class="dm-sig-marker" data-sig="ann hi" data-recv="${now}" style="display:none"></span>`,
    );
    fake.restore();
    fake = installFakeFetch({
      "/api/channel/history/%23a": () =>
        jsonResponse([
          { id: 50, sender_account: "ann", body: "hi", sent_at: new Date(now).toISOString(), reactions: [] },
        ]),
    });
    const push = (emoji: string) => ({
      type: "channel_reaction",
      message_id: 50,
      emoji,
      account: "ben",
      action: "add",
    });
    // Both pushes are queued and retried before the history answer can arrive, which is why a
    // single request has to serve the two of them.
    for (const f of [push("👍"), push("🔥")]) {
      rememberPendingReaction(f);
      retryPendingReactions(reactionChanHint(f));
    }
    // the whole suite shares the machine: the wait is for the pills, not for a time
    await vi.waitFor(
      () =>
        expect(
          Array.from(document.querySelectorAll("#log .reaction-pill")).map((p) => p.textContent),
        ).toEqual(["👍 1", "🔥 1"]),
      { timeout: 10000 },
    );
    expect(fake.requests).toHaveLength(1);
  });
});

describe("the + under a line whose message is not stored yet", () => {
  it("tries five times 700 ms apart, then says so and logs ids and lengths, never the text", async () => {
    // Fake time must start before the line is added, since its data-recv is taken from Date.now().
    // It also lets the five waits pass without real delay.
    vi.useFakeTimers();
    try {
      addMessage(
        "#a",
        `<span class="nick">ann:</span> secret words<span class="dm-sig-marker" data-sig="ann secret words" data-recv="${Date.now()}" style="display:none"></span>`,
      );
      fake.restore();
      // The only row has a different text, so no attempt can bind the line and the resolve runs
      // through all its tries.
      fake = installFakeFetch({
        "/api/channel/history/%23a": () =>
          jsonResponse([
            { id: 7, sender_account: "ann", body: "other secret", sent_at: new Date().toISOString() },
          ]),
      });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // the "+" follows the appended line before the next paint
      vi.advanceTimersToNextFrame();
      const btn = document.querySelector("#log .react-add-btn[data-pending-sig]") as HTMLButtonElement;
      // Requests made before the click are left out of the count.
      const from = fake.requests.length;
      btn.click();
      await vi.advanceTimersByTimeAsync(0);
      expect([btn.textContent, btn.disabled]).toEqual(["…", true]);
      btn.click(); // a resolve is running: nothing more
      await vi.advanceTimersByTimeAsync(5 * 700);
      const asked = fake.requests.slice(from).filter((r) => r.path.startsWith("/api/channel/history/"));
      // Still five after two clicks and 3500 ms: the second click started no resolve of its own.
      expect(asked).toHaveLength(5);
      expect([btn.textContent, btn.disabled]).toEqual(["+", false]);
      expect(document.querySelector("#log")?.textContent).toContain(
        "Still saving that message — try again in a moment. (Details logged to the browser console.)",
      );
      // "secret" occurs both in the line and in the row's body, so one search covers either text
      // leaking into the log.
      const logged = JSON.stringify(warn.mock.calls);
      expect(logged).toContain('"id":7');
      expect(logged).not.toContain("secret");
      expect(emojiPickerIsOpen()).toBe(false);
      warn.mockRestore();
    } finally {
      // In finally, so a failed check does not leave later tests on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe("who reacted", () => {
  it("lists each account once in its first casing, in order; the sheet counts them and a tap closes it", () => {
    const list: ReactionEntry[] = [
      { emoji: "👍", account: "Zed" },
      { emoji: "👍", account: "amy" },
      { emoji: "🔥", account: "bob" },
      { emoji: "👍", account: "zed" },
      { emoji: "👍", account: "" },
    ];
    // Zed and amy are kept, bob has another emoji, "zed" repeats Zed, and the empty account is
    // skipped. Sorting ignores case, so amy comes before Zed.
    expect(r87dWhoReacted(list, "👍")).toEqual(["amy", "Zed"]);
    expect(r87dWhoReacted(list, "😀")).toEqual([]);
    boundLine(list);
    r87dShowWhoReacted(9, "😀");
    expect(document.getElementById("r87dWhoOverlay")).toBeNull();
    // The event has to bubble, because the context menu listener sits on the document and finds
    // the pill from the target.
    document
      .querySelector("#log .reaction-pill")
      ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    const sheet = document.getElementById("r87dWhoOverlay");
    // The number comes from the list without repeats: four 👍 entries give 2 people.
    expect(sheet?.querySelector(".who-reacted-title")?.textContent).toBe("👍  2 people");
    expect(Array.from(sheet?.querySelectorAll("li") ?? []).map((l) => l.textContent)).toEqual(["amy", "Zed"]);
    sheet?.click();
    expect(document.getElementById("r87dWhoOverlay")).toBeNull();
  });
});
