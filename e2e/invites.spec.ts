// Invite links on the stand-in, at 390 and 1280 px: A copies their link from the People page;
// it opens the page in a fresh browser, which keeps the token out of its address; B signs in
// there, the claim settles and B's People page lists A, and A's next start lists B. A refused
// clipboard makes "Invite friends" say the link in a toast instead.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { runsReturningDevice } from "./harness/device-state.ts";
import { fillSignIn, landedOnGeneral, openMenu } from "./harness/real-page.ts";

const stack = stackFromEnv();

async function openPeople(page: Page): Promise<void> {
  const tab = page.locator("#navPeople");
  if (await tab.isVisible()) await tab.click();
  else {
    await openMenu(page);
    await page.locator("#friendsBtn").click();
  }
  await expect(page.locator("#friendsOverlay")).toBeVisible();
}

async function person(browser: Browser, width: number, url: string, acct: TestAccount): Promise<Page> {
  const ctx = await browser.newContext({
    storageState: runsReturningDevice(),
    viewport: { width, height: 800 },
  });
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await ctx.newPage();
  const link = page.waitForResponse((r) => r.url().endsWith("/api/invite/link") && r.ok(), {
    timeout: 30000,
  });
  await page.goto(url);
  await fillSignIn(page, acct);
  await landedOnGeneral(page);
  await link;
  return page;
}

const friendNames = (page: Page) =>
  page.locator("#friendsListEl .prow .prow-name").evaluateAll((els) => els.map((e) => e.textContent?.trim()));

for (const width of [390, 1280]) {
  test(`a link opened in a fresh browser makes its inviter and the new user friends on both sides (${width} px)`, async ({
    browser,
  }, info) => {
    test.setTimeout(120000);
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "iva" }),
      createAccount(stack, { prefix: "ivb" }),
    ]);
    const a = await person(browser, width, process.env.VORLA_PAGE_URL ?? "", amy);
    await openPeople(a);
    await expect(a.locator(".people-invite")).toContainText("Add friends and family");
    await a.locator("#peopleCopyBtn").click();
    await expect(a.locator(".toast-msg").last()).toHaveText(
      "Your invite link is copied — paste it to a friend",
    );
    const link = await a.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${stack.base}/app/\\?i=[A-Za-z0-9_-]+$`));
    await a.screenshot({ path: info.outputPath(`people-invite-${width}.png`) });

    // B opens the link: the page keeps the token and takes it out of its address at once
    const claimed = (p: Page) =>
      p.waitForResponse((r) => r.url().endsWith("/api/invite/claim") && r.status() === 200, {
        timeout: 30000,
      });
    const bCtx = await browser.newContext({
      storageState: runsReturningDevice(),
      viewport: { width, height: 800 },
    });
    const b = await bCtx.newPage();
    await b.goto(link);
    await b.waitForSelector("html[data-vorla-started='1']");
    expect(new URL(b.url()).searchParams.has("i")).toBe(false);
    const claim = claimed(b);
    await fillSignIn(b, ben);
    await landedOnGeneral(b);
    await claim;
    await openPeople(b);
    await expect.poll(() => friendNames(b)).toEqual([amy.account.toLowerCase()]);
    expect(await b.evaluate(() => localStorage.getItem("vorla-invite-token"))).toBeNull();
    await b.screenshot({ path: info.outputPath(`invited-people-${width}.png`) });

    // A's next sign-in makes B a friend too
    const again = a.waitForResponse((r) => r.url().endsWith("/api/invite/friends") && r.ok(), {
      timeout: 30000,
    });
    await a.reload();
    await fillSignIn(a, amy);
    await again;
    await openPeople(a);
    await expect.poll(() => friendNames(a), { timeout: 30000 }).toEqual([ben.account.toLowerCase()]);

    // with the clipboard refused and no share sheet, "Invite friends" says the link
    await a.locator("#friendsCloseBtn").click();
    await a.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    });
    await openMenu(a);
    await a.locator("#inviteBtn").click();
    await expect(a.locator(".toast-msg").last()).toHaveText(`Share vorla: ${link}`);
    await expect(a.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
  });
}
