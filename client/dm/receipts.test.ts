// The receipt check against a fake service: a partner's line read in the open conversation is
// reported read, also when the sender's save stores it only after the line was shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { dmHistoryLoaded, loadDmHistory } from "../conversation/history/history.ts";
import { addMessage, resetStoreForTests } from "../conversation/store.ts";
import { receivedLineHtml } from "../irc/intake/intake-line.ts";
import { checkDmReceipts, RECEIPT_RECHECK_MS, reportDmRead } from "./receipts.ts";

// Vitest hoists these mock calls above the imports, so receipts.ts and the modules it pulls in get
// the stubs from their first load.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));
vi.mock("../navigation/list/list.ts", () => import("../../test/stubs/list.ts"));

/**
 * Kept outside the tests so that afterEach can restore fetch even when an assertion throws
 * halfway.
 */
let fetchFake: ReturnType<typeof installFakeFetch> | null = null;

beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  // Without a token receiptCheck returns before its first request. MY_NICK decides which rows
  // count as the user's own, here those sent by "amy".
  Object.assign(session, { dmAuthToken: "tok", MY_NICK: "amy" });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  restoreClock();
  vi.restoreAllMocks();
  // session is one object shared by the tests, and restoring mocks does not undo plain assignments
  // to it, so these fields are put back by hand.
  Object.assign(session, { dmAuthToken: null, MY_NICK: "" });
});

/**
 * By default a row is neither delivered nor read, so a partner's row calls for both receipts.
 * extra is spread last and overrides any default.
 */
const row = (id: number, sender: string, body: string, extra = {}) => ({
  id,
  sender_account: sender,
  body,
  sent_at: new Date(Date.now()).toISOString(),
  edited_at: null,
  reactions: [],
  media_url: null,
  read_at: null,
  delivered_at: null,
  ...extra,
});

// The told set in receipts.ts outlives a single test, so the tests expecting receipts use
// different message ids (4, 21, 31, 6). A receipt already told under the same key would be skipped
// and its expected POST would be missing.
describe("checkDmReceipts", () => {
  it("reports the partner's line read once its sender's save has stored it", async () => {
    let stored = [row(3, "amy", "earlier from me", { read_at: "x" })];
    // The history handler reads stored when a request comes in, so reassigning the variable later
    // changes the next answer.
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 9, other_account: "bob" }]),
      "GET /api/dm/history/9": () => jsonResponse(stored),
      "POST /api/dm/read": () => jsonResponse({}),
      "POST /api/dm/delivered": () => jsonResponse({}),
    });
    // This received line has no stored row yet, which is what makes the check schedule another
    // look. Its text matches row 4, so that row can claim it later.
    addMessage(
      "bob",
      receivedLineHtml({ sender: "bob", text: "hello", isAction: false, replay: false, recvAt: Date.now() }),
    );
    const posts = () =>
      (fetchFake?.requests ?? []).filter((r) => r.method === "POST").map((r) => [r.path, r.body]);
    checkDmReceipts("bob");
    // Advancing by zero lets the chained requests settle without reaching the first recheck at
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    // the line is not stored yet: nothing to report, but it looks again
    expect(posts()).toEqual([]);
    stored = [row(4, "bob", "hello"), ...stored];
    await vi.advanceTimersByTimeAsync(RECEIPT_RECHECK_MS[0] ?? 0);
    expect(posts()).toEqual([
      ["/api/dm/delivered", { message_id: 4 }],
      ["/api/dm/read", { conversation_id: 9, up_to_message_id: 4 }],
    ]);
    // bound now: no further looks
    const gets = fetchFake.requests.length;
    // A minute is longer than the remaining waits of 4000 and 10000 ms, so a recheck still pending
    // would show up as an extra GET.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fetchFake.requests.length).toBe(gets);
  });

  it("an opening's history load and receipt check tell a receipt once between them; a failed one is told again", async () => {
    let delivered = 503;
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 8, other_account: "cat" }]),
      "GET /api/dm/history/8": () => jsonResponse([row(21, "cat", "hi")]),
      "POST /api/dm/read": () => jsonResponse({}),
      "POST /api/dm/delivered": () => jsonResponse({}, delivered),
    });
    const posts = () =>
      (fetchFake?.requests ?? []).filter((r) => r.method === "POST").map((r) => [r.path, r.body]);
    // Stands in for the history load's report. The 503 takes "delivered 21" out of the told set,
    // while "read 8 21" succeeds and stays in.
    reportDmRead(8, [row(21, "cat", "hi")]);
    await vi.advanceTimersByTimeAsync(0);
    delivered = 200;
    checkDmReceipts("cat");
    await vi.advanceTimersByTimeAsync(0);
    // The third POST is the retry from checkDmReceipts. The read receipt is not repeated because
    // its key was kept.
    expect(posts()).toEqual([
      ["/api/dm/delivered", { message_id: 21 }],
      ["/api/dm/read", { conversation_id: 8, up_to_message_id: 21 }],
      ["/api/dm/delivered", { message_id: 21 }],
    ]);
  });

  it("an opening asks for the history once: the receipt check reads the load's page", async () => {
    dmHistoryLoaded.clear();
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 8, other_account: "cat" }]),
      "GET /api/dm/history/8": () => jsonResponse([row(31, "cat", "hi")]),
      "POST /api/dm/read": () => jsonResponse({}),
      "POST /api/dm/delivered": () => jsonResponse({}),
    });
    // as an opening does: the history load, then the receipt check
    void loadDmHistory("cat", null);
    // The load is deliberately not awaited: the check can share its page only while that page is
    // loading, and otherwise fetches its own.
    checkDmReceipts("cat");
    await vi.advanceTimersByTimeAsync(0);
    const asked = fetchFake.requests.map((r) => `${r.method} ${r.path.split("?")[0]}`);
    expect(asked.filter((a) => a === "GET /api/dm/history/8")).toHaveLength(1);
    expect(asked.filter((a) => a.startsWith("POST"))).toEqual([
      "POST /api/dm/delivered",
      "POST /api/dm/read",
    ]);
    // a later check (a partner's line arriving) asks again
    checkDmReceipts("cat");
    await vi.advanceTimersByTimeAsync(0);
    // With no load in flight, the check fetches a page itself, which makes two history requests in
    // total.
    expect(fetchFake.requests.filter((r) => r.path.startsWith("/api/dm/history/8"))).toHaveLength(2);
  });

  it("on a fallback nick tells the partner's unread lines from the user's own by the account", async () => {
    // The account is "amy" while the current nick is "amy_". Compared by nick, row 7 would pass
    // for the partner's and the read receipt would go up to 7 instead of 6.
    Object.assign(session, { MY_NICK: "amy_", intendedNick: "amy" });
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 9, other_account: "bob" }]),
      "GET /api/dm/history/9": () =>
        jsonResponse([
          row(7, "amy", "mine, unread by bob"),
          row(6, "bob", "seen on another device", { delivered_at: "x" }),
          row(5, "bob", "already read", { delivered_at: "x", read_at: "x" }),
        ]),
    });
    checkDmReceipts("bob");
    await vi.advanceTimersByTimeAsync(0);
    // Row 6 already has delivered_at, so it gets no delivered receipt, and row 5 is already read.
    expect(fetchFake.requests.filter((r) => r.method === "POST").map((r) => [r.path, r.body])).toEqual([
      ["/api/dm/read", { conversation_id: 9, up_to_message_id: 6 }],
    ]);
    // afterEach does not reset this field.
    session.intendedNick = "";
  });

  it("asks only for the conversation list for a channel or Server, and nothing without a token", async () => {
    fetchFake = installFakeFetch({
      "GET /api/dm/conversations": () => jsonResponse([{ conversation_id: 9, other_account: "bob" }]),
    });
    const asked = () => (fetchFake?.requests ?? []).map((r) => `${r.method} ${r.path}`);
    for (const name of ["#room", "Server"]) {
      // Emptied in place, so the requests counted below belong to the current name alone.
      fetchFake.requests.length = 0;
      checkDmReceipts(name);
      await vi.advanceTimersByTimeAsync(60000);
      expect([name, asked()]).toEqual([name, ["GET /api/dm/conversations"]]);
    }
    fetchFake.requests.length = 0;
    session.dmAuthToken = null;
    checkDmReceipts("bob");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFake.requests).toEqual([]);
  });
});
