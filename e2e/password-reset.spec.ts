// "Forgot your password?" against the real Anope: the code mailed to the
// account's address, a wrong code refused in the dialog, the new password set,
// the connect screen's success text, and a sign-in with the new password.
import { expect, test } from "@playwright/test";
import { readMails } from "../service/stack/mail.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signInAs } from "./harness/sign-in.ts";

for (const width of [390, 1280]) {
  test(`a forgotten password is reset with the mailed code (${width} px)`, async ({ page }) => {
    const stack = stackFromEnv();
    const acct = await createAccount(stack, { prefix: "fp" });
    await page.setViewportSize({ width, height: 800 });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    // A name other than the account's shows that the dialog copies what the connect form holds. It
    // also makes the last check on this field meaningful, since the form must by then have changed
    // to the account that was reset.
    await page.fill("#nickInput", "someone-else");
    await page.click("#forgotPasswordLink");
    await expect(page.locator("#forgotPasswordOverlay")).toBeVisible();
    await expect(page.locator("#fpNickInput")).toHaveValue("someone-else");
    await page.fill("#fpNickInput", acct.account);
    // The email is still empty here, so the first step must refuse and stay open for the next try.
    await page.click("#fpStep1SubmitBtn");
    await expect(page.locator("#fpStep1Error")).toHaveText("Enter your nickname and email.");
    await page.fill("#fpEmailInput", acct.email);
    await page.keyboard.press("Enter");
    await expect(page.locator("#fpStep2")).toBeVisible({ timeout: 15000 });

    // The poll only waits and resolves to no value, so the mail is looked up again once it exists.
    // Matching the quoted account name keeps mails for other accounts, such as the other width's
    // run, from being taken.
    const mail = await expect
      .poll(() =>
        readMails(stack).find((m) => m.to.includes(`"${acct.account}"`) && /reset/i.test(m.subject)),
      )
      .toBeTruthy()
      .then(() =>
        readMails(stack).find((m) => m.to.includes(`"${acct.account}"`) && /reset/i.test(m.subject)),
      );
    // Takes the run of non-space characters after the phrase, so "reset code is AB12 now" would
    // give "AB12".
    const code = /reset code is (\S+)/.exec(mail?.body ?? "")?.[1] ?? "";

    await page.fill("#fpCodeInput", "WRONG123");
    await page.fill("#fpNewPasswordInput", "Fresh2pass");
    await page.fill("#fpConfirmPasswordInput", "Fresh2pass");
    await page.click("#fpStep2SubmitBtn");
    await expect(page.locator("#fpStep2Error")).toHaveText(/not valid or has expired/);
    await page.screenshot({ path: `test-results/password-reset-${width}.png` });
    // Only the code is replaced: the dialog has to keep both password fields after a refusal, and
    // the failed try must not use up the mailed code.
    await page.fill("#fpCodeInput", code);
    await page.keyboard.press("Enter");
    await expect(page.locator("#forgotPasswordOverlay")).toBeHidden({ timeout: 15000 });
    await expect(page.locator("#connectError")).toHaveText(
      "Password reset. You can log in now with your new password.",
    );
    await expect(page.locator("#nickInput")).toHaveValue(acct.account);

    // The success text alone proves little; signing in shows that the new password really works.
    await signInAs(page, { account: acct.account, password: "Fresh2pass" });
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  });
}
