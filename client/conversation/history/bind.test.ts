/*
 * Exercises the binding of stored rows to lines already in the store, and the stamping of a saved
 * id, by reading the stored entries back as HTML. Small builders put received and own lines into
 * the store through addMessage, and rows are passed newest first, as the binder expects. The
 * checks then look for data-msgid in the entries and for the matching pair in dmSentMessages and
 * dmMessageIdToTemp. Those two maps, the store and the session nick are shared by all tests, so
 * they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import { msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { receivedLineHtml } from "../../irc/intake/intake-line.ts";
import type { HistoryRow } from "../../shared/types.ts";
import { addMessage, channels, resetStoreForTests } from "../store.ts";
import { bindHistoryRows, stampEntryMsgId } from "./bind.ts";
import { buildHistoryLine } from "./row-line.ts";
import { storedIdsOf } from "./stored-ids.ts";

// Vitest hoists these mocks above the imports, so modules that load the chime or the list get the
// stubs from the start.
vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));
vi.mock("../../navigation/list/list.ts", () => import("../../../test/stubs/list.ts"));
/**
 * Line ages come from recv minus sent_at, both counted from this fixed base, so the recency cases
 * do not depend on the real clock.
 */
const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

function row(
  id: number,
  sender: string,
  body: string,
  sentAt: number,
  extra: Partial<HistoryRow> = {},
): HistoryRow {
  // The extra fields are spread last, so a test can override a default such as edited_at or
  // reactions.
  return {
    id,
    sender_account: sender,
    body,
    sent_at: iso(sentAt),
    edited_at: null,
    reactions: [],
    media_url: null,
    ...extra,
  };
}

/** A line received live from `nick`. */
function live(chan: string, nick: string, body: string, recv: number, replay = false): void {
  // No reactions row is passed here, so binding has to allot a tempId and append the row itself.
  addMessage(
    chan,
    `<span class="nick">${nick}:</span> ${body}${sigMarkerHtml({ sig: msgSig(nick, body), recv, replay })}`,
  );
}

/** The user's own line, drawn with its tempId, record and reactions row. */
function own(chan: string, body: string): number {
  // The same tempId keys the record and names the reactions row, which is how binding finds this
  // record again from the entry. The marker gets no recv, so there is no age to judge the line by.
  const tempId = nextTempId();
  dmSentMessages.set(tempId, {
    tempId,
    channel: chan,
    dmMessageId: null,
    status: "",
    reactions: [],
    editedAt: null,
  });
  addMessage(chan, `<span class="nick">Me:</span> ${body}${sigMarkerHtml({ sig: msgSig("Me", body) })}`, {
    self: true,
    after: dmReactionsHtml(tempId, [], false),
  });
  return tempId;
}

/**
 * One item per stored entry, in store order: the first id it carries, or null while it is unbound.
 */
const ids = (chan: string) =>
  (channels[chan]?.messages ?? []).map((e) => /data-msgid="(\d+)"/.exec(e)?.[1] ?? null);

/** Binds, and checks the ids the loader reads as shown are exactly those the entries carry. */
function bind(chan: string, page: HistoryRow[]): boolean {
  const changed = bindHistoryRows(chan, page);
  const rec = channels[chan];
  const carried = (rec?.messages ?? []).flatMap((e) =>
    Array.from(e.matchAll(/data-msgid="(\d+)"/g), (m) => m[1]),
  );
  const shown = rec ? [...storedIdsOf(rec).count.keys()] : [];
  // The index holds each id once while an entry's markup may repeat one, hence the Set; both sides
  // are sorted because only membership matters.
  expect(shown.sort()).toEqual([...new Set(carried)].sort());
  return changed;
}

beforeEach(() => {
  // Row ids such as 1 recur from test to test, so a record left over would be taken for the next
  // test's row. One test also changes the nick.
  resetStoreForTests();
  dmSentMessages.clear();
  dmMessageIdToTemp.clear();
  session.MY_NICK = "Me";
});

describe("bindHistoryRows", () => {
  it("pairs the newest rows with the oldest lines of one identity and leaves the oldest row unbound", () => {
    live("#c", "ann", "same", T0 + 10_000);
    live("#c", "ann", "same", T0 + 20_000);
    // The pass walks the page from its end, giving rows 1, 2, 3 for two lines, so k is 2 and the
    // newest two, 2 and 3, go to the lines in arrival order. Row 1 stays over for the loader to
    // build.
    const page = [
      row(3, "ann", "same", T0 + 19_000),
      row(2, "ann", "same", T0 + 9_000),
      row(1, "ann", "same", T0 - 3_600_000),
    ];
    expect(bind("#c", page)).toBe(true);
    expect(ids("#c")).toEqual(["2", "3"]);
    // a received line gains its reactions row and a record under it
    const entry = channels["#c"]?.messages[0] ?? "";
    const temp = Number(/id="dmreact-(\d+)"/.exec(entry)?.[1]);
    expect(dmSentMessages.get(temp)?.dmMessageId).toBe("2");
    expect(dmMessageIdToTemp.get("2")).toBe(temp);
    // binding again changes nothing
    expect(bind("#c", page)).toBe(false);
  });

  // the page was fetched while the third line was still on its way: its row was stored already,
  // so the two lines shown took the two newest rows and the oldest row stayed over
  it.each([
    ["the late line arrives", null, [22, 21, 20], ["20", "21", "22"]],
    ["the middle message is taken back first", "21", [22, 20], ["20", "22"]],
  ])("identical lines keep their ids in order when %s", (_what, gone, later, want) => {
    // The first pass gives 21 and 22 to the two lines shown. The late line can then only take 20,
    // so the entries read 21, 22, 20 until the ids are dealt again as 20, 21, 22. With 21 taken
    // back, 22, 20 becomes 20, 22.
    const page = [22, 21, 20].map((id, i) => row(id, "ann", "same", T0 - i * 1000));
    live("#c", "ann", "same", T0 - 1500);
    live("#c", "ann", "same", T0 - 500);
    bind("#c", page);
    const rec = channels["#c"];
    if (gone && rec) rec.messages = rec.messages.filter((e) => !e.includes(`data-msgid="${gone}"`));
    live("#c", "ann", "same", T0 + 300);
    expect(
      bind(
        "#c",
        later.map((id) => page.find((r) => r.id === id) as HistoryRow),
      ),
    ).toBe(true);
    expect(ids("#c")).toEqual(want);
    for (const e of rec?.messages ?? []) {
      const id = /data-msgid="(\d+)"/.exec(e)?.[1] ?? "";
      const temp = Number(/id="dmreact-(\d+)"/.exec(e)?.[1]);
      // Moving an id between entries must move its record too: each id has to lead to the tempId
      // of the entry now carrying it, and back.
      expect([dmSentMessages.get(temp)?.dmMessageId, dmMessageIdToTemp.get(id)]).toEqual([id, temp]);
    }
  });

  it.each([
    ["a fresh live line beside an old row of the same text", false, T0 + 3_600_000, null],
    ["a replayed line long after its row", true, T0 + 3_600_000, "1"],
    ["a live line within two minutes", false, T0 + 60_000, "1"],
  ])("recency guard: %s", (_what, replay, recv, want) => {
    // The age check skips replayed lines, whose receive time says nothing about when they were
    // sent. Of the two live lines, the one an hour after its row is refused and the one a minute
    // after it binds.
    live("#c", "ann", "hello", recv, replay);
    bind("#c", [row(1, "ann", "hello", T0)]);
    expect(ids("#c")).toEqual([want]);
  });

  it("binds an action shown live to its stored row, and builds an unshown one as an action", () => {
    addMessage(
      "#c",
      receivedLineHtml({ sender: "ann", text: "waves", isAction: true, replay: false, recvAt: T0 }),
    );
    // Binding works only if the live action's marker holds the same identity that msgSig makes
    // from the stored body with its \x01 wrapping.
    expect(bind("#c", [row(4, "ann", "\x01ACTION waves\x01", T0 - 500)])).toBe(true);
    expect(ids("#c")).toEqual(["4"]);
    const built = buildHistoryLine("#c", row(5, "ann", "\x01ACTION nods\x01", T0), false).entry;
    const el = document.createElement("div");
    el.innerHTML = built;
    const said = el.querySelector(".msg-line > span:not(.ts)");
    expect(said?.textContent).toBe("* ann nods");
    expect(said?.getAttribute("style")).toContain("font-style:italic");
  });

  it("binds the user's own line whatever the delay and keeps its tempId and record", () => {
    const temp = own("#c", "mine");
    // The row is a day older than the base and spells the nick in lower case; neither stops the
    // match.
    expect(
      bindHistoryRows("#c", [
        row(7, "me", "mine", T0 - 86_400_000, { reactions: [{ emoji: "👍", account: "bob" }] }),
      ]),
    ).toBe(true);
    expect(ids("#c")).toEqual(["7"]);
    expect(dmMessageIdToTemp.get("7")).toBe(temp);
    expect(dmSentMessages.get(temp)?.reactions).toEqual([{ emoji: "👍", account: "bob" }]);
    // The entry already has the reactions row of its tempId, so binding must not append a second
    // one.
    expect(channels["#c"]?.messages[0]?.match(/dm-reactions/g)).toHaveLength(1);
  });

  // Each body holds a sequence that String.replace expands in a replacement string, so inserting
  // the id that way would corrupt the line.
  it.each(["price $& more", "tail $' end", "two $$ signs", "back $` tick"])("binds %j literally", (body) => {
    live("#c", "ann", body, T0 + 1000);
    const before = channels["#c"]?.messages[0] ?? "";
    bindHistoryRows("#c", [row(5, "ann", body, T0)]);
    const after = channels["#c"]?.messages[0] ?? "";
    // Cuts off the reactions row that binding appended, leaving only the id in the marker as the
    // permitted difference.
    const stamped = after.slice(0, after.indexOf('<div class="dm-reactions"'));
    expect(stamped).toBe(
      before.replace(
        'class="dm-sig-marker" data-sig=',
        () => 'class="dm-sig-marker" data-msgid="5" data-sig=',
      ),
    );
  });

  // A row whose id an entry already carries is only refreshed and never joins the rows waiting for
  // a line, so the second line stays free for its own row.
  it("a bound row claims no second line, even when another unbound line has its identity", () => {
    live("#c", "ann", "x", T0 + 1000);
    bindHistoryRows("#c", [row(1, "ann", "x", T0)]);
    live("#c", "ann", "x", T0 + 5000);
    expect(bindHistoryRows("#c", [row(1, "ann", "x", T0)])).toBe(false);
    expect(ids("#c")).toEqual(["1", null]);
  });

  // With both maps empty, the stored entry is the only source of the tempId; a new one would no
  // longer match the reactions row in the markup.
  it("rebuilds a lost record under the tempId of the entry's reactions row", () => {
    live("#c", "ann", "x", T0 + 1000);
    bindHistoryRows("#c", [row(1, "ann", "x", T0)]);
    const temp = dmMessageIdToTemp.get("1");
    dmSentMessages.clear();
    dmMessageIdToTemp.clear();
    bindHistoryRows("#c", [row(1, "ann", "x", T0)]);
    expect(dmMessageIdToTemp.get("1")).toBe(temp);
    expect(dmSentMessages.get(temp ?? -1)?.dmMessageId).toBe("1");
  });

  it("a missed edit that cannot be rewritten is retried on two more loads and accepted on the third", () => {
    // without its sender span the line's body cannot be found, so no rewrite ever succeeds
    addMessage("#c", `x${sigMarkerHtml({ sig: msgSig("ann", "x"), recv: T0 + 1000 })}`);
    bindHistoryRows("#c", [row(1, "ann", "x", T0)]);
    // The new body gives another identity, but the row is found by its id, so it still reaches the
    // bound line. Each failed rewrite adds one to editedAtTries: 1, 2, and at 3 the edit time is
    // accepted and the count returns to 0.
    const edited = row(1, "ann", "y", T0, { edited_at: iso(T0 + 5000) });
    const rec = () => dmSentMessages.get(dmMessageIdToTemp.get("1") ?? -1);
    bindHistoryRows("#c", [edited]);
    bindHistoryRows("#c", [edited]);
    expect(rec()?.editedAt).toBeNull();
    expect(rec()?.editedAtTries).toBe(2);
    bindHistoryRows("#c", [edited]);
    expect(rec()?.editedAt).toBe(iso(T0 + 5000));
    expect(rec()?.editedAtTries).toBe(0);
  });

  it("a line sent under a fallback nick does not bind to the row stored under the account", () => {
    session.MY_NICK = "Me_";
    const tempId = nextTempId();
    addMessage("#c", `<span class="nick">Me_:</span> hi${sigMarkerHtml({ sig: msgSig("Me_", "hi") })}`, {
      self: true,
      after: dmReactionsHtml(tempId, [], false),
    });
    // The identity includes the sender, and Me_ differs from me, so the row finds no line to
    // claim.
    expect(bindHistoryRows("#c", [row(1, "me", "hi", T0)])).toBe(false);
  });

  it("an empty page or an answer that is not a list changes nothing", () => {
    live("#c", "ann", "x", T0);
    expect(bindHistoryRows("#c", [])).toBe(false);
    // The array check comes before any row is read, so an error object ends the pass instead of
    // throwing.
    expect(bindHistoryRows("#c", { error: "nope" } as unknown as HistoryRow[])).toBe(false);
  });
});

describe("stampEntryMsgId", () => {
  // The search text includes the closing quote of the id attribute, which keeps 12 from matching
  // the start of 123.
  it("stamps only the line of its own tempId (12 is not 123), stored and painted", () => {
    const rec = channels;
    addMessage("#s", `<span class="nick">Me:</span> a${sigMarkerHtml({ sig: msgSig("Me", "a") })}`, {
      self: true,
      after: dmReactionsHtml(12, [], false),
    });
    addMessage("#s", `<span class="nick">Me:</span> b${sigMarkerHtml({ sig: msgSig("Me", "b") })}`, {
      self: true,
      after: dmReactionsHtml(123, [], false),
    });
    document.body.innerHTML = `<div id="log">${rec["#s"]?.messages.join("")}</div>`;
    stampEntryMsgId("#s", 12, 900);
    expect(ids("#s")).toEqual(["900", null]);
    const painted = Array.from(document.querySelectorAll(".dm-sig-marker")).map((m) =>
      m.getAttribute("data-msgid"),
    );
    expect(painted).toEqual(["900", null]);
    // a second answer for a line already bound changes nothing; a closed conversation is left alone
    stampEntryMsgId("#s", 12, 901);
    stampEntryMsgId("#gone", 123, 5);
    expect(ids("#s")).toEqual(["900", null]);
  });
});
