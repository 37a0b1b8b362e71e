// The browser's own back button on the web page: it closes what is open, one thing per press,
// as a phone's back button does, and only leaves the app once nothing is left to close.
import { expect, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { landedOnGeneral, openServer, openSettings, signIn } from "./harness/real-page.ts";

for (const width of [390, 1280]) {
  test(`back closes Settings, then backs out of the channel, and leaves only from Server (${width} px)`, async ({
    page,
  }) => {
    const acct = await createAccount(stackFromEnv(), { prefix: "bb" });
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, acct);
    await landedOnGeneral(page);
    const app = page.url();

    await openSettings(page);
    await page.goBack();
    await expect(page.locator("#settingsOverlay")).toBeHidden();
    expect(page.url()).toBe(app);
    await expect(page.locator("#headerChanName")).toHaveText("#general");

    if (width <= 820) {
      // out of the channel onto the Channels list, as the phone's back does
      await page.goBack();
      await expect(page.locator("#drawer")).toBeInViewport();
      await expect(page.locator("#navChannels")).toHaveAttribute("aria-current", /.+/);
      expect(page.url()).toBe(app);
    }

    await openServer(page);
    await page.screenshot({ path: `test-results/browser-back-${width}.png` });
    // nothing is open in Server: the browser goes on back, out of the app
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(app);
  });
}
