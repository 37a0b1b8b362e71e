// A reload while a direct conversation is open comes back to that conversation as soon as the
// conversation list has it again, not to "Server".
import { expect, test } from "@playwright/test";
import { connectTcp } from "../service/irc/client.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { fillSignIn, landedOnGeneral, say, signIn } from "./harness/real-page.ts";

for (const width of [390, 1280]) {
  test(`a reload lands on the direct conversation that was open (${width} px)`, async ({ page }) => {
    test.setTimeout(60000);
    const [amy, ben] = await Promise.all([
      createAccount(stackFromEnv(), { prefix: "la" }),
      createAccount(stackFromEnv(), { prefix: "lb" }),
    ]);
    const peer = await connectTcp({ port: stackFromEnv().ircPort, label: "ben" });
    try {
      await peer.register(ben.account);
      await page.setViewportSize({ width, height: 800 });
      await signIn(page, amy);
      await landedOnGeneral(page);
      await say(page, `/msg ${ben.account} hello ben`);
      if (width <= 820) await page.locator("#navChats").click();
      await page.locator(`#channelList .drawer-item[data-chan="${ben.account}" i]`).click({ timeout: 10000 });
      await expect(page.locator("#headerChanName")).toHaveText(ben.account, { ignoreCase: true });

      // when the chat screen came back and when the conversation was open again
      await page.addInitScript((name) => {
        const w = window as unknown as { __inAt?: number; __dmAt?: number };
        const look = () => {
          const cs = document.getElementById("connectScreen");
          if (!w.__inAt && cs?.hidden) w.__inAt = performance.now();
          const h = document.getElementById("headerChanName")?.textContent?.trim().toLowerCase();
          if (w.__inAt && !w.__dmAt && h === name) w.__dmAt = performance.now();
        };
        new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      }, ben.account.toLowerCase());
      await page.reload();
      // a direct sign-in is asked again after a reload; one through the relay comes back by itself
      const back = await expect(page.locator("#connectScreen"))
        .toBeHidden({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
      if (!back) await fillSignIn(page, amy);
      await expect(page.locator("#headerChanName")).toHaveText(ben.account, {
        ignoreCase: true,
        timeout: 10000,
      });
      // as soon as the list has it, well before the 8 s a remembered channel's join may be waited for
      const took = await page.evaluate(() => {
        const w = window as unknown as { __inAt?: number; __dmAt?: number };
        return (w.__dmAt ?? 0) - (w.__inAt ?? 0);
      });
      console.log(
        `[figures] the conversation was open again ${Math.round(took)} ms after the chat screen came back`,
      );
      expect(took).toBeGreaterThan(0);
      expect(took).toBeLessThan(4000);
      await expect(page.locator("#log")).toContainText("hello ben");
      await page.screenshot({ path: `test-results/reload-landing-${width}.png` });
    } finally {
      peer.close();
    }
  });
}
