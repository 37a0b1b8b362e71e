/*
 * Checks how far a conversation counts as read and where it opens as a result: on the "New
 * messages" divider when the unseen lines do not fit, otherwise at the bottom. Lines are written
 * straight into the page's store with fixed times in data-epoch, and the seen position is compared
 * with those times. Leaving and reopening conversations moves the position and puts it to use, so
 * the order of the open calls is part of each case. One test reloads the page to read the position
 * from localStorage, another holds the page's clock to step through the tick.
 */
import { expect, type Page, test } from "@playwright/test";
import { framesPainted } from "./harness/waits.ts";
import { openScrollPage } from "./scroll-harness.ts";

type H = {
  vorlaScroll: {
    session: { MY_NICK: string };
    addMessage(name: string, html: string, o?: object): void;
    open(name: string): void;
    setLines(name: string, entries: string[]): void;
    seen: { r123SeenGet(name: string): number; r123Leave(): void };
  };
};

/**
 * Months count from 0 in Date.UTC, so 11 is December. The fixed start makes each expected epoch
 * plain arithmetic.
 */
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);

/** `n` stored lines from `nick`, a minute apart from `from`. */
function history(n: number, from: number, nick = "ann"): string[] {
  return Array.from(
    { length: n },
    (_, i) =>
      `<div class="msg-line" data-epoch="${from + i * 60000}"><span class="nick">${nick}:</span> line ${i}</div>`,
  );
}

/**
 * Lines are stored before the switch, so the opening already sees the new history. Without `lines`
 * the stored ones stay; null stands in for undefined on the way into the page.
 */
async function open(page: Page, name: string, lines?: string[]): Promise<void> {
  await page.evaluate(
    ([n, ls]) => {
      const t = (window as unknown as H).vorlaScroll;
      t.session.MY_NICK = "Me";
      if (ls) t.setLines(n, ls);
      t.open(n);
    },
    [name, lines ?? null] as const,
  );
}

/**
 * Pixels from the top edge of the log to the divider, or null when there is none, which fails a
 * comparison with 6.
 */
const dividerOffset = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector("#log > .new-msgs-divider");
    const w = document.getElementById("logWrap");
    return d && w ? Math.round(d.getBoundingClientRect().top - w.getBoundingClientRect().top) : null;
  });
const dist = (page: Page) =>
  page.locator("#logWrap").evaluate((w) => Math.round(w.scrollHeight - w.scrollTop - w.clientHeight));
const seenOf = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as H).vorlaScroll.seen.r123SeenGet(n), name);

test.beforeEach(async ({ page }) => {
  await openScrollPage(page);
});

test("reopening with more unseen lines than fit lands on New messages; two unseen lines land at the bottom", async ({
  page,
}) => {
  const old = history(60, T0);
  await open(page, "#a", old);
  await expect.poll(() => dist(page)).toBeLessThan(2);
  // 60 lines a minute apart end at minute 59, and landing at the bottom counts that last line as
  // seen.
  expect(await seenOf(page, "#a")).toBe(T0 + 59 * 60000);

  // Moving to "#b" leaves "#a", so the next open of "#a" is a real return.
  await open(page, "#b", history(5, T0));
  // Two hours after T0 is later than the old history's last line at 59 minutes, so all 40 lines
  // are unseen.
  const many = history(40, T0 + 3600_000 * 2, "bob");
  await open(page, "#a", [...old, ...many]);
  await expect(page.locator("#log > .new-msgs-divider")).toHaveText("New messages");
  expect(await dividerOffset(page)).toBe(6);
  await expect(page.locator("#log > .new-msgs-divider ~ .msg-line >> nth=0")).toHaveAttribute(
    "data-epoch",
    String(T0 + 3600_000 * 2),
  );

  // "#c" is read to its end and left before the two new lines are added; otherwise its whole
  // history would be unseen.
  await open(page, "#c", history(60, T0));
  await open(page, "#b", history(5, T0));
  await open(page, "#c", [...history(60, T0), ...history(2, T0 + 3600_000 * 2, "bob")]);
  await framesPainted(page);
  expect(await dist(page)).toBeLessThan(2);
  await expect(page.locator("#log > .new-msgs-divider")).toHaveCount(0);
});

test("after a reload the stored seen position still decides the landing", async ({ page }) => {
  const old = history(60, T0);
  await open(page, "#a", old);
  await page.evaluate(() => (window as unknown as H).vorlaScroll.seen.r123Leave());
  const stored = await page.evaluate(() => localStorage.getItem("vorla-r123-seen"));
  expect(JSON.parse(stored ?? "{}")).toEqual({ "#a": T0 + 59 * 60000 });

  // The reload drops the stored lines with the rest of the page's memory, so they are handed in
  // again below; only localStorage carries the position over.
  await page.reload();
  await page.waitForSelector("html[data-vorla-started='1']");
  await open(page, "#a", [...old, ...history(40, T0 + 3600_000 * 2, "bob")]);
  expect(await dividerOffset(page)).toBe(6);
  await expect(page.locator("#log > .new-msgs-divider ~ .msg-line >> nth=0")).toHaveAttribute(
    "data-epoch",
    String(T0 + 3600_000 * 2),
  );
});

test("the 300 ms tick records only what was really on screen", async ({ page }) => {
  // the page's own clock, held: the test moves it past the tick's dwell
  await page.clock.install();
  // Loads the page again so that its start and its timers run on the installed clock.
  await page.reload();
  await page.waitForSelector("html[data-vorla-started='1']");
  // The pause has to lie ahead of the page's present time, hence the extra 10 ms.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  const old = history(60, T0);
  await open(page, "#a", old);
  await open(page, "#b", history(5, T0));
  const news = history(40, T0 + 3600_000 * 2, "bob");
  // an overlay over the log: nothing is in front of the person
  await page.evaluate(() => {
    const cover = document.createElement("div");
    cover.id = "testCoverOverlay";
    cover.style.cssText = "position:fixed;inset:0;z-index:99999;background:#000";
    document.body.appendChild(cover);
  });
  await open(page, "#a", [...old, ...news]);
  // One second covers three ticks of 300 ms, all of them with the log covered.
  await page.clock.runFor(1000);
  expect(await seenOf(page, "#a")).toBe(T0 + 59 * 60000);

  await page.evaluate(() => document.getElementById("testCoverOverlay")?.remove());
  await page.clock.runFor(150);
  expect(await seenOf(page, "#a")).toBe(T0 + 59 * 60000); // less than 250 ms on screen yet
  await page.clock.runFor(900);
  // the newest line counted is the last one at least 60 % on screen; nothing below it
  const lastOnScreen = await page.evaluate(() => {
    const w = (document.getElementById("logWrap") as HTMLElement).getBoundingClientRect();
    let last = 0;
    for (const el of document.querySelectorAll("#log > .msg-line")) {
      const r = el.getBoundingClientRect();
      // Negative for a line wholly outside the log, so such a line cannot reach the limit below.
      const shown = Math.min(r.bottom, w.bottom) - Math.max(r.top, w.top);
      // A 20 px line needs 12 px in view. Capping by the log's height lets a line taller than the
      // log count too. Lines run downwards, so the last match is the lowest.
      if (shown >= 0.6 * Math.min(r.height, w.height)) last = Number(el.getAttribute("data-epoch"));
    }
    return last;
  });
  expect(lastOnScreen).toBeGreaterThan(T0 + 3600_000 * 2);
  // The final new line is at 39 minutes; staying below it proves that lines under the visible part
  // were not counted.
  expect(lastOnScreen).toBeLessThan(T0 + 3600_000 * 2 + 39 * 60000);
  expect(await seenOf(page, "#a")).toBe(lastOnScreen);
});
