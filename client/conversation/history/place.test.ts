// An older page put in front of the painted log, and a first page that bound
// the lines shown live marked in place, read exactly as the full repaint of the
// same stored lines would, with page edges inside groups and across time dividers.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import { dmSeq, msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import type { HistoryRow } from "../../shared/types.ts";
import { liveLineHtml } from "../line.ts";
import { regroupLog } from "../log/presentation-groups.ts";
import { DIVIDER_CLASS } from "../log/seen.ts";
import { channels, ensureChannel, resetStoreForTests, setActiveChannel } from "../store.ts";
import { type BoundLines, bindHistoryRows } from "./bind.ts";
import { r108aPlace, repaintAfterLoad } from "./place.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));
const listSoon = vi.hoisted(() => vi.fn());
vi.mock("../../navigation/list/list.ts", async () => ({
  ...(await import("../../../test/stubs/list.ts")),
  r138ListSoon: listSoon,
}));

const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);
const MIN = 60_000;

/** [minutes after T0, sender or "*" for a notice, text, with a reactions row] */
const ROWS: [number, string, string, boolean?][] = [
  [0, "ann", "a1"],
  [0, "ann", "a2"],
  [1, "bob", "b1", true],
  [1, "bob", "b2"],
  [1, "bob", "b3"], // page edge inside bob's group
  [1, "bob", "b4"],
  [2, "*", "carol joined"],
  [2, "ann", "a3"],
  [40, "ann", "a4"], // a divider right at the next edge
  [40, "ann", "a5"],
  [41, "dan", "d1"],
  [41, "dan", "d2"],
  [41, "dan", "d3"],
  [90, "eve", "e1"],
];

function entry([m, who, text, reactions]: (typeof ROWS)[number], i: number): string {
  const html = who === "*" ? `<span class="sys">${text}</span>` : `<span class="nick">${who}:</span> ${text}`;
  return liveLineHtml({
    epoch: T0 + m * MIN + i,
    html,
    after: reactions ? `<div class="dm-reactions" id="dmreact-${i}"></div>` : undefined,
  });
}

const log = () => document.getElementById("log") as HTMLElement;
const children = () => Array.from(log().children, (c) => [c.className, c.textContent]);

beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  session.MY_NICK = "Me";
  setActiveChannel("#p");
});

describe("an older page in front of the painted log", () => {
  it.each([
    ["pages of 5", 5],
    ["pages of 4", 4],
    ["pages of 3", 3],
  ])("%s read as the full repaint", (_, size) => {
    const all = ROWS.map(entry);
    const rec = ensureChannel("#p");
    rec.messages = all.slice();
    log().innerHTML = all.join("");
    regroupLog();
    const full = children();

    let at = all.length - size;
    rec.messages = all.slice(at);
    log().innerHTML = rec.messages.join("");
    regroupLog();
    log().querySelector(".msg-line")?.classList.add("show-ts"); // a tapped time
    // and another, under the "New messages" divider of the open (neither is stored)
    const shown = log().getElementsByClassName("msg-line");
    shown[shown.length - 1]?.classList.add("show-ts");
    const divider = document.createElement("div");
    divider.className = DIVIDER_CLASS;
    shown[shown.length - 1]?.before(divider);
    while (at > 0) {
      const from = Math.max(0, at - size);
      rec.messages = all.slice(from, at).concat(rec.messages);
      const painted = log().querySelector(".msg-line");
      repaintAfterLoad("#p", true, at - from);
      // the lines already there stayed the same elements
      expect(painted?.isConnected).toBe(true);
      at = from;
    }
    expect(children()).toEqual(full);
    expect(log().querySelector(".show-ts")).toBeNull();
    expect(channels["#p"]?.messages).toEqual(all);
  });

  it("a painted log that is not the stored one line for line is replaced whole", () => {
    const all = ROWS.map(entry);
    const rec = ensureChannel("#p");
    rec.messages = all.slice(4);
    log().innerHTML = `${all.slice(5).join("")}<div class="msg-line">stray</div><div class="msg-line">stray</div>`;
    const painted = log().querySelector(".msg-line");
    rec.messages = all.slice();
    repaintAfterLoad("#p", true, 4);
    expect(painted?.isConnected).toBe(false);
    expect(log().textContent).not.toContain("stray");
    expect(log().getElementsByClassName("msg-line")).toHaveLength(all.length);
  });
});

describe("the list after lines are placed", () => {
  const line = (i: number) => entry(ROWS[i] as (typeof ROWS)[number], i);
  const notice = (i: number) => entry([i, "*", `carol joined ${i}`], i);
  // what the conversation holds, the page, and whether the page is older
  it.each([
    ["an older page under a line the preview is read from", [line(5)], [line(1)], true, false],
    [
      "an older page under notices only, the page giving the first preview",
      [notice(6)],
      [line(1)],
      true,
      true,
    ],
    ["an older page of notices under notices only", [notice(6)], [notice(2)], true, false],
    ["an older page into an empty conversation", [], [line(1)], true, true],
    ["a first page", [line(5)], [line(1)], false, true],
  ])("%s: redrawn = %s", (_, held, page, older, redrawn) => {
    ensureChannel("#p").messages = held.slice();
    listSoon.mockClear();
    r108aPlace("#p", page, older ? "2027-01-01T09:00:00.000Z" : null);
    expect(listSoon.mock.calls.length > 0).toBe(redrawn);
    expect(channels["#p"]?.messages).toHaveLength(held.length + page.length);
  });
});

describe("lines appended one by one", () => {
  it("derive only the new tail and read as the full pass", () => {
    const all = ROWS.map(entry);
    log().innerHTML = all.join("");
    regroupLog();
    const full = children();
    log().innerHTML = "";
    for (const e of all) {
      const last = log().lastElementChild;
      log().insertAdjacentHTML("beforeend", e);
      const first = last ? last.nextElementSibling : log().firstElementChild;
      regroupLog(first, log().lastElementChild);
    }
    expect(children()).toEqual(full);
  });
});

describe("a first page that bound the lines shown live", () => {
  const RECV = T0 + 100 * MIN;
  /** [minutes after T0, sender or "*" for a notice, text, own line with its reactions row] */
  const LIVE: [number, string, string, boolean?][] = [
    [0, "ann", "ok"],
    [0, "ann", "ok"], // the same identity twice: the older row goes to the older line
    [1, "Me", "mine", true],
    [2, "*", "carol joined"],
    [40, "bob", "b1"],
    [40, "bob", 'b2 <b>&amp;</b> "q"'], // escaped text in the identity
    [41, "dan", "stale"], // its row was sent long before it arrived: stays unbound
    [90, "eve", "e1"],
  ];

  function paintLive(): string[] {
    return LIVE.map(([m, who, text, mine], i) => {
      if (who === "*")
        return liveLineHtml({ epoch: T0 + m * MIN + i, html: `<span class="sys">${text}</span>` });
      const marker = sigMarkerHtml({
        sig: msgSig(who, text),
        recv: who === "dan" ? RECV : T0 + m * MIN + 500,
      });
      let after: string | undefined;
      if (mine) {
        const tempId = nextTempId();
        dmSentMessages.set(tempId, {
          tempId,
          channel: "#p",
          dmMessageId: null,
          status: "",
          reactions: [],
          editedAt: null,
        });
        after = dmReactionsHtml(tempId, [], false);
      }
      return liveLineHtml({
        epoch: T0 + m * MIN + i,
        html: `<span class="nick">${who}:</span> ${text}${marker}`,
        after,
      });
    });
  }

  const rows = (): HistoryRow[] =>
    LIVE.filter(([, who]) => who !== "*")
      .map(([m, who, text], i) => ({
        id: 500 + i,
        sender_account: who,
        body: text,
        sent_at: new Date(who === "dan" ? T0 : T0 + m * MIN + 400).toISOString(),
        edited_at: null,
        reactions: who === "bob" ? [{ emoji: "👍", account: "ann" }] : [],
        media_url: null,
      }))
      .reverse();

  /** The painted log as the page's own pass leaves it after a change: full after a removal, else over what was added. */
  function settle(change: () => void): void {
    const mo = new MutationObserver(() => {});
    mo.observe(log(), { childList: true });
    change();
    const records = mo.takeRecords();
    mo.disconnect();
    const removed = records.some((r) =>
      Array.from(r.removedNodes).some(
        (n) => !(n instanceof Element) || !n.classList.contains("time-divider"),
      ),
    );
    const added = records
      .flatMap((r) => Array.from(r.addedNodes))
      .filter((n): n is Element => n instanceof Element);
    if (removed) regroupLog();
    else if (added.length) {
      const inOrder = added.sort((a, b) =>
        a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
      );
      regroupLog(inOrder[0], inOrder.at(-1));
    }
  }

  /** Paints the live lines, binds the page and shows it: in place when `bound` is given, else by the full repaint. */
  function run(inPlace: boolean, withDivider: boolean) {
    dmSentMessages.clear();
    dmMessageIdToTemp.clear();
    dmSeq.dmMsgSeq = 0;
    resetStoreForTests();
    setActiveChannel("#p");
    const rec = ensureChannel("#p");
    rec.messages = paintLive();
    log().innerHTML = rec.messages.join("");
    regroupLog();
    if (withDivider) {
      // inside ann's group, which it breaks until it goes
      log()
        .getElementsByClassName("msg-line")[1]
        ?.insertAdjacentHTML("beforebegin", `<div class="${DIVIDER_CLASS}">New messages</div>`);
      regroupLog();
      expect(log().getElementsByClassName("msg-line")[1]?.classList.contains("grouped")).toBe(false);
    }
    log().querySelector(".msg-line")?.classList.add("show-ts");
    const first = log().querySelector(".msg-line");
    const bound: BoundLines = { lines: [], other: false };
    expect(bindHistoryRows("#p", rows(), inPlace ? bound : undefined)).toBe(true);
    // marked in place, the grouping is derived with the change: no pass of the page's own follows
    if (inPlace) repaintAfterLoad("#p", false, 0, bound);
    else settle(() => repaintAfterLoad("#p", false, 0, null));
    return {
      html: Array.from(log().children, (c) => c.outerHTML),
      kept: first?.isConnected,
      stored: rec.messages.slice(),
    };
  }

  it.each([
    ["with a New-messages divider", true],
    ["without one", false],
  ])("marks the painted lines in place and reads as the full repaint, %s", (_, divider) => {
    const full = run(false, divider);
    const inPlace = run(true, divider);
    expect(full.kept).toBe(false);
    expect(inPlace.kept).toBe(true);
    expect(inPlace.stored).toEqual(full.stored);
    expect(inPlace.html).toEqual(full.html);
    // the page did bind: every line but the stale one and the notice carries its id
    expect(log().querySelectorAll(".dm-sig-marker[data-msgid]")).toHaveLength(6);
    expect(log().querySelectorAll(".dm-reactions")).toHaveLength(6);
    expect(log().querySelector(".show-ts")).toBeNull();
    expect(log().getElementsByClassName(DIVIDER_CLASS)).toHaveLength(0);
  });

  it("a painted log that is not the stored one line for line is repainted whole", () => {
    dmSentMessages.clear();
    dmMessageIdToTemp.clear();
    const rec = ensureChannel("#p");
    rec.messages = paintLive();
    log().innerHTML = `${rec.messages.join("")}<div class="msg-line">stray</div>`;
    const first = log().querySelector(".msg-line");
    const bound: BoundLines = { lines: [], other: false };
    bindHistoryRows("#p", rows(), bound);
    expect(bound.lines.length).toBeGreaterThan(0);
    repaintAfterLoad("#p", false, 0, bound);
    expect(first?.isConnected).toBe(false);
    expect(log().textContent).not.toContain("stray");
  });
});
