/**
 * Zadu Zadodivez from the page, as a person turns it on: the Menu's entry, the set-up sheet
 * answered with the account's password, and the header's dot once the page is connected.
 *
 * Operations: pressRelayEntry, closeSettings, enableFromMenu, connected
 */

import { expect, type Page } from "@playwright/test";
import type { TestAccount } from "../../service/testing/accounts.ts";

/** Menu → Settings → "Zadu Zadodivez". */
export async function pressRelayEntry(page: Page): Promise<void> {
  await page.locator("#moreBtn").click();
  await page.locator("#settingsBtn").click();
  await page.locator("#bouncerToggleBtn").click();
}

export async function closeSettings(page: Page): Promise<void> {
  if (await page.locator("#settingsOverlay").isVisible()) await page.locator("#settingsCloseBtn").click();
}

/** Turns the relay on from the Menu and answers its set-up sheet; Settings closed again. */
export async function enableFromMenu(page: Page, acct: TestAccount): Promise<void> {
  await pressRelayEntry(page);
  await expect(page.locator("#bouncerSetupOverlay")).toBeVisible();
  await page.locator("#bouncerSetupPasswordInput").fill(acct.password);
  await page.keyboard.press("Enter");
  await expect(page.locator("#bouncerSetupOverlay")).toBeHidden({ timeout: 20000 });
  await closeSettings(page);
}

/** Until the header's dot says the page is connected. */
export const connected = (page: Page) =>
  expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
