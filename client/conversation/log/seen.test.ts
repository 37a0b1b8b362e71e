/*
 * Drives the seen store, the tracking and the landing together through real DOM lines and a
 * stepped clock. Each test seeds a stored record through `start`, paints history lines with chosen
 * epochs and heights, opens the conversation and steps time past the tracking ticks. Results are
 * read back from the divider, the scroll state, the viewed lines and the recorded epoch. The order
 * matters: the record is seeded before the wiring, and lines are painted before the open that
 * should land on them. New content is usually placed far beyond the 10 s skew allowance, so that
 * history lines count as unseen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock } from "../../../test/fake-clock.ts";
import { loadScrollModules, type ScrollModules } from "../../../test/scroll-modules.ts";

// Vitest hoists this call above the imports, so the stub is in place before a module that imports
// the chime is loaded.
vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

let scroll: ScrollModules["scroll"];
let seen: ScrollModules["seen"];
let store: ScrollModules["store"];
let L: ScrollModules["L"];

/**
 * Written out instead of imported from the store, so a changed storage key fails here: records
 * saved under the old key would no longer be found.
 */
const KEY = "vorla-r123-seen";
const T0 = 1_700_000_000_000;

/** A stored history line (no device-clock mark); `h` overrides its height. */
function hist(epoch: number, nick: string | null = "ann", h?: number): string {
  // A null nick leaves the line without a `nick` child, so `senderOfLine` gives null and the line
  // neither starts nor ends an unseen run.
  const who = nick === null ? '<span class="sys">joined</span>' : `<span class="nick">${nick}:</span> text`;
  return `<div class="msg-line" data-epoch="${epoch}"${h ? ` data-h="${h}"` : ""}>${who}</div>`;
}

/** `n` history lines from ann, 1 s apart from `from`. */
function run(n: number, from: number): string[] {
  // `run(30, T0)` ends at T0 + 29_000, which is why many tests seed exactly that epoch as the last
  // line seen.
  return Array.from({ length: n }, (_, i) => hist(from + i * 1000));
}

function paint(entries: string[]): void {
  const rec = store.ensureChannel("#a");
  rec.messages = entries;
  // Setting the markup makes new elements, so viewed marks, stamps and cached senders, all keyed
  // by element, start empty after each paint.
  L.log.innerHTML = entries.join("");
}

const lineAt = (epoch: number) => L.log.querySelector(`[data-epoch="${epoch}"]`) as Element;
const divider = () => L.log.querySelector(".new-msgs-divider");
const st = () => scroll.scrollState;

/** Opens "#a" afresh, as when it is opened again a while later. */
async function reopen(entries: string[]): Promise<void> {
  // Longer than the 30 s within which a second open still keeps what was viewed, so this one
  // counts as fresh.
  await advance(31_000);
  paint(entries);
  seen.r123Open("#a");
  await advance(40);
}

beforeEach(async () => {
  ({ scroll, seen, store, L } = await loadScrollModules());
});
afterEach(() => restoreClock());

async function start(stored?: Record<string, number>): Promise<void> {
  // Goes in before the wiring: `r123SeenGet` answers from memory, and a value put in storage after
  // the load would not reach it.
  if (stored) localStorage.setItem(KEY, JSON.stringify(stored));
  scroll.wireScrollModel();
  seen.wireSeenTracking();
  store.setActiveChannel("#a");
  await advance(2500);
}

describe("landing", () => {
  it("a first open lands at the newest line and makes it the baseline; only later lines are unseen", async () => {
    await start();
    paint(run(30, T0));
    seen.r123Open("#a");
    await advance(40);
    expect(L.dist()).toBe(0);
    expect(seen.r123SeenGet("#a")).toBe(T0 + 29_000);
    expect(divider()).toBeNull();
    // The recorded T0 + 29_000 plus the 10 s allowance reaches T0 + 39_000, so the second run is
    // unseen from its first line.
    await reopen([...run(30, T0), ...run(20, T0 + 100_000)]);
    expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 100_000));
  });

  it("a first open of an empty log records nothing; the first history page becomes the baseline", async () => {
    await start();
    seen.r123Open("#a");
    // An empty log has a newest epoch of 0, which the recording functions do not store, so the
    // conversation still counts as never opened.
    expect(seen.r123SeenGet("#a")).toBe(0);
    paint(run(30, T0));
    seen.r123AfterLoad("#a", 0);
    await advance(40);
    expect(seen.r123SeenGet("#a")).toBe(T0 + 29_000);
    expect(L.dist()).toBe(0);
  });

  // view 200 px: the first unseen line lands the view at the bottom when it starts at most 8 px
  // above the top edge the view has at the bottom, that is when it and what follows take at most 208 px
  it.each([
    { unseen: [20, 20], to: "bottom" },
    { unseen: [20, 188], to: "bottom" },
    { unseen: [20, 189], to: "anchored" },
    { unseen: Array(20).fill(20), to: "anchored" },
  ])("unseen lines of $unseen px land $to", async ({ unseen, to }) => {
    await start({ "#a": T0 + 29_000 });
    // The sums sit on both sides of the limit: 20 + 188 = 208 px still lands at the bottom, 20 +
    // 189 = 209 px does not, and twenty lines make 400 px.
    const news = unseen.map((h: number, i: number) => hist(T0 + 100_000 + i * 1000, "bob", h));
    await reopen([...run(30, T0), ...news]);
    if (to === "bottom") {
      expect(L.dist()).toBe(0);
      expect(divider()).toBeNull();
      expect(st().r123Pinned).toBe(true);
    } else {
      expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 100_000));
      expect(L.topOnScreen(divider() as Element)).toBe(6);
      expect(st().r123Anchor?.epoch).toBe(T0 + 100_000);
    }
  });

  it("history bringing an older unseen line moves the anchor up, never down", async () => {
    await start({ "#a": T0 + 29_000 });
    // Past T0 + 39_000, so unseen in spite of the skew allowance, yet older than the line the
    // anchor first stands at.
    const older = hist(T0 + 50_000, "carol");
    await reopen([...run(30, T0), ...run(20, T0 + 100_000)]);
    expect(st().r123Anchor?.epoch).toBe(T0 + 100_000);
    paint([...run(30, T0), older, ...run(20, T0 + 100_000)]);
    seen.r123AfterLoad("#a", 0);
    expect(st().r123Anchor?.epoch).toBe(T0 + 50_000);
    // the line it stood before becoming seen some other way never moves it down
    seen.r123Open("#a");
    expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 50_000));
  });

  it("one's own line restarts the unseen run after it; when it is the last, nothing is unseen", async () => {
    await start({ "#a": T0 + 29_000 });
    const mine = hist(T0 + 110_000, "Me");
    await reopen([...run(30, T0), ...run(10, T0 + 100_000), mine, ...run(20, T0 + 120_000)]);
    // Reading back from the newest line stops at the person's own at T0 + 110_000, so the ten
    // lines before it do not count although their epochs are past the seen one.
    expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 120_000));
    await reopen([...run(30, T0), ...run(20, T0 + 100_000), hist(T0 + 200_000, "Me")]);
    expect(seen.r123FirstUnseen("#a")).toBeNull();
  });

  it.each([
    { line: hist(T0 + 10_000), seen: true, what: "a history line 10 s after the seen epoch" },
    { line: hist(T0 + 10_001), seen: false, what: "a history line 10.001 s after it" },
    {
      line: `<div class="msg-line" data-epoch="${T0 + 1}" data-r123l="1"><span class="nick">ann:</span></div>`,
      seen: false,
      what: "a live line 1 ms after it",
    },
  ])("$what counts as seen: $seen", async ({ line, seen: isSeen }) => {
    // A nonzero seen epoch is needed here: with 0, `r123FirstUnseen` gives null for a conversation
    // never opened, and the cases could not be told apart.
    await start({ "#a": T0 });
    paint([hist(T0 - 1000), line]);
    expect(seen.r123FirstUnseen("#a") === null).toBe(isSeen);
  });

  it("the first unseen line, read from the end back, is the one the scan of the whole log finds", async () => {
    await start();
    // A fixed starting value makes the cases the same in every run, so a failing case number can
    // be reproduced. The first draw is 7 * 1664525 + 1013904223 = 1025555898, and modulo 40 that
    // gives case 0 its 18 children.
    let r = 7;
    const pick = (n: number) => {
      r = (Math.imul(r, 1664525) + 1013904223) >>> 0;
      return r % n;
    };
    // Mixes tracked lines with children that both searches must skip: a line without an epoch, a
    // reactions block and a time divider. The last entry loses its nick, so it has an epoch but no
    // sender.
    const child = (epoch: number) =>
      [
        hist(epoch),
        hist(epoch, "bob"),
        hist(epoch, "Me"),
        hist(epoch, null),
        `<div class="msg-line" data-epoch="${epoch}" data-r123l="1"><span class="nick">ann:</span> live</div>`,
        '<div class="msg-line"><span class="nick">ann:</span> no time</div>',
        '<div class="dm-reactions"></div>',
        '<div class="time-divider">12:00</div>',
        `<div class="msg-line" data-epoch="${epoch}"><span class="nick">ann:</span> an action</div>`.replace(
          '<span class="nick">ann:</span>',
          "",
        ),
      ][pick(9)] as string;
    for (let c = 0; c < 120; c++) {
      // Steps of 4 s are shorter than the 10 s allowance: with T0 seen, history lines at T0 + 4000
      // and T0 + 8000 count as seen, live ones there do not.
      const epochs = Array.from({ length: pick(40) }, (_, i) => T0 + i * 4000);
      L.log.innerHTML = epochs.map(child).join("");
      for (const el of L.log.children) if (!pick(4)) seen.seenState.r123Viewed.add(el);
      // A new name for each case, because a seen epoch only moves forward and a lower one from a
      // later case would be ignored.
      const name = `#s${c}`;
      // never opened, before every line, inside the log (with and without the skew), after it
      const at =
        [0, T0 - 20_000, T0 + pick(40) * 4000, T0 + pick(40) * 4000 + 10_000, T0 + 400_000][pick(5)] ?? 0;
      if (at) seen.r123SeenPut(name, at);
      const s = seen.r123Scan(name);
      // The scan can report a first line even when nothing was ever seen, while `r123FirstUnseen`
      // gives null then, so that case is mapped to null before comparing.
      const scanned = s.seen === 0 || s.first === -1 ? null : (s.lines[s.first] ?? null);
      expect(seen.r123FirstUnseen(name), `case ${c}`).toBe(scanned);
      // With no unseen line the whole log lies above; the 0 in the maximum below answers for an
      // empty slice, as `maxEpoch` does.
      const above = s.lines.slice(0, s.first === -1 ? s.lines.length : s.first);
      expect(seen.r123AdvanceEpoch(name), `case ${c}`).toBe(Math.max(0, ...above.map(seen.r123LineEpoch)));
    }
  });

  it("a second open within 30 s keeps what was viewed and never moves the divider down", async () => {
    await start({ "#a": T0 + 29_000 });
    await reopen([...run(30, T0), ...run(20, T0 + 100_000)]);
    await advance(700); // the lines under the divider have been read
    const before = seen.r123SeenGet("#a");
    expect(before).toBeGreaterThan(T0 + 100_000);
    seen.r123Open("#a");
    // By epoch alone the line at T0 + 100_000 now counts as seen, so a fresh search would not give
    // it; the divider has to stay by the reopening rule.
    expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 100_000));
  });
});

describe("tracking", () => {
  it("needs 60 % of a line (of the view, for a taller line) on screen for 250 ms, over two ticks", async () => {
    await start({ "#a": T0 - 20_000 });
    paint([hist(T0, "bob", 100), hist(T0 + 1000, "bob", 259)]);
    L.wrap.dispatchEvent(new Event("wheel"));
    L.readerScrollTo(41); // the 100 px line shows 59 px, the 259 px line 141 px of the 200 px view
    await advance(40);
    await advance(600);
    // The first line needs 0.6 * 100 = 60 px and shows 59. The second is measured against the
    // view, 0.6 * 200 = 120 px, and shows 141.
    expect(seen.wasViewed(lineAt(T0))).toBe(false);
    expect(seen.wasViewed(lineAt(T0 + 1000))).toBe(true);
    // the unread line above keeps the seen epoch before the taller one
    expect(seen.r123SeenGet("#a")).toBe(T0 - 20_000);
    L.readerScrollTo(40);
    // Less than the 300 ms between ticks, so at most one tick runs: it notes when the line came
    // into view but cannot yet find 250 ms passed.
    await advance(290);
    expect(seen.wasViewed(lineAt(T0))).toBe(false); // one tick only
    await advance(300);
    expect(seen.wasViewed(lineAt(T0))).toBe(true);
    // With both lines viewed no gap is left, so the epoch goes straight to the newest line, which
    // was read earlier.
    expect(seen.r123SeenGet("#a")).toBe(T0 + 1000);
  });

  it("a burst below a full screen: seeing its last lines leaves the epoch before its first unviewed line", async () => {
    await start({ "#a": T0 + 9_000 });
    await reopen(run(10, T0));
    st().r123Untouched = false; // the reader is here: the burst does not re-land the view
    for (let i = 0; i < 30; i++) store.addMessage("#a", `<span class="nick">bob:</span> burst ${i}`);
    await advance(1000);
    expect(L.dist()).toBe(0);
    // The first burst line is still unviewed, so the newest epoch above it is the last history
    // line's, equal to the stored one, and the put changes nothing.
    expect(seen.r123SeenGet("#a")).toBe(T0 + 9_000);
    // reading the burst from its first line on records up to the last line read
    const first = L.log.querySelectorAll(".msg-line")[10] as Element;
    L.wrap.dispatchEvent(new Event("pointerdown")); // a scroll-bar drag
    L.readerScrollTo(scroll.r123TopIn(first));
    await advance(1000);
    // Index 10 is the first burst line after the ten history lines, and index 19 the last one in
    // view. The lines read earlier at the bottom lie beyond a gap that remains.
    const onScreen = L.log.querySelectorAll(".msg-line")[19] as Element;
    expect(seen.r123SeenGet("#a")).toBe(seen.r123LineEpoch(onScreen));
  });

  it.each([
    ["covered by the drawer", () => (L.cover = document.getElementById("drawer"))],
    [
      "the page hidden",
      () => Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }),
    ],
    ["the app paused", () => seen.appPaused()],
  ])("%s: nothing becomes seen and visibility times are forgotten", async (_what, hide) => {
    await start({ "#a": T0 - 20_000 });
    paint(run(5, T0));
    await advance(300); // a first sighting on a visible log
    hide();
    // Several ticks pass while the log is not visible, and each drops the noted times; otherwise
    // the sighting before hiding would complete the 250 ms on return.
    await advance(1200);
    // The hidden state was set as an own property of `document`, so deleting it brings the
    // inherited getter back. In the other cases there is nothing to delete.
    delete (document as { visibilityState?: string }).visibilityState;
    L.cover = null;
    seen.seenState.r123Paused = false;
    expect(seen.r123SeenGet("#a")).toBe(T0 - 20_000);
    await advance(300); // the earlier sighting no longer counts: the first tick back starts afresh
    expect(seen.r123SeenGet("#a")).toBe(T0 - 20_000);
    await advance(300);
    expect(seen.r123SeenGet("#a")).toBe(T0 + 4000);
  });
});

describe("a line's sender", () => {
  it("is read again when the line's content is put in afresh", () => {
    // One element serves all the steps, since the sender is cached by line: a new element for each
    // step would never meet an outdated entry.
    const line = document.createElement("div");
    const steps: [string, string | null][] = [
      ['<span class="nick">ann:</span> hi', "ann"],
      ['<span class="nick">bob:</span> hi', "bob"],
      ['<span class="sys">carol joined</span>', null],
      ['<span class="sys">dan joined</span><span class="nick">dan:</span>', "dan"],
      ["<b>plain</b>", null],
    ];
    for (const [html, want] of steps) {
      line.innerHTML = html;
      expect(seen.senderOfLine(line), html).toBe(want);
      // The second call is answered from the cache, which must agree with the first read.
      expect(seen.senderOfLine(line), html).toBe(want);
    }
  });
});

describe("resume", () => {
  it("with the composer focused only keeps a pinned bottom; a free view is never moved", async () => {
    await start({ "#a": T0 + 29_000 });
    paint([...run(30, T0), ...run(20, T0 + 100_000)]);
    (document.getElementById("msgInput") as HTMLTextAreaElement).focus();
    seen.r123Resume();
    expect(divider()).toBeNull();
    expect(st().stickUntil).toBeGreaterThan(performance.now());
    await advance(40);
    (document.getElementById("msgInput") as HTMLTextAreaElement).blur();
    L.wrap.dispatchEvent(new Event("wheel"));
    L.readerScrollTo(100);
    await advance(40);
    seen.r123Resume();
    expect(divider()).toBeNull();
    expect(L.wrap.scrollTop).toBe(100);
    // pinned again and unfocused: a resume lands on the first unseen line
    scroll.stickToBottom();
    await advance(1600);
    seen.r123Resume();
    // Lines read at the bottom meanwhile do not matter: the search gives the oldest unviewed line
    // after the seen epoch.
    expect(divider()?.nextElementSibling).toBe(lineAt(T0 + 100_000));
  });
});

describe("the stored record", () => {
  it("moves only forward, saves a second after the first change or at once on leave, keeps the newest 300", async () => {
    // The text value fails the number check at loading and is dropped, while the other two entries
    // are kept.
    await start({ "#a": 5, "#old": 1, bad: "x" as unknown as number });
    expect(seen.r123SeenGet("bad")).toBe(0);
    // Lowercased to the same key as "#a", and 4 is not above 5, so nothing changes and no save is
    // scheduled.
    seen.r123SeenPut("#A", 4);
    expect(seen.r123SeenGet("#a")).toBe(5);
    // With "#a", "#old" and "__proto__" this makes 308 names, so eight go: epochs 1, 5 and 50,
    // then nick0 to nick4 with 100 to 104.
    for (let i = 0; i < 305; i++) seen.r123SeenPut(`nick${i}`, 100 + i);
    seen.r123SeenPut("__proto__", 50);
    await advance(900);
    // The pending save has not run after 900 ms, so storage still holds the seeded record.
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}")["#old"]).toBe(1);
    await advance(100);
    const saved = JSON.parse(localStorage.getItem(KEY) ?? "{}") as Record<string, number>;
    expect(Object.keys(saved)).toHaveLength(300);
    expect(saved.nick304).toBe(404);
    expect(saved["#old"]).toBeUndefined();
    // Asks for an own key, because reading `saved.__proto__` would give the object's prototype
    // even when nothing was stored under that name.
    expect(Object.hasOwn(saved, "__proto__")).toBe(false); // the oldest went first
    seen.r123SeenPut("nick304", 999);
    seen.r123Leave();
    // No time is stepped after the put, so the value can only have been written by leaving, not by
    // the one-second timer.
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").nick304).toBe(999);
  });

  it("an unreadable stored value starts an empty store", async () => {
    localStorage.setItem(KEY, "{not json");
    // Called without a record, so the broken text stays in storage for the load to meet.
    await start();
    expect(seen.r123SeenGet("#a")).toBe(0);
  });
});
