/**
 * The encrypted direct-message test page on the real stand-in: the whole client with its
 * encryption state and the message actions on `window` (e2e/encrypted-dm-entry.ts), served
 * under a fixed address of the stand-in, signed in and landed on "#general".
 *
 * Operations: ENCRYPTED_PAGE_OPTIONS, openEncryptedPage, keysState, keysEnd, EncryptedPageWay
 */

import { expect, type Page } from "@playwright/test";
import { SERVICES_NAME } from "../../service/stack/configs.ts";
import type { TestAccount } from "../../service/testing/accounts.ts";
import { stackFromEnv } from "../../service/testing/env.ts";
import { chromiumPath } from "../browser.ts";
import { testPageHtml } from "./page.ts";
import { fillSignIn, landedOnGeneral } from "./real-page.ts";

/**
 * For `test.use`: the test page is answered by interception, which chromium counts as a public
 * document; its socket to the loopback gateway would then be stopped by the local-network checks.
 */
export const ENCRYPTED_PAGE_OPTIONS = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-features=LocalNetworkAccessChecks"],
  },
};

/** How a test opens the page: another test entry that adds hooks of its own, a device coming back. */
export interface EncryptedPageWay {
  /** the test entry (a path from the repository root); default e2e/encrypted-dm-entry.ts */
  entry?: string;
  /** a device that signed in before: its kept token may sign it in again without the form */
  returning?: boolean;
}

/**
 * Opens the test page at `width` and signs in as `acct`; resolves once "#general" is open (a
 * returning device: once it is signed in, wherever it lands).
 */
export async function openEncryptedPage(
  page: Page,
  acct: TestAccount,
  width: number,
  way: EncryptedPageWay = {},
): Promise<void> {
  const stack = stackFromEnv();
  const url = `${stack.base}/encrypted-dm-test.html`;
  await page.setViewportSize({ width, height: 800 });
  const html = await testPageHtml(way.entry ?? "e2e/encrypted-dm-entry.ts", {
    __VORLA_SERVICE_BASE__: JSON.stringify(stack.base),
    __VORLA_MEDIA_BASE__: JSON.stringify(stack.base),
    __VORLA_SERVICES_HOST__: JSON.stringify(SERVICES_NAME),
  });
  await page.route(url, (r) =>
    r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto(url);
  if (way.returning) {
    const back = await expect(page.locator("#connectScreen"))
      .toBeHidden({ timeout: 10000 })
      .then(() => true)
      .catch(() => false);
    // signed in again by the form, it lands where it was, not on "#general"
    if (!back) await fillSignIn(page, acct);
    return;
  }
  await fillSignIn(page, acct);
  await landedOnGeneral(page);
}

/** This device's encryption state. */
export const keysState = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaE2e: { state(): string } }).vorlaE2e.state());

/** Until this device's encryption state is `state`. */
export const keysEnd = (page: Page, state: string) =>
  expect.poll(() => keysState(page), { timeout: 20000 }).toBe(state);
