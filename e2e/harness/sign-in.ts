/**
 * Signing in the way a person does: the nick on the connect screen in sign-in
 * mode, Connect, then the account's password in the identify dialog that
 * NickServ's request opens.
 *
 * Operations: connectInLoginMode, answerIdentify, signInAs, registerUpToConfirmation
 */

import { expect, type Page } from "@playwright/test";
import { agreeIfAsked, answerOfferWithNotNow, declineOfferAfterSignIn } from "./device-state.ts";

/** Switches to sign-in mode when needed, fills the nick (and the optional password) and presses Connect. */
export async function connectInLoginMode(page: Page, nick: string, password = ""): Promise<void> {
  await answerOfferWithNotNow(page);
  const toLogin = page.locator("#toggleToLogin");
  if (await toLogin.isVisible()) await toLogin.click();
  await page.fill("#nickInput", nick);
  await page.fill("#regPasswordInput", password);
  await page.click("#connectBtn");
  await agreeIfAsked(page);
}

/** Types the password into the identify dialog once it is up. */
export async function answerIdentify(page: Page, password: string, timeout = 20000): Promise<void> {
  await answerOfferWithNotNow(page);
  await expect(page.locator("#identifyOverlay")).toBeVisible({ timeout });
  await page.fill("#identifyPasswordInput", password);
  await page.keyboard.press("Enter");
  await expect(page.locator("#identifyOverlay")).toBeHidden();
}

/**
 * The whole sign-in; ends signed in (NickServ accepted the password, which Remember me keeps)
 * with the "Stay connected?" offer that follows answered "Not now".
 */
export async function signInAs(page: Page, acct: { account: string; password: string }): Promise<void> {
  await connectInLoginMode(page, acct.account);
  await answerIdentify(page, acct.password);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vorla-saved-login")), { timeout: 20000 })
    .toBe(JSON.stringify({ nick: acct.account }));
  // The first landing follows the token's joins; typing before it lands would type into the
  // conversation it is about to leave.
  await expect(page.locator("#headerChanName"))
    .toContainText("general", { ignoreCase: true, timeout: 8000 })
    .catch(() => {});
  await declineOfferAfterSignIn(page);
}

/**
 * Creates the account `nick` (address nick@example.org) from the connect screen in its
 * create-account mode, the address confirmed, up to the e-mail confirmation dialog.
 */
export async function registerUpToConfirmation(page: Page, nick: string): Promise<void> {
  await page.fill("#nickInput", nick);
  await page.fill("#regEmailInput", `${nick}@example.org`);
  await page.fill("#regPasswordInput", "Hunter2x");
  await page.fill("#regConfirmInput", "Hunter2x");
  await page.keyboard.press("Enter");
  await page.click("#regEmailCheckGoBtn");
  await expect(page.locator("#emailConfirmOverlay")).toBeVisible({ timeout: 20000 });
}
