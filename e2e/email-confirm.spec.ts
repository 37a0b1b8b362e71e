// E-mail confirmation against a real Anope that confirms accounts by mail (its
// mail captured by the stand-in): an unconfirmed account signing in gets the
// dialog from NickServ's own expiry line, the own-account check fills in the
// real deletion date, "Resend it" sends one RESEND per 90 s, and the code from
// the mail confirms the account.
import { expect, type Page, test } from "@playwright/test";
import { SERVICES_NAME } from "../service/stack/configs.ts";
import { type Stack, startStack } from "../service/stack/launcher.ts";
import { createAccount, readMails, waitForMail } from "../service/testing/accounts.ts";
import { entryBundle } from "./harness/bundle.ts";

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ emailConfirm: true });
});

test.afterAll(async () => {
  await stack?.stop();
});

/** The product page, served by the confirmation stack, with its script built for that stack. */
async function openPage(page: Page, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 800 });
  const js = await entryBundle("client/main.ts", {
    __VORLA_SERVICE_BASE__: JSON.stringify(stack.base),
    __VORLA_MEDIA_BASE__: JSON.stringify(stack.base),
    __VORLA_SERVICES_HOST__: JSON.stringify(SERVICES_NAME),
  });
  await page.route(`${stack.base}/app.js`, (r) => r.fulfill({ contentType: "text/javascript", body: js }));
  const sent: string[] = [];
  page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
  await page.goto(`${stack.base}/`);
  return sent;
}

for (const width of [390, 1280]) {
  test(`an unconfirmed account is reminded and confirmed with the mailed code (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(60000);
    const acct = await createAccount(stack, { prefix: "ec", confirm: false });
    const sent = await openPage(page, width);
    await page.fill("#nickInput", acct.account);
    await page.fill("#regPasswordInput", acct.password);
    await page.click("#connectBtn");

    const dialog = page.locator("#emailConfirmOverlay");
    await expect(dialog).toBeVisible({ timeout: 20000 });
    // NickServ's expiry line ("…, in 1 day." or "…, in 23 hours, 59 minutes.") names the deadline.
    await expect(page.locator("#emailConfirmDeadlineEl")).toHaveText(
      /^If you don't confirm within (1 day|23 hours, 59 minutes), this account and nickname will be automatically deleted$/,
    );
    // The own-account check then names the real deletion time and the address.
    await expect(page.locator("#emailConfirmDeadlineEl")).toHaveText(
      /^This account and nickname will be deleted on .+ unless you confirm$/,
      { timeout: 15000 },
    );
    await expect(page.locator("#emailConfirmAddrEl")).toHaveText(acct.email);

    const mailsBefore = readMails(stack).filter((m) => m.to.includes(`"${acct.account}"`)).length;
    await page.click("#emailConfirmResendBtn");
    await expect(page.locator("#emailConfirmResendBtn")).toHaveText("Sent — check inbox & junk");
    await page.click("#emailConfirmResendBtn", { force: true });
    await page.waitForTimeout(500);
    expect(sent.filter((l) => /^PRIVMSG NickServ(@\S+)? :RESEND$/.test(l))).toHaveLength(1);
    await expect
      .poll(() => readMails(stack).filter((m) => m.to.includes(`"${acct.account}"`)).length)
      .toBe(mailsBefore + 1);

    await page.fill("#emailConfirmCodeInput", "WRONGCODE");
    await page.click("#emailConfirmSubmitBtn");
    await expect(page.locator("#emailConfirmError")).toHaveText("Invalid passcode.");
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `test-results/email-confirm-${width}.png` });

    const mail = await waitForMail(stack, acct.account);
    await page.fill("#emailConfirmCodeInput", mail.code ?? "");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden({ timeout: 10000 });
    // the confirmation is told in Server, wherever the sign-in landed
    if (width <= 820) await page.locator("#navChats").click();
    await page.locator("#r133ServerBtn").click();
    await expect(page.locator("#headerChanName")).toHaveText("Server");
    await expect(page.locator("#log")).toContainText(
      `✅ Email confirmed! You're all set as ${acct.account}.`,
    );
  });
}
