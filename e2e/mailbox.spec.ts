// The mail a real network sends, read where a person on the stand-in reads it: its mailbox
// page. A new account is confirmed with the code found there and outlives the deadline that
// deletes an unconfirmed one; a forgotten password is reset with the code found there.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { answerOfferWithNotNow } from "./harness/device-state.ts";
import { ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import { registerUpToConfirmation, signInAs } from "./harness/sign-in.ts";

// an unconfirmed account lives 20 s here, a day on the real network
const own = ownStandInForTheseTests({ emailConfirm: true, mailbox: true, unconfirmedExpire: "20s" });

/** The code of the newest mail with this subject, read off the mailbox page in a tab of its own. */
async function codeFromMailbox(
  page: Page,
  subject: string,
  width: number,
  shot: string,
  count = 1,
): Promise<string> {
  const box = await page.context().newPage();
  await box.setViewportSize({ width, height: 800 });
  await box.goto(own.stack.mailboxUrl ?? "");
  // the page reloads itself until the mail is there
  const mails = box.locator("article.mail", { has: box.getByRole("heading", { name: subject }) });
  await expect(mails).toHaveCount(count, { timeout: 15000 });
  const mail = mails.first();
  await expect(box.locator("article.mail").first()).toContainText(subject);
  await box.screenshot({ path: `test-results/mailbox-${shot}-${width}.png` });
  const code = (await mail.locator(".code").textContent())?.trim() ?? "";
  await box.close();
  return code;
}

for (const width of [390, 1280]) {
  test(`a new account is confirmed with the code from the mailbox and is kept past the deadline (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(90000);
    const { stack } = own;
    const nick = uniqueNick("mb");
    await page.setViewportSize({ width, height: 800 });
    await page.goto(own.pageUrl);
    await answerOfferWithNotNow(page);
    await registerUpToConfirmation(page, nick);

    // "Resend it" mails the code again, and NickServ takes the request
    await page.click("#emailConfirmResendBtn");
    await expect(page.locator("#emailConfirmResendBtn")).toHaveText("Sent — check inbox & junk");
    const code = await codeFromMailbox(page, `Nickname registration for ${nick}`, width, "confirm", 2);
    expect(code).toMatch(/^[A-Za-z0-9]{6,}$/);
    await page.fill("#emailConfirmCodeInput", code);
    await page.keyboard.press("Enter");
    await expect(page.locator("#emailConfirmOverlay")).toBeHidden();
    if (width <= 820) await page.locator("#navChats").click();
    await page.locator("#r133ServerBtn").click();
    await expect(page.locator("#log")).toContainText(`✅ Email confirmed! You're all set as ${nick}.`);
    await expect(page.locator("#log")).not.toContainText("Access denied");

    // An account registered after ours and never confirmed is deleted at its deadline, which
    // puts ours past its own: it is still there.
    const lapsed = await createAccount(stack, { prefix: "lx", confirm: false });
    await expect
      .poll(() => stack.service.ctx.accountAdmin.emailOf(lapsed.account), {
        timeout: 45000,
        intervals: [1000],
      })
      .toBeNull();
    expect(await stack.service.ctx.accountAdmin.emailOf(nick)).toBe(`${nick}@example.org`);
  });

  test(`a forgotten password is reset with the code from the mailbox (${width} px)`, async ({ page }) => {
    test.setTimeout(60000);
    const acct = await createAccount(own.stack, { prefix: "mr" });
    await page.setViewportSize({ width, height: 800 });
    await page.goto(own.pageUrl);
    await answerOfferWithNotNow(page);
    await page.fill("#nickInput", acct.account);
    await page.click("#forgotPasswordLink");
    await page.fill("#fpEmailInput", acct.email);
    await page.keyboard.press("Enter");
    await expect(page.locator("#fpStep2")).toBeVisible({ timeout: 15000 });

    const code = await codeFromMailbox(page, `Password reset for ${acct.account}`, width, "reset");
    await page.fill("#fpCodeInput", code);
    await page.fill("#fpNewPasswordInput", "Fresh2pass");
    await page.fill("#fpConfirmPasswordInput", "Fresh2pass");
    await page.keyboard.press("Enter");
    await expect(page.locator("#connectError")).toHaveText(
      "Password reset. You can log in now with your new password.",
      { timeout: 15000 },
    );
    await signInAs(page, { account: acct.account, password: "Fresh2pass" });
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  });
}
