/*
 * Drives the chat log in a browser, on the page that openScrollPage serves, and measures where the
 * scroll position rests after late pictures, repaints, wheel and touch input and a switch of
 * conversation. The hook opens "#a" with 60 lines and waits for the bottom, so a test begins from
 * a settled, pinned log. Tests act through the handle on `window` and measure the real layout from
 * outside. Opening or sticking starts a timed stick window that also holds the bottom, so tests of
 * the lasting rules first wait until it is over.
 */
import { expect, type Page, test } from "@playwright/test";
import { framesPainted } from "./harness/waits.ts";
import { lateImage, openScrollPage } from "./scroll-harness.ts";

/**
 * Types only the part of the page's handle used here. The casts to it are erased before the code
 * runs in the page, so a renamed member shows up only as a failing evaluate.
 */
type H = {
  vorlaScroll: {
    session: { MY_NICK: string };
    addMessage(name: string, html: string, o?: object): void;
    open(name: string): void;
    scroll: {
      scrollState: { r123Pinned: boolean; r123Anchor: unknown; stickUntil: number };
      stickToBottom(ms?: number): void;
      repaintActiveChannelIfMatches(name: string): void;
    };
  };
};

async function say(
  page: Page,
  name: string,
  count: number,
  extra: (i: number) => string = () => "",
): Promise<void> {
  // A function cannot be passed into the page, so `extra` runs here and only its strings are sent.
  const extras = Array.from({ length: count }, (_, i) => extra(i));
  await page.evaluate(
    ([n, xs]) => {
      const t = (window as unknown as H).vorlaScroll;
      xs.forEach((x, i) => {
        t.addMessage(n, `<span class="nick">ann:</span> line ${i}${x}`);
      });
    },
    [name, extras] as const,
  );
}

/**
 * Pixels left below the visible part: 0 is the very bottom. Scroll positions can be fractional,
 * hence the rounding and the "less than 2" in the tests.
 */
const dist = (page: Page) =>
  page.locator("#logWrap").evaluate((w) => Math.round(w.scrollHeight - w.scrollTop - w.clientHeight));
/** Until the stick window of the last open or stick has closed: only the model's rules hold the bottom. */
const stickWindowOver = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(
          () => (window as unknown as H).vorlaScroll.scroll.scrollState.stickUntil <= performance.now(),
        ),
      { timeout: 10000 },
    )
    .toBe(true);
/**
 * stickUntil is a time on the page's performance.now() clock; 0 means that a gesture ended the
 * window.
 */
const stickState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as H).vorlaScroll.scroll.scrollState;
    return { pinned: s.r123Pinned, stickUntil: s.stickUntil };
  });
/**
 * `complete` is also true for a picture that failed, and an empty log passes, so callers add the
 * pictures first and check their arrival by other means as well.
 */
const imagesLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#log img")].every((i) => (i as HTMLImageElement).complete),
  );

test.beforeEach(async ({ page }) => {
  await openScrollPage(page);
  await page.evaluate(() => {
    const t = (window as unknown as H).vorlaScroll;
    t.session.MY_NICK = "Me";
    t.open("#a");
  });
  await say(page, "#a", 60);
  await expect.poll(() => dist(page)).toBeLessThan(2);
});

test("a pinned log stays at the bottom while a 400 px picture loads a second late", async ({ page }) => {
  // With the window still open the bottom would be held anyway, and the test would say nothing
  // about the pinned state.
  await stickWindowOver(page);
  await say(page, "#a", 1, () => lateImage(400, 1000));
  const start = Date.now();
  await expect.poll(() => imagesLoaded(page), { timeout: 5000 }).toBe(true);
  // The clock starts only after the line is added, so 800 leaves slack under the 1000 ms delay
  // while still proving that the picture came late.
  expect(Date.now() - start).toBeGreaterThan(800);
  await framesPainted(page);
  expect(await dist(page)).toBeLessThan(2);
  // A broken picture would also count as complete; the full height shows that this one really took
  // its 400 px.
  expect(await page.evaluate(() => document.querySelector("#log img")?.getBoundingClientRect().height)).toBe(
    400,
  );
});

test("a repaint 500 px above the bottom keeps that distance while the pictures above load", async ({
  page,
}) => {
  // The pictures go in first and 40 lines follow, which puts them above a reader who is 500 px
  // from the bottom.
  await say(page, "#a", 3, () => lateImage(300, 0));
  await say(page, "#a", 40);
  await expect.poll(() => imagesLoaded(page)).toBe(true);
  await stickWindowOver(page);
  // a scroll-bar drag, say: no gesture
  await page.locator("#logWrap").evaluate((w) => {
    w.scrollTop = w.scrollHeight - w.clientHeight - 500;
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as H).vorlaScroll.scroll.scrollState.r123Pinned))
    .toBe(false);
  // the repaint makes new picture elements, fetched again and answered 600 ms late
  let lateServed = 0;
  // Counts the second fetch, because the new elements may not have started loading when
  // imagesLoaded is first asked.
  page.on("requestfinished", (r) => {
    if (r.url().includes("delay=600")) lateServed++;
  });
  await page.evaluate(() => {
    const t = (window as unknown as H).vorlaScroll;
    const rec = (window as unknown as { vorlaScroll: { channels: Record<string, { messages: string[] }> } })
      .vorlaScroll.channels["#a"];
    // The changed address makes the repaint ask the server for the slow answer; the stored lines
    // are edited because the repaint draws from them.
    if (rec) rec.messages = rec.messages.map((m) => m.replace(/delay=0/g, "delay=600"));
    const w = document.getElementById("logWrap") as HTMLElement;
    // Measured in the same evaluate as the repaint, so no frame or scroll event can come between
    // the two.
    (window as unknown as { before: number }).before = w.scrollHeight - w.scrollTop - w.clientHeight;
    t.scroll.repaintActiveChannelIfMatches("#a");
  });
  const before = await page.evaluate(() => (window as unknown as { before: number }).before);
  expect(before).toBe(500);
  await expect.poll(() => lateServed).toBe(3);
  await expect.poll(() => imagesLoaded(page)).toBe(true);
  await framesPainted(page);
  // Three pictures of 300 px add 900 px above the reader. With scrollTop left alone the distance
  // could grow from 500 to 1400; one pixel is allowed for rounding.
  expect(Math.abs((await dist(page)) - 500)).toBeLessThanOrEqual(1);
});

test("a wheel turn ends the stick window and the reader stays where the wheel took them", async ({
  page,
}) => {
  // Five seconds keep the window open well past the wheel turn, so the wheel has something to end.
  await page.evaluate(() => (window as unknown as H).vorlaScroll.scroll.stickToBottom(5000));
  // The wheel event goes to whatever is under the mouse, so the pointer must be over the log
  // first.
  await page.locator("#logWrap").hover();
  await page.mouse.wheel(0, -400);
  await expect.poll(() => stickState(page)).toEqual({ pinned: false, stickUntil: 0 });
  expect(await dist(page)).toBeGreaterThan(300);
});

test("a touch drag ends the stick window", async ({ browser }) => {
  // Touch needs a context of its own, so the page prepared by the hook is not used and the setup
  // is repeated here.
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await openScrollPage(page);
  await page.evaluate(() => (window as unknown as H).vorlaScroll.open("#a"));
  await say(page, "#a", 80);
  await page.evaluate(() => (window as unknown as H).vorlaScroll.scroll.stickToBottom(5000));
  const box = await page.locator("#logWrap").boundingBox();
  // Raw touch events are sent over the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // a finger dragging the log down by 300 px
  const x = Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2);
  let y = Math.round((box?.y ?? 0) + 100);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 0; i < 10; i++) {
    y += 30;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await framesPainted(page, 1); // a finger moves once a frame
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(async () => (await stickState(page)).stickUntil).toBe(0);
  // The finger moves 10 times 30 px, 300 in all; the browser may use up the first few before it
  // takes the drag for a scroll.
  expect(await dist(page)).toBeGreaterThan(200);
  await context.close();
});

test("scroll anchoring of the browser is off, and a divider stays put while pictures above and below it load", async ({
  page,
}) => {
  // The browser's own anchoring would shift the log as well and hide or double the model's
  // correction.
  expect(await page.locator("#logWrap").evaluate((w) => getComputedStyle(w).overflowAnchor)).toBe("none");
  await say(page, "#a", 2, () => lateImage(300, 0));
  await page.evaluate(() => (window as unknown as H).vorlaScroll.open("#b"));
  // unseen lines arrive in "#a", one with a picture below the first unseen line
  await page.evaluate(() => {
    const t = (window as unknown as H).vorlaScroll;
    for (let i = 0; i < 40; i++) t.addMessage("#a", `<span class="nick">bob:</span> new ${i}`);
  });
  // This picture sits on the last line, below the divider, and its delay of 1000 is not touched by
  // the replacement further down.
  await say(page, "#a", 1, () => lateImage(300, 1000));
  await page.evaluate(() => {
    const t = (window as unknown as H).vorlaScroll;
    // the pictures above the divider are fetched again on the repaint of the open; make them late too
    const rec = (window as unknown as { vorlaScroll: { channels: Record<string, { messages: string[] }> } })
      .vorlaScroll.channels["#a"];
    if (rec) rec.messages = rec.messages.map((m) => m.replace(/delay=0/g, "delay=800"));
    t.open("#a");
  });
  const offset = () =>
    page.evaluate(() => {
      const d = document.querySelector("#log > .new-msgs-divider");
      const w = document.getElementById("logWrap");
      return d && w ? d.getBoundingClientRect().top - w.getBoundingClientRect().top : null;
    });
  // Taken before the late pictures arrive; a missing divider gives null and fails here.
  expect(await offset()).toBeCloseTo(6, 0);
  await expect.poll(() => imagesLoaded(page)).toBe(true);
  await framesPainted(page);
  // The two pictures above have added 600 px by now, so an uncorrected divider would sit near 606
  // instead of 6.
  expect(await offset()).toBeCloseTo(6, 0);
  await expect(page.locator("#log > .new-msgs-divider")).toHaveText("New messages");
});
