// The message action sheet between two people in a channel of their own: a right-click on a wide window
// offers what fits the line (edit and unsend on one's own only) and copies its text; on a phone
// a held finger opens it at the finger, a finger that moves does not, React reacts and a swipe
// to the right replies.
import { type Browser, type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { landedOnGeneral, say, signIn } from "./harness/real-page.ts";
import { framesPainted, nothingHappensFor } from "./harness/waits.ts";

const stack = stackFromEnv();

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

const lineOf = (page: Page, text: string): Locator =>
  page.locator("#log > .msg-line").filter({ hasText: text }).last();
const sheet = (page: Page) => page.locator("#msgActionMenu");

async function person(
  browser: Browser,
  acct: TestAccount,
  chan: string,
  o: { width: number; touch?: boolean },
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: o.width, height: 800 },
    hasTouch: !!o.touch,
    isMobile: !!o.touch,
  });
  const page = await ctx.newPage();
  await signIn(page, acct);
  await landedOnGeneral(page);
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toHaveText(chan, { ignoreCase: true, timeout: 20000 });
  return page;
}

/** Two people in a fresh channel, each with a line of their own; amy's is saved. */
async function twoLines(browser: Browser, amyAt: { width: number; touch?: boolean }) {
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "sha" }),
    createAccount(stack, { prefix: "shb" }),
  ]);
  const chan = `#${uniqueNick("sh")}`;
  const a = await person(browser, amy, chan, amyAt);
  const b = await person(browser, ben, chan, { width: 1280 });
  const mine = `mine ${uniqueNick("m")}`;
  const theirs = `theirs ${uniqueNick("t")}`;
  await say(a, mine);
  await expect(lineOf(a, mine).locator(".dm-sig-marker[data-msgid]")).toHaveCount(1, { timeout: 20000 });
  await say(b, theirs);
  await expect(lineOf(a, theirs)).toBeVisible({ timeout: 20000 });
  return { a, b, mine, theirs, benNick: ben.account };
}

function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  return cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
  });
}

test("a right-click offers the line's entries, edit and unsend on one's own only, copies its text, and a drag selects no text", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const { a, mine, theirs } = await twoLines(browser, { width: 1280 });
  await a.context().grantPermissions(["clipboard-read", "clipboard-write"]);

  await lineOf(a, mine).click({ button: "right" });
  await expect(sheet(a)).toHaveClass(/open/);
  await expect(sheet(a).locator(".ctx-item")).toHaveText(["React", "Reply", "Copy text", "Edit", "Unsend"]);
  await expect(lineOf(a, mine)).toHaveClass(/msg-selected/);
  await a.screenshot({ path: SHOTS("action-sheet-1280.png") });
  await a.keyboard.press("Escape");
  await expect(sheet(a)).not.toHaveClass(/open/);
  await expect(a.locator(".msg-selected")).toHaveCount(0);

  await lineOf(a, theirs).click({ button: "right" });
  await expect(sheet(a).locator(".ctx-item")).toHaveText(["React", "Reply", "Copy text", "Report"]);
  await sheet(a).locator(".ctx-item", { hasText: "Copy text" }).click();
  await expect(sheet(a)).not.toHaveClass(/open/);
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(theirs);

  // an outside click closes it; the placement stays inside the window
  await lineOf(a, theirs).click({ button: "right", position: { x: 5, y: 5 } });
  await expect(sheet(a)).toHaveClass(/open/);
  const box = await sheet(a).boundingBox();
  expect(box && box.x >= 8 && box.y >= 8 && box.y + box.height <= 800 - 8).toBe(true);
  await a.locator("#headerChanName").click();
  await expect(sheet(a)).not.toHaveClass(/open/);
  // that click opened the channel's options; Escape closes them
  await a.keyboard.press("Escape");
  await expect(a.locator("#chanOptionsOverlay")).toBeHidden();

  // opened at the window's right edge, low down, it stays 8 px inside
  const low = await lineOf(a, theirs).boundingBox();
  if (!low) throw new Error("no line box");
  await lineOf(a, theirs).click({ button: "right", position: { x: low.width - 3, y: low.height - 2 } });
  await expect(sheet(a)).toHaveClass(/open/);
  const edge = await sheet(a).boundingBox();
  expect(edge && edge.x + edge.width <= 1280 - 8 && edge.y + edge.height <= 800 - 8 && edge.y >= 8).toBe(
    true,
  );

  // React opens the picker, which does not take the same click as its own
  await sheet(a).locator(".ctx-item", { hasText: "React" }).click();
  await expect(a.locator("#emojiPopover")).toHaveClass(/open/, { timeout: 20000 });
  await framesPainted(a, 3);
  await expect(a.locator("#emojiPopover")).toHaveClass(/open/);
  await expect(a.locator(".reaction-pill.mine")).toHaveCount(0);
  await a.keyboard.press("Escape");
  await expect(a.locator("#emojiPopover")).not.toHaveClass(/open/);

  // Report's confirmation comes up and waits: the click that chose Report is not its answer
  await lineOf(a, theirs).click({ button: "right" });
  await sheet(a).locator(".ctx-item", { hasText: "Report" }).click();
  await expect(a.locator("#appDialogOverlay")).toHaveClass(/open/);
  await framesPainted(a, 3);
  await expect(a.locator("#appDialogOverlay")).toHaveClass(/open/);
  await a.locator("#appDialogCancelBtn").click();
  await expect(a.locator("#appDialogOverlay")).not.toHaveClass(/open/);

  // a drag across the lines selects nothing; the composer's text still selects
  const [m, t] = await Promise.all([lineOf(a, mine).boundingBox(), lineOf(a, theirs).boundingBox()]);
  if (!m || !t) throw new Error("no line boxes");
  await a.mouse.move(m.x + 4, m.y + m.height / 2);
  await a.mouse.down();
  await a.mouse.move(t.x + t.width - 4, t.y + t.height / 2, { steps: 5 });
  await a.mouse.up();
  expect(await a.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
  await a.locator("#msgInput").fill("draft words");
  await a.locator("#msgInput").selectText();
  expect(
    await a.locator("#msgInput").evaluate((el: HTMLTextAreaElement) => el.selectionEnd - el.selectionStart),
  ).toBe("draft words".length);
});

test("at 390 px a held finger opens the sheet at the finger, a moving one does not, React reacts and a swipe replies", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const { a, b, theirs, benNick } = await twoLines(browser, { width: 390, touch: true });
  const cdp = await a.context().newCDPSession(a);
  const r = await lineOf(a, theirs).boundingBox();
  if (!r) throw new Error("no line box");
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;

  // a finger that moves away is a scroll, not a hold (chromium keeps moves inside its own
  // touch slop of about 15 px from the page, so the move here is 20 px)
  await touch(cdp, "touchStart", x, y);
  await touch(cdp, "touchMove", x, y + 20);
  await nothingHappensFor(a, 700, "the hold's 500 ms pass with the finger moved away");
  await touch(cdp, "touchEnd", x, y + 20);
  await expect(sheet(a)).not.toHaveClass(/open/);

  await touch(cdp, "touchStart", x, y);
  await expect(sheet(a)).toHaveClass(/open/);
  await touch(cdp, "touchEnd", x, y);
  const box = await sheet(a).boundingBox();
  if (!box) throw new Error("no sheet box");
  expect(Math.abs(box.y - Math.round(y))).toBeLessThanOrEqual(1);
  expect(box.x).toBeGreaterThanOrEqual(8);
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 8);
  await expect(sheet(a).locator(".ctx-item")).toHaveText(["React", "Reply", "Copy text", "Report"]);
  await a.screenshot({ path: SHOTS("action-sheet-390.png") });

  await sheet(a).locator(".ctx-item", { hasText: "React" }).tap();
  const picker = a.locator("#emojiPopover");
  await expect(picker).toHaveClass(/open/, { timeout: 20000 });
  await picker.locator(".emoji-item", { hasText: "👍" }).first().tap();
  await expect(
    lineOf(a, theirs)
      .locator("xpath=following-sibling::*[1][contains(@class,'dm-reactions')]")
      .locator(".reaction-pill.mine"),
  ).toHaveText("👍 1", { timeout: 20000 });

  // a rightward swipe of 64 px or more replies to the line
  await a.locator("#msgInput").fill("");
  const sx = r.x + 20;
  await touch(cdp, "touchStart", sx, y);
  for (const dx of [20, 40, 66]) await touch(cdp, "touchMove", sx + dx, y + 4);
  await touch(cdp, "touchEnd", sx + 66, y + 4);
  await expect(a.locator("#msgInput")).toHaveValue(`↪ ${benNick}: "${theirs}" — `);
  await expect(a.locator("#msgInput")).toBeFocused();

  // a hold at the right edge on the lowest line keeps the sheet 8 px inside the window and above
  // the bottom navigation, which is drawn over it
  for (let i = 0; i < 16; i++) await say(b, `filler ${i}`);
  await say(b, "the lowest line");
  const lowest = lineOf(a, "the lowest line");
  await expect(lowest).toBeVisible({ timeout: 20000 });
  await framesPainted(a, 2);
  const low = await lowest.boundingBox();
  if (!low) throw new Error("no line box");
  const [ex, ey] = [low.x + low.width - 3, low.y + low.height - 2];
  await touch(cdp, "touchStart", ex, ey);
  await expect(sheet(a)).toHaveClass(/open/);
  await touch(cdp, "touchEnd", ex, ey);
  const raised = await sheet(a).boundingBox();
  if (!raised) throw new Error("no sheet box");
  expect(raised.y).toBeGreaterThanOrEqual(8);
  const nav = await a.locator("#bottomNav").boundingBox();
  if (!nav) throw new Error("no bottom navigation");
  expect(raised.y + raised.height).toBeLessThanOrEqual(nav.y - 8);
  expect(raised.x + raised.width).toBeLessThanOrEqual(390 - 8);
  await a.screenshot({ path: SHOTS("action-sheet-390-low.png") });
});
