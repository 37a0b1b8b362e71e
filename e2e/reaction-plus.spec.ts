// The reaction "+" under the newest line: with a pointer that can hover it shows only
// while the pointer is over that line or its reactions row, or while it has the
// keyboard focus; on a touch screen it is not drawn at all.
import { expect, type Page, test } from "@playwright/test";
import { openTestPage } from "./harness/page.ts";

/**
 * Writes the markup straight into the log, so no account or chat is needed. The order matters: the
 * reactions row directly follows #newest, and #older gives the pointer another line to rest on.
 */
async function lineWithPlus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = document.getElementById("log");
    if (!log) throw new Error("no log");
    log.insertAdjacentHTML(
      "beforeend",
      '<div class="msg-line" id="older">an older line</div>' +
        '<div class="msg-line" id="newest"><span class="nick">ann:</span> the newest line</div>' +
        '<div class="dm-reactions" id="dmreact-1"><button type="button" class="react-add-btn">+</button></div>',
    );
  });
}

/**
 * Reads the computed opacity because Playwright counts an element at opacity 0 as visible. Callers
 * poll it, so a fade has time to finish.
 */
const opacity = (page: Page) =>
  page.locator(".react-add-btn").evaluate((el) => Number(getComputedStyle(el).opacity));

test("with a mouse: hidden until the newest line is pointed at, and shown while focused", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await openTestPage(page);
  await lineWithPlus(page);
  // Parks the pointer in the bottom left corner, away from the lines, so the first reading is the
  // resting state.
  await page.mouse.move(5, 795);
  await expect.poll(() => opacity(page)).toBe(0);
  await page.locator("#newest").hover();
  await expect.poll(() => opacity(page)).toBe(1);
  await page.locator("#older").hover();
  await expect.poll(() => opacity(page)).toBe(0);
  // Focus set by script may not count as keyboard focus, so Shift+Tab and Tab leave the button and
  // come back by key. The pointer still rests on #older, so only the focus can show the "+".
  await page.locator(".react-add-btn").focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(page.locator(".react-add-btn")).toBeFocused();
  await expect.poll(() => opacity(page)).toBe(1);
});

test("a + in a row of its own after the newest line shows while that line or its nick is pointed at", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openTestPage(page);
  // Unlike lineWithPlus, this gives the older line a reactions row too, an empty one, so each line
  // is followed by its own row and pointing at the older one must not reveal the "+".
  await page.evaluate(() => {
    document
      .getElementById("log")
      ?.insertAdjacentHTML(
        "beforeend",
        '<div class="msg-line" id="older"><span class="nick">bob:</span> an older line</div>' +
          '<div class="dm-reactions" id="dmreact-5"></div>' +
          '<div class="msg-line" id="newest"><span class="nick">ann:</span> the newest line</div>' +
          '<div class="dm-reactions" id="dmreact-pending"><button type="button" class="react-add-btn">+</button></div>',
      );
  });
  await page.mouse.move(5, 795);
  await expect.poll(() => opacity(page)).toBe(0);
  // The pointer goes to the nick inside the line, so hovering a child has to count as hovering the
  // line.
  await page.locator("#newest .nick").hover();
  await expect.poll(() => opacity(page)).toBe(1);
  await page.locator("#older .nick").hover();
  await expect.poll(() => opacity(page)).toBe(0);
});

test.describe("on a touch screen", () => {
  // Applies to this group only; the other tests keep a pointer that can hover.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
  test("the + is not drawn", async ({ page }) => {
    await openTestPage(page);
    await lineWithPlus(page);
    await page.locator("#newest").tap();
    // toBeHidden fails for an element that is merely transparent, so this asks for more than the
    // opacity checks above.
    await expect(page.locator(".react-add-btn")).toBeHidden();
  });
});

test("an empty reactions row takes no room; one with a pill or the + is drawn", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await openTestPage(page);
  // Both layouts are built and measured inside one evaluate call, at the same width and in the
  // same log.
  const tops = await page.evaluate(() => {
    const log = document.getElementById("log");
    if (!log) throw new Error("no log");
    const line = (i: number) =>
      `<div class="msg-line" id="l${i}"><span class="nick">ann:</span> line ${i} with enough words to wrap at this width</div>`;
    // Rows 0 and 2 are empty, row 1 has a pill and row 3 the "+", which gives the expected [0, 1,
    // 0, 1].
    const rows = [
      "",
      '<button type="button" class="reaction-pill" data-tempid="2" data-emoji="👍">👍 1</button>',
      "",
      '<button type="button" class="react-add-btn">+</button>',
    ];
    // getBoundingClientRect forces a fresh layout, so each call measures the markup just written;
    // the first result must be taken before the log is overwritten.
    const read = () => Array.from(log.querySelectorAll(".msg-line"), (el) => el.getBoundingClientRect().top);
    // the same lines with no empty rows at all
    log.innerHTML = rows.map((r, i) => line(i) + (r ? `<div class="dm-reactions">${r}</div>` : "")).join("");
    const without = read();
    log.innerHTML = rows
      .map((r, i) => `${line(i)}<div class="dm-reactions" id="dmreact-${i}">${r}</div>`)
      .join("");
    // An element with display: none has 0 client rects, while a block has 1 even at zero height. A
    // missing row gives -1, so it can't pass as an undrawn one.
    const drawn = rows.map((_, i) => document.getElementById(`dmreact-${i}`)?.getClientRects().length ?? -1);
    return { without, with: read(), drawn };
  });
  // Even one pixel of gap from an empty row would push the lines below it down and break the
  // equality.
  expect(tops.with).toEqual(tops.without);
  expect(tops.drawn).toEqual([0, 1, 0, 1]);
});
