// Reactions between two people signed in on two pages against a stand-in of their own (1280 px):
// the "+" opens the picker beside it, 👍 shows at once on the reacting page and by push on the
// other, a second tap takes it back on both, a right click on a pill lists who reacted, the "+"
// under a line just received binds it first, and everything is there again after the whole
// stand-in restarted and both pages were reloaded.
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { asReturningDevice, ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import { fillSignIn, joinChannel, landedOnGeneral, reloadSignedIn, say } from "./harness/real-page.ts";

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

test.describe("two people reacting", () => {
  const own = ownStandInForTheseTests({ keepData: true });

  /** A second person's page: a context of its own, on the same returning device as the first. */
  async function secondPage(browser: Browser): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await asReturningDevice(ctx, own.pageUrl);
    return ctx.newPage();
  }

  async function signedInto(page: Page, acct: TestAccount, chan: string): Promise<void> {
    await page.goto(own.pageUrl);
    await fillSignIn(page, acct, { agreeIfAsked: true });
    await landedOnGeneral(page);
    await joinChannel(page, chan);
  }

  async function openChannel(page: Page, chan: string): Promise<void> {
    const header = page.locator("#headerChanName");
    if (!((await header.textContent()) ?? "").toLowerCase().includes(chan.slice(1).toLowerCase()))
      await page.locator(`#channelList .drawer-item[data-chan="${chan}" i]`).click({ timeout: 20000 });
    await expect(header).toContainText(chan.slice(1), { ignoreCase: true, timeout: 20000 });
  }

  /** The log line showing `text`, and the reactions row right after it. */
  const lineOf = (page: Page, text: string): Locator =>
    page.locator("#log > .msg-line").filter({ hasText: text }).last();
  const pillsOf = (page: Page, text: string): Locator =>
    page
      .locator("#log > .msg-line")
      .filter({ hasText: text })
      .last()
      .locator("xpath=following-sibling::*[1][contains(@class,'dm-reactions')]")
      .locator(".reaction-pill");
  const pills = async (page: Page, text: string) =>
    (await pillsOf(page, text).all()).length === 0
      ? []
      : await pillsOf(page, text).evaluateAll((ps) =>
          ps.map((p) => `${p.textContent}${p.classList.contains("mine") ? " mine" : ""}`),
        );
  const picker = (page: Page) => page.locator("#emojiPopover");

  async function pick(page: Page, emoji: string): Promise<void> {
    await expect(picker(page)).toHaveClass(/open/);
    await picker(page).locator(".emoji-item", { hasText: emoji }).first().click();
    await expect(picker(page)).not.toHaveClass(/open/);
  }

  test("add, take back, who reacted, a line just received, and after a restart", async ({
    page,
    browser,
  }) => {
    test.setTimeout(180000);
    await page.setViewportSize({ width: 1280, height: 800 });
    const [amy, ben] = await Promise.all([
      createAccount(own.stack, { prefix: "rxa" }),
      createAccount(own.stack, { prefix: "rxb" }),
    ]);
    const chan = `#${uniqueNick("rx")}`;
    const benPage = await secondPage(browser);
    await signedInto(page, amy, chan);
    await signedInto(benPage, ben, chan);

    // amy's line, bound once its save answered; ben has it live
    await say(page, "hello from amy");
    await expect(lineOf(page, "hello from amy").locator(".dm-sig-marker[data-msgid]")).toHaveCount(1, {
      timeout: 20000,
    });
    await expect(lineOf(benPage, "hello from amy")).toBeVisible({ timeout: 20000 });

    // the "+" opens the picker beside it
    await lineOf(page, "hello from amy").hover();
    const plus = page.locator("#log .react-add-btn[data-tempid]");
    await plus.click();
    await expect(picker(page)).toHaveClass(/open/);
    const [b, p] = await Promise.all([plus.boundingBox(), picker(page).boundingBox()]);
    if (!b || !p) throw new Error("no boxes");
    const below = Math.abs(p.y - (b.y + b.height + 6)) <= 1;
    const above = Math.abs(p.y + p.height - (b.y - 6)) <= 1;
    expect(below || above).toBe(true);
    expect(Math.abs(p.x - Math.max(8, b.x - 100))).toBeLessThanOrEqual(1);
    await page.screenshot({ path: SHOTS("reactions-picker-1280.png") });

    await pick(page, "👍");
    await expect.poll(() => pills(page, "hello from amy")).toEqual(["👍 1 mine"]);
    await expect.poll(() => pills(benPage, "hello from amy"), { timeout: 15000 }).toEqual(["👍 1"]);

    // a second tap takes it back on both
    await pillsOf(page, "hello from amy").first().click();
    await expect.poll(() => pills(page, "hello from amy")).toEqual([]);
    await expect.poll(() => pills(benPage, "hello from amy"), { timeout: 15000 }).toEqual([]);

    // both react; a right click on the pill lists them
    await lineOf(page, "hello from amy").hover();
    await plus.click();
    await pick(page, "👍");
    await expect.poll(() => pills(benPage, "hello from amy"), { timeout: 15000 }).toEqual(["👍 1"]);
    await pillsOf(benPage, "hello from amy").first().click();
    await expect.poll(() => pills(benPage, "hello from amy")).toEqual(["👍 2 mine"]);
    await expect.poll(() => pills(page, "hello from amy"), { timeout: 15000 }).toEqual(["👍 2 mine"]);
    await pillsOf(page, "hello from amy").first().click({ button: "right" });
    const sheet = page.locator("#r87dWhoOverlay");
    await expect(sheet.locator(".who-reacted-title")).toHaveText("👍  2 people");
    const names = (await sheet.locator("li").allTextContents()).map((n) => n.toLowerCase());
    expect(names).toEqual(
      [amy.account, ben.account].map((a) => a.toLowerCase()).sort((x, y) => x.localeCompare(y)),
    );
    await page.screenshot({ path: SHOTS("reactions-who-1280.png") });
    await sheet.click();
    await expect(sheet).toHaveCount(0);

    // the "+" under a line just received: it binds the line, then opens the picker there
    await say(benPage, "hello from ben");
    await expect(lineOf(page, "hello from ben")).toBeVisible({ timeout: 20000 });
    const pending = page.locator("#log .react-add-btn[data-pending-sig]");
    await expect(pending).toHaveCount(1);
    await lineOf(page, "hello from ben").hover();
    await pending.click();
    await expect(picker(page)).toHaveClass(/open/, { timeout: 15000 });
    await expect(page.locator("#log .react-add-btn[data-tempid]")).toHaveCount(1);
    await pick(page, "🔥");
    await expect.poll(() => pills(page, "hello from ben")).toEqual(["🔥 1 mine"]);
    await expect.poll(() => pills(benPage, "hello from ben"), { timeout: 15000 }).toEqual(["🔥 1"]);

    // the whole stand-in stops and starts again: both pages connect again by themselves; then,
    // reloaded, they show what was stored
    await own.restartWhole();
    for (const pg of [page, benPage])
      await expect(pg.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 60000 });
    for (const [pg, acct] of [
      [page, amy],
      [benPage, ben],
    ] as const) {
      await reloadSignedIn(pg, acct);
      await expect(pg.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
      await openChannel(pg, chan);
    }
    await expect.poll(() => pills(page, "hello from amy"), { timeout: 20000 }).toEqual(["👍 2 mine"]);
    await expect.poll(() => pills(page, "hello from ben"), { timeout: 20000 }).toEqual(["🔥 1 mine"]);
    await expect.poll(() => pills(benPage, "hello from amy"), { timeout: 20000 }).toEqual(["👍 2 mine"]);
    await expect.poll(() => pills(benPage, "hello from ben"), { timeout: 20000 }).toEqual(["🔥 1"]);
    // and a reaction after the restart still reaches the other side
    await pillsOf(benPage, "hello from ben").first().click();
    await expect.poll(() => pills(page, "hello from ben"), { timeout: 15000 }).toEqual(["🔥 2 mine"]);
    await page.screenshot({ path: SHOTS("reactions-after-restart-1280.png") });
    await benPage.context().close();
  });
});
