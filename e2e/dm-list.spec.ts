// Direct conversations after a reload, and the partner's typing line, on the real page with
// two accounts of the client against the stand-in.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { fillSignIn, say, signIn } from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

/** A page of its own (its own storage), signed in, counting its list loads. */
async function person(browser: Browser, acct: TestAccount, width: number) {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  const loads = { list: 0 };
  page.on("request", async (r) => {
    if (!r.url().endsWith("/api/dm/conversations")) return;
    // the list load asks past every cache; a switch's lookup of one conversation does not
    if ((await r.allHeaders())["cache-control"] === "no-cache") {
      loads.list++;
      if (process.env.DBG) console.log("LIST", acct.account, Date.now());
    }
  });
  if (process.env.DBG) {
    page.on("websocket", (ws) => console.log("WS", acct.account, Date.now(), ws.url()));
    page.on("console", (m) => {
      if (/sync|dm-list|history/.test(m.text()))
        console.log("CON", acct.account, Date.now(), m.text().slice(0, 150));
    });
  }
  await signIn(page, acct);
  return { context, page, loads };
}

const row = (page: Page, name: string) => page.locator(`#channelList .drawer-item[data-chan="${name}" i]`);

/** Back in after a reload: the client signs in by itself, or the person signs in again. */
async function reloadAndSignIn(page: Page, acct: TestAccount): Promise<void> {
  await page.reload();
  const back = await expect(page.locator("#connectScreen"))
    .toBeHidden({ timeout: 8000 })
    .then(() => true)
    .catch(() => false);
  if (!back) await fillSignIn(page, acct);
}

async function showList(page: Page, width: number): Promise<void> {
  if (width <= 820) await page.locator("#navChats").click();
  else if (width < 1100) await page.locator("#menuBtn").click();
}

test("after a reload each side finds the other's conversation with its preview and unread mark, its lines once; closed ones stay closed", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const [amy, ben, cal] = await Promise.all([
    createAccount(stack, { prefix: "dla" }),
    createAccount(stack, { prefix: "dlb" }),
    createAccount(stack, { prefix: "dlc" }),
  ]);
  const a = await person(browser, amy, 1280);
  const b = await person(browser, ben, 390);
  await say(a.page, `/msg ${ben.account} hello ben`);
  await say(a.page, `/msg ${cal.account} hello cal`);
  await expect(b.page.locator("#drawer, #log").first()).toBeAttached();
  // ben answers from his conversation with amy, while amy looks at another one
  await showList(b.page, 390);
  await row(b.page, amy.account).click({ timeout: 20000 });
  await expect(b.page.locator("#log")).toContainText("hello ben", { timeout: 20000 });
  await row(a.page, "#general").click();
  await say(b.page, "hi amy");
  await expect(b.page.locator("#log .dm-sig-marker[data-msgid]")).toHaveCount(2, { timeout: 20000 });
  await expect(row(a.page, ben.account)).toHaveClass(/unread/, { timeout: 20000 });

  // amy closed her conversation with cal after its last line: it must stay closed
  await a.page.evaluate(
    ([calName]) =>
      localStorage.setItem(
        "vorla-closed-dms",
        JSON.stringify([{ n: calName, t: new Date(Date.now() + 3600000).toISOString() }]),
      ),
    [cal.account.toLowerCase()],
  );
  a.loads.list = 0;
  await reloadAndSignIn(a.page, amy);
  await expect(row(a.page, ben.account)).toBeVisible({ timeout: 20000 });
  await expect(row(a.page, ben.account)).toHaveClass(/unread/);
  // both have encryption devices: the preview the device keeps is the label, never the text
  await expect(row(a.page, ben.account)).toContainText("Encrypted message");
  await expect(row(a.page, cal.account)).toHaveCount(0);
  await nothingHappensFor(a.page, 1500, "the list is not loaded a second time");
  expect(a.loads.list).toBe(1);
  await row(a.page, ben.account).click();
  const log = a.page.locator("#log");
  await expect(log).toContainText("hi amy", { timeout: 20000 });
  await expect(log.locator(".msg-line", { hasText: "hello ben" })).toHaveCount(1);
  await expect(log.locator(".msg-line", { hasText: "hi amy" })).toHaveCount(1);
  await a.page.screenshot({ path: test.info().outputPath("amy-after-reload-1280.png") });

  // from #general, so that the reload lands there: a reload that lands on amy's conversation
  // looks it up to load its lines, which this count would take for a second list load
  await b.page.locator("#navChannels").click();
  await row(b.page, "#general").click();
  await expect(b.page.locator("#headerChanName")).toHaveText("#general");
  b.loads.list = 0;
  await reloadAndSignIn(b.page, ben);
  await showList(b.page, 390);
  await expect(row(b.page, amy.account)).toBeVisible({ timeout: 20000 });
  await expect(row(b.page, amy.account)).toContainText("Encrypted message");
  await b.page.screenshot({ path: test.info().outputPath("ben-after-reload-390.png") });
  await nothingHappensFor(b.page, 1500, "the list is not loaded a second time");
  expect(b.loads.list).toBe(1);
  await row(b.page, amy.account).click();
  await expect(b.page.locator("#log .msg-line", { hasText: "hello ben" })).toHaveCount(1, { timeout: 20000 });
  await a.context.close();
  await b.context.close();
});

test("the partner's typing shows under the log and hides 6 s after the last keystroke", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "tya" }),
    createAccount(stack, { prefix: "tyb" }),
  ]);
  const a = await person(browser, amy, 1280);
  const b = await person(browser, ben, 1280);
  await say(a.page, `/msg ${ben.account} are you there`);
  await row(b.page, amy.account).click({ timeout: 20000 });
  await expect(b.page.locator("#log")).toContainText("are you there", { timeout: 20000 });
  await row(a.page, ben.account).click({ timeout: 20000 });
  const line = a.page.locator("#typingIndicator");
  await b.page.locator("#msgInput").pressSequentially("yes I am", { delay: 30 });
  await expect(line).toBeVisible({ timeout: 10000 });
  await expect(line).toHaveText(new RegExp(`^${ben.account} is typing…$`, "i"));
  const shownAt = Date.now();
  await expect(line).toBeHidden({ timeout: 10000 });
  const hiddenAfter = Date.now() - shownAt;
  expect(hiddenAfter).toBeGreaterThan(4500);
  await a.context.close();
  await b.context.close();
});
