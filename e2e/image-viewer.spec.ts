// The image viewer on the real page against the stand-in: a photo of a direct conversation opens
// full screen; on a 390 px touch screen (touch events through the browser's protocol) it zooms by
// double tap and pinch and pans within its bounds, and back closes it without a step too many; on
// a 1280 px screen the wheel, a drag and a double click zoom and move it, Escape closes nothing,
// and Save downloads the photo under its own name.
import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { pngOf, seedMedia } from "../service/testing/media.ts";
import { closedAfterEach, openSettings, personOnTcp, signIn } from "./harness/real-page.ts";
import { animationsDone, nothingHappensFor } from "./harness/waits.ts";

const open = closedAfterEach();

interface Shown {
  scale: number;
  tx: number;
  ty: number;
  /** the picture's painted edges and the window's size */
  rect: { left: number; top: number; right: number; bottom: number };
  win: { w: number; h: number };
}

function shown(page: Page): Promise<Shown> {
  return page.locator("#ircImgLbImg").evaluate((img) => {
    const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(img.style.transform);
    const r = img.getBoundingClientRect();
    const layer = img.parentElement as HTMLElement;
    return {
      tx: Number(m?.[1] ?? 0),
      ty: Number(m?.[2] ?? 0),
      scale: Number(m?.[3] ?? 1),
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      win: { w: layer.clientWidth, h: layer.clientHeight },
    };
  });
}

const scaleOf = async (page: Page) => (await shown(page)).scale;

/** Where the session history stands: the current entry's place, and how many entries there are. */
function historyAt(page: Page): Promise<{ index: number; length: number }> {
  return page.evaluate(() => ({
    index: (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry
      .index,
    length: history.length,
  }));
}

async function photoInConversation(width: number, touch: boolean, prefix: string) {
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix });
  const benNick = uniqueNick(`${prefix}b`);
  const photo = seedMedia(stack, {
    kind: "i",
    ext: "png",
    bytes: pngOf(1200, 900),
    owner: benNick,
    peer: amy.account,
  });
  return { stack, amy, benNick, photo, width, touch };
}

async function openWithPhoto(
  browser: import("@playwright/test").Browser,
  o: Awaited<ReturnType<typeof photoInConversation>>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: o.width, height: 800 },
    hasTouch: o.touch,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signIn(page, o.amy);
  const ben = await personOnTcp(open, o.benNick);
  ben.send(`PRIVMSG ${o.amy.account} :look ${o.photo.url}`);
  if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
  else if (!(await page.locator("#channelList").isVisible())) await page.locator("#menuBtn").click();
  await page.locator(`#channelList .drawer-item[data-chan="${o.benNick}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#headerChanName")).toContainText(o.benNick, { ignoreCase: true });
  await expect
    .poll(
      () => page.locator("#log img.thumb").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      {
        timeout: 20000,
      },
    )
    .toBe(1200);
  return { context, page };
}

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: [number, number][],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await touch(cdp, "touchStart", [[x, y]]);
  await touch(cdp, "touchEnd", []);
}

test("390 px, touch: a tap opens the photo; double tap, pinch and pan keep to their limits; back closes it", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const { context, page } = await openWithPhoto(browser, await photoInConversation(390, true, "ivt"));
  const cdp = await context.newCDPSession(page);
  const thumb = page.locator("#log img.thumb");
  const before = await historyAt(page);

  await thumb.tap();
  const layer = page.locator("#ircImgLb");
  await expect(layer).toHaveClass(/\bopen\b/);
  // the viewer shows what the log painted, token and all; it asks the media host for nothing new
  expect(await page.locator("#ircImgLbImg").getAttribute("src")).toBe(await thumb.getAttribute("src"));
  await expect(page.locator("#ircImgLbHint")).toHaveText(
    "Double-tap or pinch to zoom · tap outside or ✕ to close",
  );
  const opened = await historyAt(page);
  expect(opened.index).toBe(before.index + 1);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath("viewer-390.png") });

  const c = await shown(page);
  const cx = (c.rect.left + c.rect.right) / 2;
  const cy = (c.rect.top + c.rect.bottom) / 2;
  // a one-finger drag at scale 1 moves nothing, and is no tap
  await touch(cdp, "touchStart", [[cx, cy]]);
  await touch(cdp, "touchMove", [[cx + 120, cy + 60]]);
  await touch(cdp, "touchEnd", []);
  expect(await shown(page)).toMatchObject({ scale: 1, tx: 0, ty: 0 });

  await tap(cdp, cx, cy);
  await tap(cdp, cx, cy);
  await expect.poll(() => scaleOf(page)).toBe(2.5);
  await tap(cdp, cx, cy);
  await tap(cdp, cx, cy);
  await expect.poll(() => scaleOf(page)).toBe(1);

  // a pinch far past the limit stops at 6
  await touch(cdp, "touchStart", [
    [cx - 20, cy],
    [cx + 20, cy],
  ]);
  for (let d = 40; d <= 400; d += 40)
    await touch(cdp, "touchMove", [
      [cx - d, cy],
      [cx + d, cy],
    ]);
  await touch(cdp, "touchEnd", []);
  expect(await scaleOf(page)).toBe(6);

  // a pan far past the corner stops with the picture's edges on the window's edges
  await touch(cdp, "touchStart", [[cx, cy]]);
  for (let k = 1; k <= 10; k++) await touch(cdp, "touchMove", [[cx + 300 * k, cy + 300 * k]]);
  await touch(cdp, "touchEnd", []);
  const panned = await shown(page);
  expect(panned.tx).toBeGreaterThan(0);
  expect(panned.rect.left).toBeCloseTo(0, 0);
  expect(panned.rect.top).toBeCloseTo(0, 0);
  expect(panned.rect.right).toBeGreaterThanOrEqual(panned.win.w);
  expect(panned.rect.bottom).toBeGreaterThanOrEqual(panned.win.h);
  await page.screenshot({ path: test.info().outputPath("viewer-390-zoomed.png") });

  // back closes the viewer and nothing more: no drawer, no extra step back
  await page.evaluate(() => history.back());
  await expect(layer).not.toHaveClass(/\bopen\b/);
  await expect(page.locator("#ircImgLbImg")).not.toHaveAttribute("src");
  await expect.poll(async () => (await historyAt(page)).index).toBe(before.index);
  await expect(page.locator("#headerChanName")).toContainText(/./);
  await expect(page.locator("#drawer")).not.toHaveClass(/\bopen\b/);

  // open again and close by the ✕: the history stands where it stood, and has not grown
  await thumb.tap();
  await expect(layer).toHaveClass(/\bopen\b/);
  expect(await shown(page)).toMatchObject({ scale: 1, tx: 0, ty: 0 });
  await page.locator("#ircImgLbClose").tap();
  await expect(layer).not.toHaveClass(/\bopen\b/);
  await expect.poll(() => historyAt(page)).toEqual({ index: before.index, length: opened.length });
  await context.close();
});

test("1280 px: wheel steps, a drag and double clicks zoom and move the photo; Escape closes nothing; Save downloads it under its name", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const setup = await photoInConversation(1280, false, "ivm");
  const { context, page } = await openWithPhoto(browser, setup);
  const thumb = page.locator("#log img.thumb");
  const before = await historyAt(page);
  await thumb.click();
  const layer = page.locator("#ircImgLb");
  await expect(layer).toHaveClass(/\bopen\b/);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath("viewer-1280.png") });

  const c = await shown(page);
  const cx = (c.rect.left + c.rect.right) / 2;
  const cy = (c.rect.top + c.rect.bottom) / 2;
  await page.mouse.move(cx, cy);
  // toward the user at scale 1: stays 1, centred
  await page.mouse.wheel(0, 100);
  await expect.poll(() => shown(page)).toMatchObject({ scale: 1, tx: 0, ty: 0 });
  for (const want of [1.15, 1.15 ** 2, 1.15 ** 3]) {
    await page.mouse.wheel(0, -100);
    // the style keeps six digits
    await expect.poll(() => scaleOf(page)).toBeCloseTo(want, 4);
  }
  // a drag far to the left stops with the picture's right edge on the window's
  await page.mouse.down();
  await page.mouse.move(cx - 2000, cy - 2000, { steps: 4 });
  await page.mouse.up();
  const dragged = await shown(page);
  expect(dragged.tx).toBeLessThan(0);
  expect(dragged.rect.right).toBeCloseTo(dragged.win.w, 0);
  // moving after the release moves nothing
  await page.mouse.move(cx, cy);
  expect((await shown(page)).tx).toBe(dragged.tx);
  await page.mouse.dblclick(cx, cy);
  await expect.poll(() => shown(page)).toMatchObject({ scale: 1, tx: 0, ty: 0 });
  await page.mouse.dblclick(cx, cy);
  await expect.poll(() => scaleOf(page)).toBe(2.5);

  // Save: the download carries the photo's own name and the page stays where it is
  const at = page.url();
  const download = page.waitForEvent("download");
  await page.locator("#ircImgLbSave").click();
  expect((await download).suggestedFilename()).toBe(`${setup.photo.id}.png`);
  await expect(page.locator("#toastHost")).toContainText("Saving…");
  expect(page.url()).toBe(at);
  await expect(layer).toHaveClass(/\bopen\b/);

  // at scale 1, a press beside the picture closes; the history stands where it stood
  await page.mouse.dblclick(cx, cy);
  await expect.poll(() => scaleOf(page)).toBe(1);
  await animationsDone(page);
  await page.mouse.click(8, 400);
  await expect(layer).not.toHaveClass(/\bopen\b/);
  await expect.poll(async () => (await historyAt(page)).index).toBe(before.index);

  // Escape with the viewer over Settings closes neither
  await openSettings(page);
  await thumb.evaluate((t: HTMLElement) => t.click());
  await expect(layer).toHaveClass(/\bopen\b/);
  await page.keyboard.press("Escape");
  await nothingHappensFor(page, 500, "Escape closing the viewer or the Settings page under it");
  await expect(layer).toHaveClass(/\bopen\b/);
  await expect(page.locator("#settingsOverlay")).toBeVisible();
  await page.locator("#ircImgLbClose").click();
  await expect(layer).not.toHaveClass(/\bopen\b/);
  await expect(page.locator("#settingsOverlay")).toBeVisible();
  await context.close();
});

test("1280 px, keyboard: Shift+Tab from the message box reaches the photo; Enter opens it on ✕, Enter on ✕ closes it and the photo has the focus again", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const setup = await photoInConversation(1280, false, "ivk");
  const { context, page } = await openWithPhoto(browser, setup);
  const photo = page.getByRole("button", { name: "Photo", exact: true });
  await page.locator("#msgInput").focus();
  const photoFocused = () => photo.evaluate((p) => p === document.activeElement);
  for (let i = 0; i < 12 && !(await photoFocused()); i++) await page.keyboard.press("Shift+Tab");
  await expect(photo).toBeFocused();
  const layer = page.locator("#ircImgLb");
  for (const key of ["Enter", "Space"]) {
    await page.keyboard.press(key);
    await expect(layer).toHaveClass(/\bopen\b/);
    await expect(page.locator("#ircImgLbImg")).toHaveAttribute("src", /\/i\//);
    await expect(page.locator("#ircImgLbClose")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(layer).not.toHaveClass(/\bopen\b/);
    await expect(photo).toBeFocused();
  }
  await page.screenshot({ path: test.info().outputPath("photo-focused-1280.png") });
  await context.close();
});
