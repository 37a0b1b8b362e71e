// The Terms of Use gate on a fresh device: Connect opens the Terms dialog first,
// the Enter that submitted the nickname does not agree, Cancel connects nothing,
// and once agreed the dialog is not asked again after a reload.
import { expect, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { fillSignIn } from "./harness/real-page.ts";

test.use({ storageState: { cookies: [], origins: [] } });

for (const width of [390, 1280]) {
  test(`a fresh device agrees to the Terms before its first connection, once (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "tu" });
    let sockets = 0;
    page.on("websocket", () => {
      sockets += 1;
    });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    const dialog = page.locator("#r125TermsOverlay");
    await page.click("#toggleToLogin");
    await page.fill("#regPasswordInput", acct.password);
    await page.fill("#nickInput", acct.account);
    await page.locator("#nickInput").press("Enter");
    await expect(dialog).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("r125TermsPanel");
    await page.keyboard.press("Enter"); // the nickname's Enter again: never an agreement
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `test-results/terms-${width}.png` });
    await page.keyboard.press("Escape"); // Cancel
    await expect(dialog).toBeHidden();
    await expect(page.locator("#connectError")).toHaveText(
      "To use vorla you need to agree to the Terms of Use.",
    );
    expect(sockets).toBe(0);

    await page.click("#connectBtn");
    await expect(dialog).toBeVisible();
    await page.click("#r125TermsAgreeBtn");
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    expect(await page.evaluate(() => localStorage.getItem("vorla-terms-accepted"))).toBe("2026-12-01");

    await page.reload();
    const back = await expect(page.locator("#connectScreen"))
      .toBeHidden({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (!back) await fillSignIn(page, acct);
    await expect(dialog).toBeHidden();
  });
}
