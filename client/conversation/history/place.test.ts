// An older page put in front of the painted log reads exactly as the full
// repaint of the same stored lines would, with page edges inside groups and
// across time dividers.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import { liveLineHtml } from "../line.ts";
import { regroupLog } from "../log/presentation-groups.ts";
import { channels, ensureChannel, resetStoreForTests, setActiveChannel } from "../store.ts";
import { repaintAfterLoad } from "./place.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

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
