// Keyboard focus after a page closes, after a real sign-in: Settings opened from
// the Menu gives the focus back to the Menu button on Escape (the Menu's own
// entry is gone by then), at phone and desktop widths; and the Terms dialog,
// cancelled from the keyboard, gives it back to the connect form. While a page is
// up, Tab never reaches the chat under it.
import { expect, type Page, test } from "@playwright/test";
import { R125_TERMS_KEY } from "../client/platform/terms.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signInAs } from "./harness/sign-in.ts";

async function typeSignIn(page: Page, account: string, password: string): Promise<void> {
  await page.locator("#nickInput").focus();
  await page.keyboard.type(account);
  await page.keyboard.press("Tab");
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

for (const width of [390, 1280]) {
  test(`${width} px: signed in from the keyboard, the keyboard goes on in the composer`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "pc" });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await page.locator("#toggleToLogin").click();
    await typeSignIn(page, acct.account, acct.password);
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    await expect(page.locator("#msgInput")).toBeFocused();
    // the "Stay connected?" offer takes it for its answer and gives it back
    await expect(page.locator("#bouncerOfferOverlay")).toBeVisible({ timeout: 5000 });
    await page.keyboard.press("Escape");
    await expect(page.locator("#msgInput")).toBeFocused();
    await page.keyboard.type("hello");
    await expect(page.locator("#msgInput")).toHaveValue("hello");
  });

  test(`${width} px: Settings opened from the Menu by keyboard gives the focus back to the Menu button on Escape`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "pf" });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await signInAs(page, acct);
    const opener = page.locator(width === 390 ? "#navMenu" : "#moreBtn");
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#settingsBtn")).toBeVisible();
    await page.locator("#settingsBtn").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#settingsOverlay")).toBeVisible();
    // Tab goes round Settings (and, on phones, the bottom tabs), never into the chat under it
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      seen.add(
        await page.evaluate(() => {
          const a = document.activeElement;
          if (!a || a === document.body) return "body";
          if (a.closest("#settingsOverlay")) return "settings";
          if (a.closest("#bottomNav")) return "tabs";
          return `under: ${a.id || a.className}`;
        }),
      );
    }
    expect([...seen].filter((w) => w.startsWith("under"))).toEqual([]);
    expect(seen.has("settings")).toBe(true);
    await page.locator("#settingsCloseX").focus();
    await page.keyboard.press("Escape");
    await expect(page.locator("#settingsOverlay")).toBeHidden();
    await expect(opener).toBeFocused();
    // with the page gone the chat takes the keyboard again
    await page.locator("#msgInput").focus();
    await expect(page.locator("#msgInput")).toBeFocused();
  });
}

test("the Terms dialog cancelled with Escape gives the focus back to the connect form", async ({ page }) => {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await page.evaluate((k) => localStorage.removeItem(k), R125_TERMS_KEY);
  await typeSignIn(page, "somebody", "whatever1");
  await expect(page.locator("#r125TermsOverlay")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#r125TermsOverlay")).toBeHidden();
  await expect(page.locator("#regPasswordInput")).toBeFocused();
});
