/*
 * Drives the scroll model through reader scrolls, DOM events and its own calls, and checks whether
 * the log ends up pinned, anchored or free, how far it sits from the bottom and which lines count
 * as seen. The set-up reloads the modules before each test and leaves a pinned log of 40 seen
 * lines with no window running. A test then moves the view, lets frames or timers pass and reads
 * the result. Time moves only through `advance`, so a step that depends on a scroll event, a loop
 * or a timer needs its wait before the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock } from "../../../test/fake-clock.ts";
import { loadScrollModules, type ScrollModules } from "../../../test/scroll-modules.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

// fresh module state per test: the scroll model and seen tracking keep theirs for the life of the page
let scroll: ScrollModules["scroll"];
let seen: ScrollModules["seen"];
let store: ScrollModules["store"];
let L: ScrollModules["L"];

const frames = (n = 1) => advance(17 * n);

/**
 * With `img` the picture starts at `data-h="0"`, so a test can size it later, as a picture that
 * loads late would.
 */
function say(nick: string, body = "hi", o: { self?: boolean; img?: boolean } = {}): void {
  const img = o.img ? '<img class="thumb" data-h="0">' : "";
  store.addMessage("#a", `<span class="nick">${nick}:</span> ${body}${img}`, { self: o.self });
}

/**
 * Looked up afresh on each call, because a repaint replaces the nodes. Dividers are not matched,
 * so an index counts messages only.
 */
function lines(): Element[] {
  return [...L.log.querySelectorAll(":scope > .msg-line")];
}

// Wiring comes first so the listeners are in place for the lines that follow. Each line is 20 px
// high, and the 2500 ms wait outlasts the longest window in the model, the 2200 ms of a repaint.
beforeEach(async () => {
  ({ scroll, seen, store, L } = await loadScrollModules());
  scroll.wireScrollModel();
  seen.loadSeen(); // no tick here: only the scroll listener may mark lines seen
  store.setActiveChannel("#a");
  for (let i = 0; i < 40; i++) say("ann", `line ${i}`); // 800 px in a 200 px view
  seen.r123Open("#a"); // the baseline: these 40 lines count as seen
  await advance(2500); // past every window the open armed
  scroll.scrollState.r123Untouched = false;
});
afterEach(() => restoreClock());

const st = () => scroll.scrollState;
/**
 * The anchor is asked first, the same precedence `atBottomForAppend` gives it.
 */
const state = () => (st().r123Anchor ? "anchored" : st().r123Pinned ? "pinned" : "free");

// The rows sit on both sides of each limit in `onScroll`. Without a gesture a pinned view is freed
// above 24 px (24 stays, 25 goes); with one it is freed from 80 px (79 stays, 80 goes). A free
// view pins again below 2 px. The 0 in the anchored rows is only a placeholder, replaced in the
// test body.
describe("reading the reader's scrolls", () => {
  // each row: where the view starts, whether a movement gesture came first, where the scroll ends
  it.each([
    { from: "pinned", gesture: false, dist: 24, to: "pinned", untouched: true, marks: false },
    { from: "pinned", gesture: false, dist: 25, to: "free", untouched: false, marks: false },
    { from: "pinned", gesture: true, dist: 79, to: "pinned", untouched: false, marks: true },
    { from: "pinned", gesture: true, dist: 80, to: "free", untouched: false, marks: false },
    { from: "free", gesture: false, dist: 1, to: "pinned", untouched: true, marks: false },
    { from: "free", gesture: false, dist: 3, to: "free", untouched: true, marks: false },
    { from: "anchored", gesture: false, dist: 0, to: "anchored", untouched: true, marks: false },
    { from: "anchored", gesture: true, dist: 0, to: "pinned", untouched: false, marks: true },
  ])("$from, gesture $gesture, ends $dist px up -> $to", async (row) => {
    say("bob", "unseen 1");
    say("bob", "unseen 2");
    const firstSeen = seen.r123SeenGet("#a");
    if (row.from === "free") scroll.r114eHoldFromBottom(300);
    if (row.from === "anchored") {
      const target = lines()[30] as Element;
      seen.r123AnchorTo(target);
      // a divider 24 px or less off its offset keeps the anchor; that row scrolls the whole view
      row.dist = L.dist() - 20;
    }
    // Ends the 1200 ms hold, whose loop would pull the view back to 300 px. Together with the
    // set-up's wait it also puts the initial gesture time of 0 at least 5 s back, so the free row
    // ending 1 px up pins without marking anything seen.
    await advance(2500);
    st().r123Untouched = true;
    if (row.gesture) scroll.r123Moved();
    // Turns a distance from the bottom into an offset: 42 lines are 840 px, so 24 px up in the 200
    // px view is 840 - 200 - 24 = 616.
    L.readerScrollTo(L.contentHeight() - L.view - row.dist);
    await frames();
    expect(state()).toBe(row.to);
    expect(st().r123Untouched).toBe(row.untouched);
    expect(seen.r123SeenGet("#a") > firstSeen).toBe(row.marks);
  });

  it("momentum ending at the very bottom within 5 s of a gesture marks all seen, once, coming from above", async () => {
    say("bob", "unseen");
    scroll.r114eHoldFromBottom(400);
    await advance(1300);
    scroll.r123Moved();
    await advance(2000); // the gesture is no longer recent, but within 5 s
    L.readerScrollTo(10_000);
    await frames();
    expect(state()).toBe("pinned");
    const all = seen.r123SeenGet("#a");
    expect(all).toBe(seen.r123LineEpoch(lines().at(-1) as Element));

    // already pinned: a scroll that ends at the bottom passes nothing and marks nothing
    say("bob", "new", {});
    // 20 px is within the 24 px a pinned view tolerates without a recent gesture, so the pin
    // stays.
    L.readerScrollTo(L.contentHeight() - L.view - 20);
    await frames();
    scroll.r123Moved();
    // Past the 1200 ms in which a gesture marks lines by itself, yet within the 5 s for momentum:
    // only the pin already held keeps the new line unseen.
    await advance(1300);
    L.readerScrollTo(10_000);
    await frames();
    expect(seen.r123SeenGet("#a")).toBe(all);
  });

  it("a scroll without a gesture while the bottom is yet to be written keeps the pin: the browser's clamp after a trim", async () => {
    say("bob", "new");
    // The flag is read directly, since `r123Dist` would make the pending write itself and end the
    // case under test.
    expect(st().bottomPending).toBe(true);
    L.readerScrollTo(L.contentHeight() - L.view - 300);
    // its scroll event comes before the frame that writes the bottom
    L.wrap.dispatchEvent(new Event("scroll"));
    expect(state()).toBe("pinned");
    await frames();
    expect(L.dist()).toBe(0);
  });

  it("the model's own writes are not the reader's", async () => {
    scroll.r114eHoldFromBottom(300);
    await advance(1300);
    expect(state()).toBe("free");
    // a write far from the bottom that is the model's own must not unpin
    scroll.stickToBottom();
    await frames(2);
    // Put straight into the DOM, so no append asks for the bottom. The reflow below writes it, and
    // the scroll event that follows matches `r123LastWrite` and is dropped.
    L.log.insertAdjacentHTML("beforeend", '<div class="msg-line" data-epoch="5" data-h="300"></div>');
    scroll.r123Reflow(false);
    await frames();
    expect(state()).toBe("pinned");
    expect(L.dist()).toBe(0);
  });
});

describe("windows", () => {
  it("a pinned log keeps the bottom while a picture sizes in late, also after a touch ended the stick window", async () => {
    say("ann", "photo", { img: true });
    scroll.stickToBottom(1500);
    await frames(2);
    // `touchstart` ends the windows but is no movement gesture, so the pin survives. With the
    // stick loop over and no frame run after the growth, the bottom has to come from the pinned
    // branch of `r123Reflow`.
    L.wrap.dispatchEvent(new Event("touchstart"));
    expect(st().stickUntil).toBe(0);
    await advance(1000);
    L.grow(lines().at(-1) as Element, 400);
    expect(L.dist()).toBe(0);
    expect(state()).toBe("pinned");
  });

  it("a repaint 40 px or more up holds that distance while media above size in; a wheel turn ends the hold", async () => {
    say("ann", "photo", { img: true });
    // These 400 px put the photo wholly above the view, which reaches only 120 + 200 = 320 px up
    // from the bottom.
    for (let i = 0; i < 20; i++) say("ann", `after ${i}`);
    await advance(2500);
    L.wrap.dispatchEvent(new Event("wheel"));
    L.readerScrollTo(L.contentHeight() - L.view - 120);
    await frames();
    scroll.repaintActiveChannelIfMatches("#a");
    expect(state()).toBe("free");
    const photo = lines().find((l) => l.querySelector("img")) as Element;
    photo.querySelector("img")?.setAttribute("data-h", "300");
    await frames();
    expect(L.dist()).toBe(120);
    // The wheel clears `holdUntil`, so the offset is no longer corrected: another 300 px of
    // picture above turns 120 into 420.
    L.wrap.dispatchEvent(new Event("wheel"));
    photo.querySelector("img")?.setAttribute("data-h", "600");
    await frames(2);
    expect(L.dist()).toBe(420);
  });

  it("whichever window was armed last decides", async () => {
    scroll.r114eHoldFromBottom(300);
    scroll.stickToBottom(1500);
    await frames(3);
    expect(st().holdUntil).toBe(0);
    expect(L.dist()).toBe(0);
    scroll.r114eHoldFromBottom(300);
    // The line adds 20 px below the view; without the hold loop the distance would read 320.
    say("ann", "grows under a held view");
    await frames(3);
    expect(st().stickUntil).toBe(0);
    expect(L.dist()).toBe(300);
  });

  it("a picture finishing right after a restored place, before its scroll event, leaves the place alone", async () => {
    say("ann", "photo", { img: true });
    for (let i = 0; i < 30; i++) say("ann", `after ${i}`);
    await frames(2); // at the bottom: the media listener's near-bottom flag is set
    scroll.repaintActiveChannelIfMatches("#a");
    scroll.r114eHoldFromBottom(500); // as a switch back restores a reading position
    // a cached picture reports at once, ahead of the write's scroll event
    (L.log.querySelector("img") as HTMLImageElement).dispatchEvent(new Event("load"));
    // Outlasts the 1200 ms hold, so the place must stand without a loop restoring it. Had the load
    // event found `nearBottom` still true, `mediaDone` would have pinned the view.
    await advance(1500);
    expect(state()).toBe("free");
    expect(L.dist()).toBe(500);
  });

  it("a late picture at the bottom keeps the bottom for 600 ms even unpinned by a stray scroll", async () => {
    say("ann", "photo", { img: true });
    await frames(2);
    const img = L.log.querySelector("img") as HTMLImageElement;
    img.setAttribute("data-h", "400"); // sized, but no layout callback reached the model yet
    img.dispatchEvent(new Event("load"));
    await frames();
    expect(L.dist()).toBe(0);
    expect(st().stickUntil).toBeGreaterThan(performance.now());
  });
});

describe("the anchor across repaints", () => {
  async function anchored(): Promise<Element> {
    const target = lines()[25] as Element;
    seen.r123AnchorTo(target);
    await frames(2);
    return target;
  }

  it("a repaint in place puts the divider back before the same line at once, 6 px below the top", async () => {
    const target = await anchored();
    const epoch = target.getAttribute("data-epoch");
    scroll.repaintActiveChannelIfMatches("#a");
    const div = L.log.querySelector(".new-msgs-divider") as Element;
    expect(div.nextElementSibling?.getAttribute("data-epoch")).toBe(epoch);
    expect(L.topOnScreen(div)).toBe(6);
    // The anchor must hold the new divider; with the detached one, every later reflow would have
    // to search for the line by its epoch again.
    expect(st().r123Anchor?.el).toBe(div);
  });

  it("a repaint the resize observer notices first gets the divider back on a zero-delay timer", async () => {
    await anchored();
    // Replaces the nodes without `repaintActiveChannelIfMatches`, so the resize callback is the
    // first to meet the detached divider. It may not insert one and only queues the timer that
    // `advance(0)` runs.
    L.log.innerHTML = (store.channels["#a"]?.messages ?? []).join("");
    L.resized("log");
    expect(L.log.querySelector(".new-msgs-divider")).toBeNull();
    await advance(0);
    const div = L.log.querySelector(".new-msgs-divider") as Element;
    expect(L.topOnScreen(div)).toBe(6);
    expect(state()).toBe("anchored");
  });

  it("an anchored line gone from the log leaves the view free where it is", async () => {
    await anchored();
    const top = L.wrap.scrollTop;
    const rec = store.channels["#a"];
    // Each message is one record, so index 25 is the anchored line. The 39 lines left still allow
    // an offset of 780 - 200 = 580, so the browser does not clamp the view and an unchanged
    // `scrollTop` shows that the reflow wrote nothing.
    if (rec) rec.messages.splice(25, 1);
    L.log.innerHTML = rec?.messages.join("") ?? "";
    scroll.r123Reflow(true);
    expect(state()).toBe("free");
    expect(L.wrap.scrollTop).toBe(top);
  });

  it("pictures above and below the divider sizing in keep it at its offset", async () => {
    const target = lines()[25] as Element;
    lines()[10]?.insertAdjacentHTML("beforeend", '<img data-h="0">');
    lines()[35]?.insertAdjacentHTML("beforeend", '<img data-h="0">');
    seen.r123AnchorTo(target);
    await frames(2);
    L.grow(lines()[10] as Element, 400);
    L.grow(lines()[35] as Element, 400);
    const div = L.log.querySelector(".new-msgs-divider") as Element;
    expect(L.topOnScreen(div)).toBe(6);
  });
});
