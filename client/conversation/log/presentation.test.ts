/*
 * Drives the painted log from the outside: fixture lines go into one shared page, and the
 * assertions read back the classes, dividers, stored size and placeholders that result. The page
 * is built and wired once, and later blocks replace only what is inside `log`, so the handlers
 * keep working from block to block. Grouping is checked both by calling `regroupLog` directly and
 * by changing the log and waiting for frames. Body classes, storage and `scrollState` also outlive
 * a test, so blocks set the state they depend on before they act.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import { kvGet, kvSet } from "../../shared/storage.ts";
import { addMessage, resetStoreForTests, setActiveChannel } from "../store.ts";
import { clearPending, wirePresentation, withOwnGrouping } from "./presentation.ts";
import { regroupLog, timeDividerLabel } from "./presentation-groups.ts";
import { applyMsgTextSize, currentMsgTextSize, setMsgTextSize } from "./presentation-size.ts";
import { findReplyTarget, REPLY_NOT_LOADED } from "./presentation-taps.ts";
import { scrollState } from "./scroll.ts";

// Vitest hoists this call above the imports, so the stub is in place before `presentation.ts` and
// its dependencies load.
vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

// One locale and zone for every formatter the log uses: British English, UTC.
const RealDTF = Intl.DateTimeFormat;
/**
 * The requested locale is dropped and `timeZone` is spread last, so it wins over the caller's
 * options. Labels then read the same on any machine, "09:05" and "25 Dec".
 */
class FixedDTF extends RealDTF {
  constructor(_locale?: string | string[], o?: Intl.DateTimeFormatOptions) {
    super("en-GB", { ...o, timeZone: "UTC" });
  }
}
// The swap has to come before the first label: `presentation-groups.ts` creates its formatters on
// first use and keeps them, so a later swap would have no effect there.
beforeAll(() => {
  Intl.DateTimeFormat = FixedDTF as typeof Intl.DateTimeFormat;
  // The large button wraps its letter in a span so that a click can land inside a button instead
  // of on it.
  document.body.innerHTML = `<div id="logWrap"><div id="log"></div></div><div id="toastHost"></div>
    <textarea id="msgInput"></textarea><div id="msgSizeSeg" role="radiogroup">
    <button class="msg-size-btn" data-msg-size="sm">A</button><button class="msg-size-btn" data-msg-size="md">A</button>
    <button class="msg-size-btn" data-msg-size="lg"><span>A</span></button></div>`;
  wirePresentation();
});
afterAll(() => {
  Intl.DateTimeFormat = RealDTF;
});

/**
 * The trailing Z makes the time UTC, matching the formatters. The default day is also the faked
 * "today", so fixture dividers carry a bare time.
 */
const T = (hms: string, day = "2027-03-10") => Date.parse(`${day}T${hms}Z`);
/**
 * Uses the saved real class with its own locale and zone, so fixture times don't depend on the
 * swapped global.
 */
const hm = (epoch: number) =>
  new RealDTF("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: "UTC" }).format(epoch);
const log = () => document.getElementById("log")!;

/** Fixture items: "ann@10:04:10" a line, "sys" a notice, "act@…" an action line, "react" a reactions row, "new" the divider. */
function paint(items: string[]): void {
  // Replacing the whole content also removes dividers left by an earlier pass.
  log().innerHTML = items
    .map((it) => {
      if (it === "sys") return '<div class="msg-line"><span class="sys">carol joined</span></div>';
      if (it === "react") return '<div class="dm-reactions"></div>';
      if (it === "new") return '<div class="new-msgs-divider"><span>New messages</span></div>';
      const [who, at] = it.split("@") as [string, string];
      const e = T(at);
      // An action line has a time but no nick span, which is what makes it count as a line without
      // a sender.
      const sender =
        who === "act" ? '<span class="action">* ann waves</span>' : `<span class="nick">${who}:</span> hi`;
      // Each attribute feeds a different rule: `data-epoch` decides dividers, the `ts` text
      // decides whether two lines share a minute, and a tap shows a time only on a line with
      // `data-tl`.
      return `<div class="msg-line" data-epoch="${e}" data-tl="${hm(e)}"><span class="ts">${hm(e)}</span>${sender}</div>`;
    })
    .join("");
}

/** The log read back: "[label]" a time divider, "ann+" a grouped line, "·" a line without a sender. */
function shape(): string {
  return Array.from(log().children)
    .map((el) => {
      if (el.classList.contains("time-divider")) return `[${el.textContent}]`;
      if (el.classList.contains("dm-reactions")) return "r";
      if (el.classList.contains("new-msgs-divider")) return "new";
      // Only a direct child counts as the sender; notices and action lines have none and fall back
      // to "·".
      const nick = el.querySelector(":scope > .nick")?.textContent?.replace(":", "") ?? "·";
      return el.classList.contains("grouped") ? `${nick}+` : nick;
    })
    .join(" ");
}

describe("time dividers and groups", () => {
  beforeEach(() => {
    // Only `Date` is faked. `requestAnimationFrame` and `setTimeout` stay real, so the cases that
    // await frames can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T("15:00:00"));
  });

  // The gap is 1,200,000 ms and inclusive: 19 min 59 s is 1,199,000 and gets no divider, exactly
  // 20 min does. In the older-line case 10:00 minus 11:00 is negative, so no divider appears, but
  // 10:00 becomes the new reference and 10:10 is only 600,000 ms after it. Grouping compares the
  // shown minute, not elapsed time, so 10:04:59 and 10:05:00 stay apart though one second
  // separates them.
  it.each([
    ["first line, then 19 min 59 s later", ["ann@10:00:00", "bob@10:19:59"], "[10:00] ann bob"],
    ["exactly 20 min later", ["ann@10:00:00", "bob@10:20:00"], "[10:00] ann [10:20] bob"],
    ["one sender, one minute", ["ann@10:04:10", "ann@10:04:20", "ann@10:04:50"], "[10:04] ann ann+ ann+"],
    ["a notice splits the group", ["ann@10:04:10", "sys", "ann@10:04:20"], "[10:04] ann · ann"],
    ["a reactions row does not", ["ann@10:04:10", "react", "ann@10:04:20"], "[10:04] ann r ann+"],
    ["10:04 and 10:05 are two groups", ["ann@10:04:59", "ann@10:05:00"], "[10:04] ann ann"],
    ["New messages breaks a group", ["ann@10:04:10", "new", "ann@10:04:20"], "[10:04] ann new ann"],
    ["an action line breaks a group", ["ann@10:04:10", "act@10:04:20", "ann@10:04:30"], "[10:04] ann · ann"],
    [
      "an older line gets no divider",
      ["ann@11:00:00", "bob@10:00:00", "bob@10:10:00"],
      "[11:00] ann bob bob",
    ],
    ["a notice first: the first stamped line has it", ["sys", "ann@10:04:10"], "· [10:04] ann"],
  ])("%s", (_label, items, want) => {
    paint(items);
    regroupLog();
    expect(shape()).toBe(want);
    // A full pass removes the dividers and derives them again, so a second run must neither double
    // them nor lose a group.
    regroupLog(); // idempotent
    expect(shape()).toBe(want);
  });

  it("lines added just before a change that derives its own grouping still get the frame's pass", async () => {
    paint(["ann@10:04:10"]);
    regroupLog();
    // Lets a frame go by first, so that a pass still due for the painted line can't be the one
    // that groups the lines added next.
    await new Promise((r) => requestAnimationFrame(r));
    const line = (who: string, at: string) =>
      `<div class="msg-line" data-epoch="${T(at)}" data-tl="${hm(T(at))}"><span class="ts">${hm(T(at))}</span><span class="nick">${who}:</span> hi</div>`;
    log().insertAdjacentHTML("beforeend", line("ann", "10:04:20") + line("bob", "11:00:00"));
    // The callback adds only a notice at the top and never regroups the two lines appended before
    // it. "ann+" and the 11:00 divider can therefore appear only if the ordinary pass still runs.
    withOwnGrouping(() => {
      log().insertAdjacentHTML(
        "afterbegin",
        '<div class="msg-line"><span class="sys">carol joined</span></div>',
      );
      return true;
    });
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    expect(shape()).toBe("· [10:04] ann ann+ [11:00] bob");
  });

  it("a reactions row that goes needs no pass: the log reads the same, with the dividers it had", async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    paint(["ann@10:04:10", "react", "ann@10:04:20", "react", "bob@11:00:00", "react"]);
    regroupLog();
    await frame();
    await frame();
    const want = shape();
    expect(want).toBe("[10:04] ann r ann+ r [11:00] bob r");
    // Keeps the divider elements themselves, not their labels: a full pass would put equal-looking
    // new ones in their place, and `isConnected` would then be false for these.
    const dividers = Array.from(log().getElementsByClassName("time-divider"));
    // `getElementsByClassName` returns a live collection, so it is copied before rows are removed;
    // looping over it directly would skip some.
    for (const row of Array.from(log().getElementsByClassName("dm-reactions"))) row.remove();
    await frame();
    await frame();
    expect(shape()).toBe(want.replaceAll(" r", ""));
    expect(dividers.every((d) => d.isConnected)).toBe(true);
    // a line that goes is derived again
    log().getElementsByClassName("msg-line")[0]?.remove();
    await frame();
    await frame();
    // The 10:04:20 line is now first, so it loses its grouping and the divider above it still
    // reads 10:04.
    expect(shape()).toBe("[10:04] ann [11:00] bob");
  });

  // "Yesterday" goes by calendar day, not by 24 hours: with the clock at 15:00 on 10 March, 23:59
  // on the 9th is only 15 hours ago yet gets the prefix.
  it.each([
    ["today", T("09:05:00"), "09:05"],
    ["the previous calendar day", T("23:59:00", "2027-03-09"), "Yesterday 23:59"],
    ["older, no year even for another year", T("08:00:00", "2026-12-25"), "25 Dec, 08:00"],
  ])("a divider from %s reads %j", (_label, epoch, want) => {
    expect(timeDividerLabel(epoch)).toBe(want);
  });
});

describe("taps on the log", () => {
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  const shown = () => Array.from(log().querySelectorAll(".show-ts")).map((el) => el.getAttribute("data-tl"));

  beforeEach(() => {
    // The tap test below ends with this class set on the shared body, and with it the handler
    // ignores taps.
    document.body.classList.remove("always-ts");
    paint(["ann@10:04:10", "bob@10:09:00"]);
    log().children[1]!.insertAdjacentHTML(
      "beforeend",
      ' <a href="https://x.example/">x</a> <img src="p.png">',
    );
  });

  it("a tap shows the line's time, a second hides it, another line takes it; links, pictures and Always do nothing", () => {
    const [a, b] = Array.from(log().children);
    tap(a!);
    expect(shown()).toEqual(["10:04"]);
    tap(b!);
    expect(shown()).toEqual(["10:09"]);
    tap(b!);
    expect(shown()).toEqual([]);
    // No time is showing at this point, so a tap wrongly taken from the link or picture would make
    // 10:09 appear.
    tap(b!.querySelector("a")!);
    tap(b!.querySelector("img")!);
    expect(shown()).toEqual([]);
    document.body.classList.add("always-ts");
    tap(a!);
    expect(shown()).toEqual([]);
  });
});

describe("reply chips", () => {
  const PHOTO_A = "https://media.example/a.jpg";
  const PHOTO_B = "https://media.example/b.jpg";
  // Computes the key with the application's own function, so the cases don't depend on what a key
  // looks like.
  const key = async (u: string) => (await import("../line-parts.ts")).mediaKey(u);

  beforeEach(() => {
    document.getElementById("toastHost")!.innerHTML = "";
    // The search walks upward from the reply at index 4. Index 3 opens with similar words from
    // another sender, index 2 is a notice whose text resembles ann's line, index 1 is a picture
    // and index 0 is the quoted text. "Ann" and "ann" differ in case to show that nicks are
    // compared without it.
    log().innerHTML = [
      '<div class="msg-line" data-epoch="1"><span class="nick">Ann:</span> the quick brown fox jumps over the lazy dog and keeps running far away</div>',
      `<div class="msg-line" data-epoch="2"><span class="nick">ann:</span> <img src="${PHOTO_A}"></div>`,
      '<div class="msg-line" data-epoch="3"><span class="sys">ann: the quick</span></div>',
      '<div class="msg-line" data-epoch="4"><span class="nick">bob:</span> the quick one</div>',
      '<div class="msg-line" id="reply" data-epoch="5"><span class="nick">me:</span> <span class="reply-quote" data-rq-nick="ann" data-rq-text="the quick brown fox jumps over the lazy dog and keeps run…">chip</span> yes</div>',
    ].join("");
  });

  it.each([
    [
      "a quote cut with … matches the line it begins",
      "ann",
      "the quick brown fox jumps over the lazy dog and keeps run…",
      "",
      0,
    ],
    ["an empty quote matches the sender's nearest line", "ANN", "", "", 1],
    ["a quoted picture without a key matches by its label", "ann", "[Photo]", "", 1],
    ["another sender's line never matches", "carol", "the quick", "", null],
    ["text that no line begins with", "ann", "quick brown", "", null],
  ])("%s", (_label, nick, quoted, wantKey, at) => {
    const from = document.getElementById("reply")!;
    const got = findReplyTarget(from, nick, quoted, wantKey);
    expect(got ? Array.from(log().children).indexOf(got) : null).toBe(at);
  });

  it("a key matches only that very picture, with no fallback", async () => {
    const from = document.getElementById("reply")!;
    expect(findReplyTarget(from, "ann", "[Photo]", await key(PHOTO_A))).toBe(log().children[1]);
    expect(findReplyTarget(from, "ann", "[Photo]", await key(PHOTO_B))).toBeNull();
  });

  it("a tap on the chip jumps and flashes the quoted line, or tells that it is not loaded", () => {
    vi.useFakeTimers();
    const chip = log().querySelector(".reply-quote")!;
    // Both flags start true, so the false values checked below can only come from the jump.
    Object.assign(scrollState, { r123Pinned: true, r123Untouched: true });
    chip.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    const target = log().children[0]!;
    expect(target.classList.contains("msg-jump-flash")).toBe(true);
    expect(target.classList.contains("show-ts")).toBe(false); // the chip's tap is not a time tap
    expect([scrollState.r123Pinned, scrollState.r123Untouched, scrollState.r123Anchor]).toEqual([
      false,
      false,
      null,
    ]);
    vi.advanceTimersByTime(1700);
    expect(target.classList.contains("msg-jump-flash")).toBe(false);

    // Ann's picture line is still there, but it doesn't begin with the quoted text, so the search
    // ends with nothing and the toast appears.
    log().children[0]!.remove();
    chip.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(document.getElementById("toastHost")!.textContent).toContain(REPLY_NOT_LOADED);
    // The empty-state cases wait on a real `setTimeout`, which would never fire under the fake
    // clock.
    vi.useRealTimers();
  });
});

describe("text size", () => {
  // Returns a list so that a leftover class from the previous size would show up as a second
  // entry.
  const root = () =>
    ["sm", "md", "lg"].filter((s) => document.documentElement.classList.contains(`msg-${s}`));
  const checked = () =>
    Array.from(document.querySelectorAll(".msg-size-btn"))
      .filter((b) => b.getAttribute("aria-checked") === "true")
      .map((b) => (b as HTMLElement).dataset.msgSize);

  it("applies and persists the three sizes; anything else is Medium", () => {
    expect(setMsgTextSize("lg")).toBe("lg");
    expect([root(), checked(), kvGet("vorla-msg-text-size")]).toEqual([["lg"], ["lg"], "lg"]);
    expect(setMsgTextSize("xl")).toBe("md");
    expect([root(), kvGet("vorla-msg-text-size")]).toEqual([["md"], "md"]);
    // Writes around `setMsgTextSize`, which would have stored "md", to check that reading also
    // rejects an unknown size.
    kvSet("vorla-msg-text-size", "huge");
    expect(currentMsgTextSize()).toBe("md");
    expect(applyMsgTextSize("sm")).toBe("sm");
  });

  it("a click on a size button, or inside one, sets that size", () => {
    const lg = document.querySelector('[data-msg-size="lg"] span')!;
    lg.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect([root(), checked(), kvGet("vorla-msg-text-size")]).toEqual([["lg"], ["lg"], "lg"]);
    (document.querySelector('[data-msg-size="sm"]') as HTMLElement).click();
    expect(root()).toEqual(["sm"]);
  });

  // The sizes are indexes 0 to 2 and wrap: ArrowDown on lg gives (2 + 1 + 3) % 3 = 0, sm, and
  // ArrowLeft on sm gives (0 - 1 + 3) % 3 = 2, lg.
  it.each([
    ["md", "ArrowRight", "lg"],
    ["lg", "ArrowDown", "sm"],
    ["sm", "ArrowLeft", "lg"],
    ["md", "ArrowUp", "sm"],
    ["lg", "Home", "sm"],
    ["sm", "End", "lg"],
  ])("on %s, %s chooses %s, which alone is a Tab stop and takes the focus", (from, key, to) => {
    setMsgTextSize(from);
    const btn = document.querySelector(`[data-msg-size="${from}"]`) as HTMLElement;
    btn.focus();
    btn.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect([root(), checked(), (document.activeElement as HTMLElement).dataset.msgSize]).toEqual([
      [to],
      [to],
      to,
    ]);
    // Buttons are Tab stops by default, so a single result proves the other two were set to -1.
    const stops = Array.from(document.querySelectorAll<HTMLElement>(".msg-size-btn")).filter(
      (b) => b.tabIndex === 0,
    );
    expect(stops.map((b) => b.dataset.msgSize)).toEqual([to]);
  });
});

describe("the empty state", () => {
  const empty = () => {
    const el = document.getElementById("logEmptyState");
    return el ? `${el.getAttribute("data-mode")}: ${el.textContent}` : null;
  };
  // A zero timeout ends the current task, so promise callbacks and other microtasks queued by the
  // change run before the placeholder is read.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    resetStoreForTests();
    // The nick makes the conversation named "me" the user's own, which the Notes to self case
    // relies on.
    session.MY_NICK = "me";
    session.dmAuthToken = null;
  });

  it("a direct conversation reads as loading until its history settles, then as empty; a line removes it", async () => {
    setActiveChannel("bob");
    await settled();
    expect(empty()).toBe("loading: 💬Loading messages…");
    clearPending("bob");
    await settled();
    // `textContent` joins the icon, title and hint without spaces, hence "yetSay".
    expect(empty()).toBe("empty: 💬No messages yetSay hello 👋");
    addMessage("bob", '<span class="nick">bob:</span> hi');
    await settled();
    expect(empty()).toBeNull();
  });

  it("Notes to self has its own placeholder and Server never has one", async () => {
    setActiveChannel("me");
    clearPending("me");
    await settled();
    expect(empty()).toMatch(/^selfnote: Notes to selfLinks, reminders and files/);
    expect(document.querySelector("#logEmptyState svg")).not.toBeNull();
    // No `clearPending` here: Server must show no placeholder, not even the loading one.
    setActiveChannel("Server");
    await settled();
    expect(empty()).toBeNull();
  });
});
