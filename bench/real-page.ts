/**
 * The page benchmarks that need the service: the stand-in in a process of its own with the page
 * built and served as `npm start` does, a fresh account, and Debian's chromium signed in on the
 * real page, landed on "#general"; everything closed again whatever the run does.
 *
 * Operations: withSignedInPage
 */

import { chromium, type Page } from "playwright";
import { chromiumPath } from "../e2e/browser.ts";
import { returningDevice } from "../e2e/harness/device-state.ts";
import { fillSignIn, landedOnGeneral } from "../e2e/harness/real-page.ts";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { type StandIn, startStandIn } from "./load/child.ts";

export interface SignedIn {
  page: Page;
  stand: StandIn;
  account: TestAccount;
}

export async function withSignedInPage(
  run: (s: SignedIn) => Promise<void>,
  viewport = { width: 1280, height: 800 },
): Promise<void> {
  const stand = await startStandIn({ LOAD_PAGE: "1" });
  try {
    const account = await createAccount(stand.info);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const context = await browser.newContext({ viewport, storageState: returningDevice(stand.base) });
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error(`[page] ${e.message}`));
      await page.goto(`${stand.base}/`);
      await fillSignIn(page, account);
      await landedOnGeneral(page);
      await run({ page, stand, account });
    } finally {
      await browser.close();
    }
  } finally {
    await stand.stop();
  }
}
