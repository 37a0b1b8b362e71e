/*
 * Checks that the open log carries at most one reaction "+", in the right row, through appends,
 * repaints, refused lines and older lines put in front. The first tests go through addMessage and
 * wait a frame, because the "+" only follows an append in the next animation frame. The later ones
 * call ensureLastMessagePlaceholder directly after each change and compare the log's markup with a
 * model that places the "+" from scratch. The placing module remembers the log between calls, so
 * the steps of one table run in order on the same log, each building on the one before.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { r135MarkUnsent } from "../conversation/log/unsent.ts";
import { addMessage, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { ensureLastMessagePlaceholder } from "./reaction-plus.ts";
import { dmSentMessages } from "./records.ts";

// Vitest hoists this call above the imports, so the stub is already in place when the store's
// modules load.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

/**
 * The identity is the lowercased nick, a space and the body: said("Me", "mine") carries "me mine".
 * Both arguments enter the markup as they are, so they must be plain text without quotes or angle
 * brackets.
 */
const said = (nick: string, body: string) =>
  `<span class="nick">${nick}:</span> ${body}<span class="dm-sig-marker" data-sig="${nick.toLowerCase()} ${body}"></span>`;
const plusButtons = () => Array.from(document.querySelectorAll("#log .react-add-btn")) as HTMLElement[];
/** The "+" follows appended lines before the next paint. */
const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));

// A new log element for each test also makes the placing module start over: its remembered log no
// longer matches, so it looks at the whole log instead of only the new children.
beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  session.MY_NICK = "Me";
  setActiveChannel("#a");
});

describe("the single reaction +", () => {
  it("follows the newest line with an identity, once, skipping notices and refused lines", async () => {
    addMessage("#a", said("ann", "one"));
    addMessage("#a", said("bob", "two"));
    addMessage("#a", '<span class="sys">carol joined</span>', { system: true });
    // Three appends share this one frame. The notice has no marker, so the walk back passes it and
    // stops at bob's line.
    await frame();
    expect(plusButtons()).toHaveLength(1);
    expect(plusButtons()[0]!.dataset.pendingSig).toBe("bob two");
    expect(plusButtons()[0]!.dataset.pendingChannel).toBe("#a");
    // a stored row that came with its own "+" loses it; ours stays the only one
    addMessage("#a", said("dan", "three"), {
      after: '<div class="dm-reactions" id="dmreact-7"><button class="react-add-btn">+</button></div>',
    });
    await frame();
    expect(plusButtons()).toHaveLength(1);
    expect(plusButtons()[0]!.parentElement!.id).toBe("dmreact-7");
    addMessage("#a", said("Me", "mine"), { self: true });
    r135MarkUnsent("#a", "Cannot send to channel");
    setActiveChannel("#a"); // a repaint brings stored markup back
    // The refused line is the newest with an identity, so there is no falling back to dan's. No
    // frame is awaited here: the repaint itself must have taken the stored "+" out.
    expect(plusButtons()).toHaveLength(0);
  });
});

describe("the + with the keyboard focus", () => {
  it("keeps the focus when a new line moves it under that line", async () => {
    addMessage("#a", said("ann", "one"));
    await frame();
    plusButtons()[0]!.focus();
    addMessage("#a", said("bob", "two"));
    await frame();
    expect(plusButtons()).toHaveLength(1);
    // The "+" for bob is a different button, since its pending identity differs. Replacing a
    // focused element drops the focus, so it holds only if it was handed over.
    expect(document.activeElement).toBe(plusButtons()[0]);
    expect(plusButtons()[0]!.dataset.pendingSig).toBe("bob two");
  });
});

describe("the + left standing where it goes", () => {
  /** The placement rule taken literally on a copy of the log: every "+" out, then one placed afresh. */
  function placedAfresh(log: HTMLElement): string {
    // Working on a clone leaves the real "+" untouched, so the same-element check still means
    // something. The records in dmSentMessages are read live.
    const copy = log.cloneNode(true) as HTMLElement;
    for (const b of Array.from(copy.querySelectorAll(".react-add-btn"))) b.remove();
    // This row must go before the line's next sibling is read: it has the dm-reactions class too
    // and would pass for the line's own row.
    copy.querySelector("#dmreact-pending")?.remove();
    let line: Element | null = null;
    for (let el = copy.lastElementChild; el; el = el.previousElementSibling)
      if (el.classList.contains("msg-line") && el.querySelector(".dm-sig-marker")) {
        line = el;
        break;
      }
    const marker = line?.querySelector(".dm-sig-marker");
    if (!line || !marker || line.classList.contains("r135-unsent")) return copy.innerHTML;
    // Attributes are set in the order the module sets them, because the comparison is on
    // serialized markup, which keeps insertion order.
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "react-add-btn";
    btn.textContent = "+";
    const next = line.nextElementSibling;
    if (next?.classList.contains("dm-reactions")) {
      // An id of another shape gives NaN, which finds no record, so the "+" becomes a pending one.
      const temp = Number(/^dmreact-(\d+)$/.exec(next.id)?.[1]);
      if (dmSentMessages.get(temp)?.dmMessageId) btn.dataset.tempid = String(temp);
      else {
        btn.dataset.pendingChannel = "#a";
        btn.dataset.pendingSig = marker.getAttribute("data-sig") ?? "";
      }
      next.appendChild(btn);
    } else {
      btn.dataset.pendingChannel = "#a";
      btn.dataset.pendingSig = marker.getAttribute("data-sig") ?? "";
      const row = document.createElement("div");
      row.className = "dm-reactions";
      row.id = "dmreact-pending";
      row.appendChild(btn);
      line.after(row);
    }
    return copy.innerHTML;
  }

  const log = () => document.getElementById("log") as HTMLElement;

  it("reads after every change as a fresh placement, and is the same element while its place holds", () => {
    dmSentMessages.clear();
    // Without a message id, row dmreact-9 gets a pending "+". Once a later step sets the id to
    // "55", the button carries data-tempid "9" instead.
    dmSentMessages.set(9, {
      tempId: 9,
      channel: "#a",
      dmMessageId: null,
      status: "",
      reactions: [],
      editedAt: null,
    });
    // Each step is a label, a change and whether the "+" must remain the same element. False
    // leaves that unchecked; the markup is compared either way.
    const steps: [string, () => void, boolean][] = [
      ["a line without a reactions row", () => addMessage("#a", said("ann", "one")), false],
      [
        "older lines put in front",
        () => log().insertAdjacentHTML("afterbegin", `<div class="msg-line">${said("old", "x")}</div>`),
        true,
      ],
      [
        "a notice after it",
        () => addMessage("#a", '<span class="sys">carol joined</span>', { system: true }),
        true,
      ],
      [
        "a line with its reactions row",
        () =>
          addMessage("#a", said("bob", "two"), { after: '<div class="dm-reactions" id="dmreact-9"></div>' }),
        false,
      ],
      ["nothing changed", () => {}, true],
      [
        "the row's line bound",
        () => Object.assign(dmSentMessages.get(9) ?? {}, { dmMessageId: "55" }),
        false,
      ],
      [
        "a pill after the +",
        () =>
          document
            .getElementById("dmreact-9")
            ?.insertAdjacentHTML("beforeend", '<button class="reaction-pill">👍 1</button>'),
        false,
      ],
      [
        "older lines again",
        () => log().insertAdjacentHTML("afterbegin", `<div class="msg-line">${said("old", "y")}</div>`),
        true,
      ],
      [
        "older lines with a stored + of their own",
        () =>
          log().insertAdjacentHTML(
            "afterbegin",
            `<div class="msg-line">${said("old", "z")}</div><div class="dm-reactions" id="dmreact-3"><button class="react-add-btn">+</button></div>`,
          ),
        true,
      ],
      [
        "the newest line refused",
        () => {
          addMessage("#a", said("Me", "mine"), { self: true });
          r135MarkUnsent("#a", "Cannot send to channel");
        },
        false,
      ],
    ];
    for (const [what, change, stays] of steps) {
      const before = plusButtons()[0];
      change();
      // Taken after the change but before the call, so the model starts from the same log as the
      // module. Nothing is awaited in the loop, so no animation frame can place the "+" first.
      const want = placedAfresh(log());
      ensureLastMessagePlaceholder("#a");
      expect(log().innerHTML, what).toBe(want);
      if (stays) expect(plusButtons()[0], what).toBe(before);
    }
  });

  it("finds the newest line with an identity through what only the new children tell", () => {
    dmSentMessages.clear();
    const plain = (n: string) => addMessage("#a", `<span class="nick">${n}:</span> no identity`);
    const divider = '<div class="time-divider">Today</div>';
    const steps: [string, () => void][] = [
      ["lines without an identity", () => ["ann", "bob", "cat"].forEach(plain)],
      [
        "an older page with one, in front of a log that has none",
        () => log().insertAdjacentHTML("afterbegin", `<div class="msg-line">${said("old", "x")}</div>`),
      ],
      ["a divider put in front of the first line", () => log().insertAdjacentHTML("afterbegin", divider)],
      [
        "the divider put there again, and a line",
        () => {
          // The remembered first child is the first message line, not the divider, so swapping the
          // divider still counts as growth at the ends.
          log().firstElementChild?.remove();
          log().insertAdjacentHTML("afterbegin", divider);
          plain("dan");
        },
      ],
      ["a line with one after plain lines", () => addMessage("#a", said("eve", "two"))],
      ["plain lines after it", () => ["fay", "gus"].forEach(plain)],
      [
        "its marker swapped for another in the same line",
        () =>
          log()
            .querySelector('[data-sig="eve two"]')
            ?.replaceWith(
              document
                .createRange()
                .createContextualFragment('<span class="dm-sig-marker" data-sig="eve 2b"></span>'),
            ),
      ],
      [
        "the line with it put in place again, edited",
        () => {
          // The previous step swapped only the marker, so the line's text still says "two".
          // Replacing this line puts a child in the middle of the log, which forces the full walk
          // back.
          const line = Array.from(log().querySelectorAll(".msg-line")).find((l) =>
            l.textContent?.includes("two"),
          );
          line?.replaceWith(
            document
              .createRange()
              .createContextualFragment(`<div class="msg-line">${said("eve", "2")}</div>`),
          );
        },
      ],
    ];
    for (const [what, change] of steps) {
      change();
      const want = placedAfresh(log());
      // Called once per step, so each change is judged against what the previous call remembered.
      ensureLastMessagePlaceholder("#a");
      expect(log().innerHTML, what).toBe(want);
    }
  });
});
