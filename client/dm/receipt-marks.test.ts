// The receipt mark a sender sees: its forms, the one mark on the conversation's last line as
// lines are typed and saved, the pushes that move it, and the account's switch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { openConversation } from "../../test/open-conversation.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { onSocketMessage } from "../connection/frames.ts";
import { session } from "../connection/session.ts";
import { sendMessage } from "../conversation/composer/outgoing.ts";
import { resetPersistForTests } from "../conversation/composer/outgoing-save.ts";
import { r135MarkUnsent } from "../conversation/log/unsent.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { r154 } from "../e2e/keys/state.ts";
import type { MessageStatus } from "../shared/types.ts";
import { dmReceiptSpanHtml } from "./marks.ts";
import { dmGetLastSentTempId, dmRefreshChannelCheckmarks } from "./receipts.ts";
import { dmMessageIdToTemp, dmSentMessages } from "./records.ts";
import {
  dmSettings,
  RECEIPTS_SAVE_FAILED_TEXT,
  RECEIPTS_SAVE_REFUSED_TEXT,
  toggleMyReceiptsSetting,
  updateReceiptsBtnLabel,
} from "./settings.ts";

vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

/**
 * Each test installs its own fake fetch and leaves its restore function here; afterEach runs it
 * even when the test failed, then clears it so it cannot run twice.
 */
let fetchRestore: (() => void) | null = null;

// Records, stored lines, settings and the session are module state, so they are put back before
// each test. The tests then go the way of real use: text typed into the box, a save answered by
// the fake service, and receipt frames handed to the open socket's handler.
beforeEach(() => {
  // a device that cannot encrypt: direct lines to peers never seen with keys go in the clear
  r154.state = "unsupported";
  startSocketTest();
  document.body.innerHTML =
    '<div id="logWrap"><div id="log"></div></div><textarea id="msgInput"></textarea><div id="toastHost"></div>' +
    '<button id="receiptsToggleBtn"><span class="menu-entry-label">Read Receipts</span><span class="menu-state">On</span></button>';
  resetStoreForTests();
  resetPersistForTests();
  dmSentMessages.clear();
  dmMessageIdToTemp.clear();
  // One shared object holds the switch, and several tests flip it, so it is set here and again in
  // afterEach.
  dmSettings.receiptsEnabled = true;
  // Opened after startSocketTest has prepared the socket side. The push helpers hand their frames
  // to session.ws and do nothing when there is none.
  openSessionSocket("ws://gateway.test/ws");
  Object.assign(session, {
    MY_NICK: "Me",
    intendedNick: "Me",
    registered: true,
    wsRegistered: true,
    dmAuthToken: "tok",
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fetchRestore?.();
  fetchRestore = null;
  dmSettings.receiptsEnabled = true;
  endSocketTest();
});

/** The receipt text of each painted own line, oldest first ("" for no mark). */
const paintedMarks = () =>
  [...document.querySelectorAll("#log .dm-receipt")].map(
    (s) => `${s.textContent}|${s.getAttribute("title") ?? ""}`,
  );
/** The same, read from the stored entries. */
const storedMarks = (name: string) =>
  (channels[name]?.messages ?? []).flatMap((e) => {
    // Takes the title as optional, since a span without a mark has none and yields "|". The class
    // may go on after dm-receipt, as it does for "dm-receipt read". Entries without a span are
    // skipped, so the result lines up with the own lines.
    const m = /<span class="dm-receipt[^"]*" id="dmrcpt-\d+"(?:[^>]*title="([^"]*)")?>([^<]*)<\/span>/.exec(
      e,
    );
    return m ? [`${m[2]}|${m[1] ?? ""}`] : [];
  });

/**
 * Puts the text in the box and sends it through the composer, so the record, the painted line and
 * the save request all come from the real sending code.
 */
function type(text: string): void {
  (document.getElementById("msgInput") as HTMLTextAreaElement).value = text;
  sendMessage();
}

describe("the receipt span", () => {
  // The columns are status, whether the line is the last, whether receipts are on, and the exact
  // markup. A line without a mark still gets its span with the id, only empty.
  it.each([
    ["not the last line", "read", false, true, '<span class="dm-receipt" id="dmrcpt-5"></span>'],
    ["no status", "", true, true, '<span class="dm-receipt" id="dmrcpt-5"></span>'],
    [
      "sent",
      "sent",
      true,
      true,
      '<span class="dm-receipt" id="dmrcpt-5" style="color:#888;font-size:0.85em" title="Sent">✓</span>',
    ],
    [
      "delivered",
      "delivered",
      true,
      true,
      '<span class="dm-receipt" id="dmrcpt-5" style="color:#888;font-size:0.85em" title="Delivered">✓✓</span>',
    ],
    [
      "read",
      "read",
      true,
      true,
      '<span class="dm-receipt read" id="dmrcpt-5" style="color:#4fc3f7;font-size:0.85em" title="Read">✓✓</span>',
    ],
    [
      "read while the user keeps receipts off",
      "read",
      true,
      false,
      '<span class="dm-receipt" id="dmrcpt-5" style="color:#888;font-size:0.85em" title="Delivered">✓✓</span>',
    ],
  ] as [string, MessageStatus, boolean, boolean, string][])("%s", (_, status, isLast, on, want) => {
    // The switch is not an argument: dmReceiptSpanHtml reads it when called. With it off, a read
    // line looks the same as a delivered one.
    dmSettings.receiptsEnabled = on;
    expect(dmReceiptSpanHtml(5, status, isLast)).toBe(want);
  });
});

describe("the mark on the last line", () => {
  it("stays on the second of two typed lines when the first save answers late, and leaves for a newer partner line", async () => {
    // Ids are handed out when a save is answered, not when it is asked.
    let next = 40;
    const f = installFakeFetch({
      "POST /api/dm/send": async (req) => {
        // Only the first line's save is held back for 3000 ms; the clock is later moved 3100 ms to
        // get past it.
        if ((req.body as { body: string }).body === "one") await new Promise((r) => setTimeout(r, 3000));
        return jsonResponse({ id: next++, conversation_id: 9 }, 201);
      },
    });
    fetchRestore = f.restore;
    openConversation("bob");
    type("one");
    // The mark shows before any save has answered.
    expect(paintedMarks()).toEqual(["✓|Sent"]);
    type("two");
    // The first line keeps an empty span and the mark moves to the second, so one line at a time
    // carries it.
    expect(paintedMarks()).toEqual(["|", "✓|Sent"]);
    await advance(3100);
    const saves = f.requests.filter((r) => r.method === "POST" && r.path === "/api/dm/send");
    expect(saves.map((r) => (r.body as { body: string }).body)).toEqual(["one", "two"]);
    expect([...dmMessageIdToTemp.keys()]).toEqual(["40", "41"]);
    // The late answer for "one" redraws nothing in its favour: the mark depends on being the last
    // line, not on being the last one saved.
    expect(paintedMarks()).toEqual(["|", "✓|Sent"]);
    expect(storedMarks("bob")).toEqual(["|", "✓|Sent"]);

    // the partner's line is bound and has the newest record: none of the user's lines shows a mark
    const partner = Math.max(...dmSentMessages.keys()) + 1;
    // The temp id is one above the highest in use, which makes this the conversation's newest
    // record.
    dmSentMessages.set(partner, {
      tempId: partner,
      channel: "bob",
      dmMessageId: "42",
      status: "",
      reactions: [],
      editedAt: null,
    });
    // Despite the name, the partner's record counts here too. That is why the refresh clears the
    // user's lines: none of them is the newest any more.
    expect(dmGetLastSentTempId("bob")).toBe(partner);
    dmRefreshChannelCheckmarks("bob");
    expect(paintedMarks()).toEqual(["|", "|"]);
    expect(storedMarks("bob")).toEqual(["|", "|"]);
    // A conversation without records gives -1.
    expect(dmGetLastSentTempId("carol")).toBe(-1);
  });
});

describe("a line marked not sent", () => {
  it("shows no mark, also when its save answers later or a push names it, and gives none to an older line", async () => {
    const f = installFakeFetch({
      "POST /api/dm/send": async (req) => {
        const body = (req.body as { body: string }).body;
        // Holds the second save so that its line can be marked unsent while the request is still
        // running.
        if (body === "two") await new Promise((r) => setTimeout(r, 3000));
        return jsonResponse({ id: body === "one" ? 40 : 41, conversation_id: 9 }, 201);
      },
    });
    fetchRestore = f.restore;
    openConversation("bob");
    type("one");
    type("two");
    expect(paintedMarks()).toEqual(["|", "✓|Sent"]);
    expect(r135MarkUnsent("bob", "", "it could not be sent")).toBe(true);
    // The unsent line is still the newest, so its mark disappears without passing back to "one".
    expect(paintedMarks()).toEqual(["|", "|"]);
    expect(storedMarks("bob")).toEqual(["|", "|"]);
    await advance(3100);
    // The late answer binds id 41 all the same. The push below therefore finds a record, and it is
    // the unsent state that keeps the mark away, not an unknown id.
    expect(dmMessageIdToTemp.has("41")).toBe(true);
    if (session.ws)
      onSocketMessage(
        session.ws,
        JSON.stringify({ type: "dm_receipt", status: "delivered", message_id: 41, by: "bob" }),
      );
    expect(paintedMarks()).toEqual(["|", "|"]);
    expect(storedMarks("bob")).toEqual(["|", "|"]);
    expect(document.querySelector("#log .msg-line.r135-unsent .dm-receipt")?.textContent).toBe("");
  });
});

describe("receipt pushes", () => {
  const push = (frame: object) => {
    if (session.ws) onSocketMessage(session.ws, JSON.stringify(frame));
  };

  // Types one line per entry and writes the server id into the record and the map by hand, as the
  // save's answer would; null leaves the line without an id. Returns the temp ids in the order
  // typed.
  function drawn(ids: (number | null)[], name = "bob"): number[] {
    openConversation(name);
    const temps: number[] = [];
    for (const [i, id] of ids.entries()) {
      type(`line ${i}`);
      // The line just typed has the highest temp id.
      const t = Math.max(...dmSentMessages.keys());
      const rec = dmSentMessages.get(t);
      if (rec && id !== null) {
        rec.dmMessageId = String(id);
        dmMessageIdToTemp.set(String(id), t);
      }
      temps.push(t);
    }
    return temps;
  }

  it("a read push up to 40 marks only that conversation's records with ids up to 40, and redraws the last line", () => {
    // No route is set up, so no save hands out an id that could clash with those drawn writes.
    fetchRestore = installFakeFetch({}).restore;
    const temps = drawn([38, 40, 41, null]);
    const other = [900];
    dmSentMessages.set(900, {
      tempId: 900,
      channel: "carol",
      dmMessageId: "39",
      status: "sent",
      reactions: [],
      editedAt: null,
    });
    // "BOB" has to match the conversation "bob". Ids 38 and 40 are within the limit, 41 is above
    // it and the last line has no id to compare. Carol's 39 would fit by number but belongs to
    // another conversation.
    push({ type: "dm_receipt", status: "read", by: "BOB", conversation_id: 9, up_to_message_id: 40 });
    const status = (t: number | undefined) => dmSentMessages.get(t ?? -1)?.status;
    expect(temps.map(status)).toEqual(["read", "read", "sent", "sent"]);
    expect(other.map(status)).toEqual(["sent"]);
    // the last line has no id yet: still "sent"; once the mark's line is read it shows at once
    push({ type: "dm_receipt", status: "read", by: "bob", up_to_message_id: 99 });
    // Although 41 is now read, nothing changes on screen, because the mark belongs to the last
    // line.
    expect(paintedMarks()).toEqual(["|", "|", "|", "✓|Sent"]);
    const last = temps.at(-1) ?? -1;
    const rec = dmSentMessages.get(last);
    if (rec) rec.dmMessageId = "42";
    // From here the last line can be named by a push: 42 leads to its temp id.
    dmMessageIdToTemp.set("42", last);
    push({ type: "dm_receipt", status: "delivered", message_id: 42, by: "bob" });
    expect(paintedMarks().at(-1)).toBe("✓✓|Delivered");
    push({ type: "dm_receipt", status: "read", by: "bob", up_to_message_id: 42 });
    expect(paintedMarks().at(-1)).toBe("✓✓|Read");
    expect(storedMarks("bob").at(-1)).toBe("✓✓|Read");
    // a later "delivered" push still sets what it names
    push({ type: "dm_receipt", status: "delivered", message_id: 42 });
    // Read falls back to Delivered, so a push's status is taken as it comes and not ranked against
    // the one held. This frame has no sender and is matched by its id.
    expect(paintedMarks().at(-1)).toBe("✓✓|Delivered");
  });

  it.each([
    // each case its own partner: what pushes said stays for the page's life
    ["read", { status: "read", by: "quinn", up_to_message_id: 77 }, "✓✓|Read"],
    ["delivered", { status: "delivered", message_id: 77, by: "rory" }, "✓✓|Delivered"],
  ])("a %s push that comes before the save's answer shows once the save answers", async (_, frame, want) => {
    // The fake route puts the promise's resolver here, so the test decides when the save is
    // answered. The empty function stands in until the request is made.
    let answer: (r: Response) => void = () => {};
    const f = installFakeFetch({ "POST /api/dm/send": () => new Promise<Response>((r) => (answer = r)) });
    fetchRestore = f.restore;
    openConversation(frame.by);
    type("quick reader");
    // Lets the send reach the fetch; before that, answer is still the empty function.
    await advance(0);
    // Id 77 belongs to no record yet, so the status has to be remembered until a save brings that
    // id.
    push({ type: "dm_receipt", ...frame });
    expect(paintedMarks()).toEqual(["✓|Sent"]);
    // Binding 77 to the line is what lets the remembered status take effect.
    answer(jsonResponse({ id: 77, conversation_id: 9 }, 201));
    await advance(0);
    expect(paintedMarks()).toEqual([want]);
    // a later line of the conversation is not taken for read
    answer = () => {};
    type("not yet");
    await advance(0);
    // Id 78 lies above the 77 that was read or delivered, so what was remembered must not reach
    // this line.
    answer(jsonResponse({ id: 78, conversation_id: 9 }, 201));
    await advance(0);
    // The mark moves on to the new line and starts again at Sent.
    expect(paintedMarks()).toEqual(["|", "✓|Sent"]);
  });

  it("changes nothing outside the conversation it names", () => {
    fetchRestore = installFakeFetch({}).restore;
    const [bobs] = drawn([50]);
    const channelTemp = 900;
    dmSentMessages.set(channelTemp, {
      tempId: channelTemp,
      channel: "#room",
      dmMessageId: "60",
      status: "",
      reactions: [],
      editedAt: null,
    });
    dmMessageIdToTemp.set("60", channelTemp);
    // In turn: carol names a line of bob's, a delivered push names a channel line, a read push
    // names the channel itself, and carol has no lines at all. The first two ids exist in the map,
    // so a match by id alone would wrongly change them.
    for (const frame of [
      { status: "delivered", message_id: 50, by: "carol" },
      { status: "delivered", message_id: 60 },
      { status: "read", by: "#room", up_to_message_id: 99 },
      { status: "read", by: "carol", up_to_message_id: 99 },
    ])
      push({ type: "dm_receipt", ...frame });
    expect(dmSentMessages.get(bobs ?? -1)?.status).toBe("sent");
    // A channel line has an empty status, and it must stay so even though its id 60 is known and
    // lies below 99.
    expect(dmSentMessages.get(channelTemp)?.status).toBe("");
  });
});

describe("the Read Receipts row", () => {
  const state = () => {
    const btn = document.getElementById("receiptsToggleBtn");
    return `${btn?.querySelector(".menu-state")?.textContent}|${btn?.classList.contains("on")}`;
  };
  const toasts = () => [...document.querySelectorAll("#toastHost .toast")].map((t) => t.textContent ?? "");

  // The columns are the service's answer, the row's state afterwards, and the toast expected, with
  // null for none.
  it.each([
    ["saved", () => jsonResponse({ receipts_enabled: false }), "Off|false", null],
    ["refused", () => jsonResponse({ error: "no" }, 500), "On|true", RECEIPTS_SAVE_REFUSED_TEXT],
    [
      "unreachable",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "On|true",
      RECEIPTS_SAVE_FAILED_TEXT,
    ],
  ] as [string, () => Response, string, string | null][])("a save %s", async (_, answer, after, toast) => {
    const f = installFakeFetch({ "POST /api/dm/settings": answer });
    fetchRestore = f.restore;
    updateReceiptsBtnLabel();
    expect(state()).toBe("On|true");
    // The promise is kept and not awaited, so the row can be looked at while the save is still
    // open.
    const done = toggleMyReceiptsSetting();
    // the row flips at once, before the service answers
    expect(state()).toBe("Off|false");
    await done;
    expect(f.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "/api/dm/settings", { receipts_enabled: false }],
    ]);
    // A refused or unreachable save turns the row back to On; a saved one leaves it Off.
    expect(state()).toBe(after);
    // The label and the setting have to agree, since the setting decides which marks are drawn.
    expect(dmSettings.receiptsEnabled).toBe(after.startsWith("On"));
    // A toast may hold more than the message, so a part is enough; after a good save there must be
    // none at all.
    if (toast) expect(toasts().some((t) => t.includes(toast))).toBe(true);
    else expect(toasts()).toEqual([]);
  });

  it("does nothing without a token", async () => {
    const f = installFakeFetch({});
    fetchRestore = f.restore;
    // Overrides the token from beforeEach. The call must end before the flip as well as before the
    // request, because no answer would come to turn the row back.
    session.dmAuthToken = null;
    await toggleMyReceiptsSetting();
    expect(f.requests).toEqual([]);
    expect(dmSettings.receiptsEnabled).toBe(true);
  });
});
