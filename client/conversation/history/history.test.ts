/*
 * Drives the history loaders through a fake fetch and a fake clock, then reads the outcome from
 * the channels store, the painted log and the recorded requests. A test installs its routes before
 * it starts a load, because the request leaves synchronously; advance(0) then lets the answer
 * settle, and longer advances fire the retry timers. Channel tests call the loader directly, while
 * most direct-conversation tests open the conversation with setActiveChannel and let that start
 * the load. The loaders, the retry ladder and the binding of ids keep their state in module-level
 * maps and sets, so these are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, FAKE_EPOCH, restoreClock, useFakeClock } from "../../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { ignoreSet } from "../../people/privacy.ts";
import type { HistoryRow } from "../../shared/types.ts";
import { r102bState } from "../log/paging.ts";
import { wirePresentation } from "../log/presentation.ts";
import { addMessage, channels, resetStoreForTests, setActiveChannel } from "../store.ts";
import { stampEntryMsgId } from "./bind.ts";
import {
  dmHistoryLoaded,
  historyLoadFailed,
  historyTokenArrived,
  loadChannelHistory,
  loadDmHistory,
  r108aRefetchAfterReconnect,
} from "./history.ts";
import { r103aTries } from "./ladder.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));
vi.mock("../../navigation/list/list.ts", () => import("../../../test/stubs/list.ts"));
/**
 * Vitest moves vi.mock calls above the imports, so a spy used inside a mock factory has to be
 * created with vi.hoisted to exist by then.
 */
const resync = vi.hoisted(() => vi.fn());
vi.mock("../../connection/socket.ts", () => ({ r154AskResync: resync, wsSend: () => true }));

const CHAN_PATH = "/api/channel/history/%23c";
/**
 * Builds a page newest first, as the loader expects: rows(3) has ids 10000, 9999, 9998, sent 1, 2
 * and 3 s before FAKE_EPOCH. applyPage walks a page from its end, which is why the expected ids in
 * the log read upwards.
 */
const rows = (n: number, newest = 10_000): HistoryRow[] =>
  Array.from({ length: n }, (_, i) => ({
    id: newest - i,
    sender_account: "ann",
    body: `m${newest - i}`,
    sent_at: new Date(FAKE_EPOCH - (i + 1) * 1000).toISOString(),
    edited_at: null,
    reactions: [],
    media_url: null,
  }));
/**
 * Reads the stored entries, not the painted ones. A line that has no id yet gives undefined, so
 * unbound lines keep their place in the result.
 */
const shownIds = (name: string) =>
  (channels[name]?.messages ?? []).map((e) => /data-msgid="(\d+)"/.exec(e)?.[1]);

let fake: ReturnType<typeof installFakeFetch>;
beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  // A name left in this set would make an unforced loadChannelHistory return before it sends
  // anything, and steps left in r103aTries would start the ladder at a later, longer delay.
  dmHistoryLoaded.clear();
  historyLoadFailed.clear();
  r102bState.clear();
  r103aTries.clear();
  dmSentMessages.clear();
  dmMessageIdToTemp.clear();
  resync.mockClear();
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  // With a token present the channel loader asks at once; without one it would first go round its
  // 500 ms waits.
  session.dmAuthToken = "tok";
  session.MY_NICK = "Me";
});
afterEach(() => {
  fake?.restore();
  restoreClock();
});

describe("loadChannelHistory", () => {
  // A page counts as having older rows behind it only when it is full: 200 rows reach the limit of
  // 200, 199 do not. The empty page is still noted, because pageArrived runs before the loader
  // returns on zero rows.
  it.each([
    [200, true],
    [199, false],
    [0, false],
  ])("a page of %i rows: button shown = %s", async (n, more) => {
    fake = installFakeFetch({ [CHAN_PATH]: () => jsonResponse(rows(n)) });
    setActiveChannel("#c");
    loadChannelHistory("#c");
    await advance(0);
    expect(channels["#c"]?.messages).toHaveLength(n);
    expect(r102bState.get("#c")?.more).toBe(more);
    expect(document.getElementById("loadOlderRow")?.hidden ?? true).toBe(!more);
    expect(fake.requests[0]?.headers.Authorization ?? fake.requests[0]?.headers.authorization).toBe(
      "Bearer tok",
    );
    expect(fake.requests[0]?.url).toMatch(/\/api\/channel\/history\/%23c\?limit=200$/);
  });

  it("403 four times asks for one membership re-sync, then shows the page", async () => {
    let refusals = 0;
    fake = installFakeFetch({
      // The first four requests get a 403, with membershipRetry at 0, 1, 2 and 3. The re-sync is
      // asked for only when it equals 3, so once, and the fifth request gets the page.
      [CHAN_PATH]: () => (refusals++ < 4 ? jsonResponse({ error: "no" }, 403) : jsonResponse(rows(3))),
    });
    loadChannelHistory("#c");
    // The waits are 400 * 1.35^n ms: 400, 540, 729 and 984.15. The extra 10 ms covers the rounded
    // fraction and lets the last answer settle.
    await advance(400 + 540 + 729 + 984 + 10);
    expect(resync).toHaveBeenCalledTimes(1);
    expect(shownIds("#c")).toEqual(["9998", "9999", "10000"]);
  });

  it("thirteen refusals hand the channel to the ladder: 5, 15, 45, 120 s, then it stops", async () => {
    // A 500 goes straight to failFirstLoad without the short retries a 403 gets, so each step of
    // the ladder costs exactly one request.
    fake = installFakeFetch({ [CHAN_PATH]: () => jsonResponse({ error: "no" }, 500) });
    setActiveChannel("#c");
    loadChannelHistory("#c");
    await advance(0);
    // the switch's receipt check also asks for the conversation list: only history asks count
    const at = () => fake.requests.filter((r) => r.path.startsWith("/api/channel/history/")).length;
    expect(at()).toBe(1);
    for (const step of [5000, 15000, 45000, 120000]) {
      const before = at();
      await advance(step - 1);
      expect(at()).toBe(before);
      await advance(1);
      expect(at()).toBe(before + 1);
    }
    // After four steps the ladder finds no further delay and schedules nothing, so ten more
    // minutes leave the count at the first request plus four retries.
    await advance(600_000);
    expect(at()).toBe(5);
  });

  it("a failed first load shows its own state with a retry, not an empty conversation", async () => {
    let fail = true;
    fake = installFakeFetch({ [CHAN_PATH]: () => (fail ? jsonResponse({}, 500) : jsonResponse(rows(2))) });
    wirePresentation();
    setActiveChannel("#c");
    loadChannelHistory("#c");
    await advance(0);
    const state = () => document.getElementById("logEmptyState");
    expect(state()?.dataset.mode).toBe("failed");
    expect(state()?.textContent).toContain("Couldn’t load messages");
    // The route reads this flag when a request comes in, so it has to change before the click that
    // sends the next one.
    fail = false;
    document.getElementById("historyRetryBtn")?.click();
    // Checked before the clock moves: the click marks the conversation pending synchronously,
    // while the answer is still to come.
    expect(state()?.dataset.mode).toBe("loading");
    await advance(0);
    expect(shownIds("#c")).toEqual(["9999", "10000"]);
    expect(state()).toBeNull();
    // An arriving page also clears the steps taken, so a later failure starts again at 5 s.
    expect(r103aTries.get("#c") ?? 0).toBe(0);
  });

  it("two loads racing never paint a row twice", async () => {
    fake = installFakeFetch({ [CHAN_PATH]: () => jsonResponse(rows(5)) });
    setActiveChannel("#c");
    // Both calls are forced, since the first one marks the channel as loaded at once and an
    // unforced second would return early. Both requests are out before either answer is applied;
    // the later page then finds the five ids already stored and builds nothing.
    loadChannelHistory("#c", true);
    loadChannelHistory("#c", true);
    await advance(0);
    expect(shownIds("#c")).toEqual(["9996", "9997", "9998", "9999", "10000"]);
    expect(document.querySelectorAll("#log .msg-line")).toHaveLength(5);
  });

  it("a row of someone ignored is not shown", async () => {
    ignoreSet.add("bob");
    try {
      const page = rows(3);
      // The row with id 9999 changes sender. The capital letter checks that the ignore list, which
      // holds "bob", is matched without regard to case.
      (page[1] as HistoryRow).sender_account = "Bob";
      fake = installFakeFetch({ [CHAN_PATH]: () => jsonResponse(page) });
      setActiveChannel("#c");
      loadChannelHistory("#c", true);
      await advance(0);
      expect(shownIds("#c")).toEqual(["9998", "10000"]);
    } finally {
      ignoreSet.delete("bob");
    }
  });

  it("an older page goes above; an empty older page hides the button", async () => {
    fake = installFakeFetch({
      [CHAN_PATH]: (req) =>
        jsonResponse(req.url.includes("before=") ? (req.url.includes("9T") ? [] : rows(2, 500)) : rows(200)),
    });
    setActiveChannel("#c");
    loadChannelHistory("#c");
    await advance(0);
    const oldest = r102bState.get("#c")?.oldest ?? "";
    // The older page holds ids 500 and 499. Their sent_at equals that of the two newest lines
    // already stored, yet they are expected at the top. Two rows are fewer than the limit of 200,
    // so nothing older is offered afterwards.
    loadChannelHistory("#c", true, 0, 0, oldest);
    await advance(0);
    const pages = fake.requests.filter((r) => r.path.startsWith("/api/channel/history/"));
    expect(pages[1]?.url).toContain(`&before=${encodeURIComponent(oldest)}`);
    expect(shownIds("#c").slice(0, 2)).toEqual(["499", "500"]);
    expect(r102bState.get("#c")?.more).toBe(false);
  });
});

describe("loadDmHistory", () => {
  const convo = {
    "/api/dm/conversations": () => jsonResponse([{ conversation_id: 7, other_account: "Ann" }]),
  };

  it("recognises the user's own rows by the account, not a fallback nick", async () => {
    session.MY_NICK = "Me_";
    session.intendedNick = "Me";
    const own: HistoryRow = { ...rows(1)[0]!, id: 1, sender_account: "me", body: "mine", read_at: "x" };
    fake = installFakeFetch({ ...convo, "/api/dm/history/7": () => jsonResponse([own]) });
    setActiveChannel("ann"); // opening it loads it
    await advance(0);
    // The receipt element belongs to own lines, so its presence shows that the row from "me" was
    // recognised although the current nick is "Me_".
    expect(channels.ann?.messages[0]).toContain('id="dmrcpt-');
    session.intendedNick = "";
  });

  it("the read mark shows on the newest own row only", async () => {
    const own = (id: number, read: boolean): HistoryRow => ({
      ...rows(1)[0]!,
      id,
      sender_account: "me",
      body: `mine ${id}`,
      sent_at: new Date(FAKE_EPOCH - (10 - id) * 1000).toISOString(),
      read_at: read ? "2027-01-01T11:59:59Z" : null,
    });
    fake = installFakeFetch({
      ...convo,
      "/api/dm/history/7": () => jsonResponse([own(2, true), own(1, true)]),
    });
    setActiveChannel("ann");
    await advance(0);
    // Entries are stored oldest first, so the empty string is row 1 and "Read" is row 2. Both rows
    // carry a read_at; the older one still shows no mark.
    const marks = (channels.ann?.messages ?? []).map((e) => /title="(\w+)">/.exec(e)?.[1] ?? "");
    expect(marks).toEqual(["", "Read"]);
    expect(document.querySelectorAll("#log .dm-receipt.read")).toHaveLength(1);
  });

  it("a conversation opened before the token, whose waits ran out, loads when the token arrives", async () => {
    fake = installFakeFetch({ ...convo, "/api/dm/history/7": () => jsonResponse(rows(2)) });
    // Without a token loadDmHistory returns before it marks the conversation as loaded, which is
    // what lets historyTokenArrived load it later.
    session.dmAuthToken = null;
    setActiveChannel("ann");
    await advance(25_000);
    expect(fake.requests).toHaveLength(0);
    session.dmAuthToken = "tok";
    historyTokenArrived();
    await advance(0);
    expect(shownIds("ann")).toEqual(["9999", "10000"]);
    historyTokenArrived(); // loaded: a second arrival costs nothing
    await advance(0);
    // The two requests are the conversation list and the page itself. Other methods are left out
    // of the count.
    expect(fake.requests.filter((r) => r.method === "GET")).toHaveLength(2);
  });

  it("a partner with no stored conversation yet is a failed first load, retried by the ladder", async () => {
    fake = installFakeFetch({ "/api/dm/conversations": () => jsonResponse([]) });
    await loadDmHistory("bob", null);
    // A missing conversation goes through failFirstLoad: the loaded mark is taken back so that the
    // ladder's step at 5 s may load again, and the failure is recorded because no line is stored.
    expect(dmHistoryLoaded.has("bob")).toBe(false);
    expect(historyLoadFailed.has("bob")).toBe(true);
    await advance(5000);
    expect(fake.requests.filter((r) => r.path === "/api/dm/conversations")).toHaveLength(2);
  });
});

describe("a save's id and a history load racing", () => {
  /** Two own lines of the same text; the second one's save is the one in flight. */
  function twoOwnLines(): [number, number] {
    const temps: number[] = [];
    for (let i = 0; i < 2; i++) {
      const tempId = nextTempId();
      temps.push(tempId);
      dmSentMessages.set(tempId, {
        tempId,
        channel: "#c",
        dmMessageId: null,
        status: "",
        reactions: [],
        editedAt: null,
      });
      // Both lines carry the same signature, so text alone cannot tell which stored row belongs to
      // which line; only their order or a stamp can.
      addMessage("#c", `<span class="nick">Me:</span> hi${sigMarkerHtml({ sig: msgSig("Me", "hi") })}`, {
        self: true,
        after: dmReactionsHtml(tempId, [], false),
      });
    }
    return temps as [number, number];
  }
  const stored = (id: number, sentAt: number): HistoryRow => ({
    ...rows(1)[0]!,
    id,
    sender_account: "me",
    body: "hi",
    sent_at: new Date(sentAt).toISOString(),
  });

  it.each([
    ["the stamp lands before the load", "before"],
    ["the stamp lands while the page is in flight", "during"],
    ["the stamp lands after the page was bound", "after"],
  ] as const)("%s: each line keeps its own id and nothing shows twice", async (_what, when) => {
    fake = installFakeFetch({
      [CHAN_PATH]: () => jsonResponse([stored(51, FAKE_EPOCH - 1000), stored(50, FAKE_EPOCH - 2000)]),
    });
    setActiveChannel("#c");
    const [first, second] = twoOwnLines();
    if (when === "before") stampEntryMsgId("#c", second, 51);
    loadChannelHistory("#c", true);
    // The request has already left at this point but its answer is not yet applied, so binding
    // meets a second line that holds 51 and must give 50 to the first.
    if (when === "during") stampEntryMsgId("#c", second, 51);
    await advance(0);
    if (when === "after") stampEntryMsgId("#c", second, 51);
    expect(shownIds("#c")).toEqual(["50", "51"]);
    // one id per line: a later stamp never writes over a binding
    expect(channels["#c"]?.messages.map((e) => e.split("data-msgid=").length - 1)).toEqual([1, 1]);
    expect(channels["#c"]?.messages[1]).toContain(`id="dmreact-${second}"`);
    expect([dmMessageIdToTemp.get("50"), dmMessageIdToTemp.get("51")]).toEqual([first, second]);
    expect(document.querySelectorAll("#log .msg-line")).toHaveLength(2);
  });

  it("a page that holds only the first line's row leaves the second for its stamp", async () => {
    fake = installFakeFetch({ [CHAN_PATH]: () => jsonResponse([stored(50, FAKE_EPOCH - 2000)]) });
    setActiveChannel("#c");
    const [, second] = twoOwnLines();
    loadChannelHistory("#c", true);
    await advance(0);
    expect(shownIds("#c")).toEqual(["50", undefined]);
    stampEntryMsgId("#c", second, 51);
    expect(shownIds("#c")).toEqual(["50", "51"]);
    // The stamp has to reach the painted line as well as the stored entry checked above.
    expect(document.querySelectorAll('#log .dm-sig-marker[data-msgid="51"]')).toHaveLength(1);
  });
});

describe("the refetch after a reconnect", () => {
  it("binds two live lines to the two newest of three rows with their text and shows the oldest once above", async () => {
    // In a replacement string of String.replace, $& and $' stand for the match and the text after
    // it. A body holding them would be garbled if an id were written into its line that way.
    const stored = (id: number, ago: number): HistoryRow => ({
      ...rows(1)[0]!,
      id,
      sender_account: "ann",
      body: "same $& $'",
      sent_at: new Date(FAKE_EPOCH - ago).toISOString(),
    });
    fake = installFakeFetch({
      [CHAN_PATH]: () => jsonResponse([stored(3, 2000), stored(2, 4000), stored(1, 3_600_000)]),
    });
    setActiveChannel("#c");
    dmHistoryLoaded.add("#c");
    // The lines are received 2.5 s and 0.5 s before FAKE_EPOCH, each 1.5 s after its row was sent
    // (4 s and 2 s before). The first line is closer in time to row 3 than to row 2, yet must get
    // 2. Row 1, an hour old, matches neither and is built as a new line above.
    for (const ago of [3000, 1000]) {
      const sig = sigMarkerHtml({ sig: msgSig("ann", "same $& $'"), recv: FAKE_EPOCH - ago + 500 });
      addMessage("#c", `<span class="nick">ann:</span> same $&amp; $&#39;${sig}`);
    }
    r108aRefetchAfterReconnect();
    await advance(0);
    expect(shownIds("#c")).toEqual(["1", "2", "3"]);
    // the id went in literally: the marker still holds the body as it was escaped
    expect(channels["#c"]?.messages[2]).toContain('data-msgid="3" data-sig="ann same $&amp; $&#39;"');
    expect(document.querySelectorAll("#log .msg-line")).toHaveLength(3);
  });
});
