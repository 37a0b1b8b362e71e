// The emoji picker on a phone-sized window (390 × 640) with a pointer: opened from the "+"
// under the newest line it stays inside the visible viewport, below the "+" when there is room
// and above it near the bottom, and 140 to 320 px high; the composer's picker stays inside too,
// and a react picker after it is placed from its top edge again.
import { expect, type Page, test } from "@playwright/test";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { openTestPageOn } from "./harness/page.ts";

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

/** `n` bound lines from ann in #chat, each with its reactions row, as history draws them. */
async function boundLines(page: Page, n: number): Promise<void> {
  await page.evaluate((count) => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    for (let i = 1; i <= count; i++) {
      const temp = 1000 + i;
      t.dmSentMessages.set(temp, {
        tempId: temp,
        channel: "#chat",
        dmMessageId: String(i),
        status: "",
        reactions: [],
        editedAt: null,
      });
      t.dmMessageIdToTemp.set(String(i), temp);
      t.addMessage(
        "#chat",
        `<span class="nick">ann:</span> line ${i}<span class="dm-sig-marker" data-msgid="${i}" data-sig="ann line ${i}" style="display:none"></span>`,
        { after: t.dmReactionsHtml(temp, [], false) },
      );
    }
  }, n);
}

/** The picker's box and the visible bottom (the window less what covers it), in px. */
const pickerBox = (page: Page) =>
  page.locator("#emojiPopover").evaluate((el) => {
    const r = el.getBoundingClientRect();
    const vv = window.visualViewport;
    return {
      top: r.top,
      bottom: r.bottom,
      left: r.left,
      right: r.right,
      height: r.height,
      visibleBottom: vv ? vv.height + vv.offsetTop : innerHeight,
    };
  });

async function openFromPlus(page: Page): Promise<{ top: number; bottom: number }> {
  const plus = page.locator("#log .react-add-btn[data-tempid]");
  await page.locator("#log > .msg-line").last().hover();
  await plus.click();
  await expect(page.locator("#emojiPopover")).toHaveClass(/open/);
  const b = await plus.boundingBox();
  if (!b) throw new Error("the + has no box");
  return { top: b.y, bottom: b.y + b.height };
}

function inside(box: Awaited<ReturnType<typeof pickerBox>>): void {
  expect(box.top).toBeGreaterThanOrEqual(8);
  expect(box.bottom).toBeLessThanOrEqual(box.visibleBottom - 8 + 0.5);
  expect(box.left).toBeGreaterThanOrEqual(8);
  expect(box.right).toBeLessThanOrEqual(390 - 8 + 0.5);
  expect(box.height).toBeGreaterThanOrEqual(140);
  expect(box.height).toBeLessThanOrEqual(320);
}

test.use({ viewport: { width: 390, height: 640 } });

test("from the + near the bottom of a full log the picker flips above it, inside the viewport", async ({
  page,
}) => {
  await openTestPageOn(page, "#chat");
  await boundLines(page, 40);
  const plus = await openFromPlus(page);
  const box = await pickerBox(page);
  inside(box);
  expect(Math.abs(box.bottom - (plus.top - 6))).toBeLessThanOrEqual(1);
  await page.screenshot({ path: SHOTS("emoji-picker-390-above.png") });
  // a second tap on the same + closes it
  await page.locator("#log .react-add-btn[data-tempid]").click();
  await expect(page.locator("#emojiPopover")).not.toHaveClass(/open/);
});

test("from a + with room under it the picker opens below it; the composer's picker then stays inside too", async ({
  page,
}) => {
  await openTestPageOn(page, "#chat");
  await boundLines(page, 1);
  // the one line stands at the top of the log when the log does not fill the window
  const plus = await openFromPlus(page);
  let box = await pickerBox(page);
  inside(box);
  if (plus.bottom + 6 + box.height <= box.visibleBottom - 8)
    expect(Math.abs(box.top - (plus.bottom + 6))).toBeLessThanOrEqual(1);
  else expect(Math.abs(box.bottom - (plus.top - 6))).toBeLessThanOrEqual(1);

  await page.locator("#composerPlusBtn").click();
  await page.locator("#msgEmojiBtn").click();
  await expect(page.locator("#emojiPopover")).toHaveClass(/open/);
  box = await pickerBox(page);
  inside(box);
  await page.screenshot({ path: SHOTS("emoji-picker-390-composer.png") });

  // after the composer's picker, the react picker is placed from its top edge again
  await page.keyboard.press("Escape");
  await expect(page.locator("#emojiPopover")).not.toHaveClass(/open/);
  await openFromPlus(page);
  const style = await page.locator("#emojiPopover").evaluate((el) => el.style.bottom);
  expect(style).toBe("auto");
  inside(await pickerBox(page));
});
