/**
 * The page benchmarks that need the service: the stand-in in a process of its own with the page
 * built and served as `npm start` does, a fresh account, and Debian's chromium signed in on the
 * real page, landed on "#general"; everything closed again whatever the run does. And the one
 * timer of a press in the page: from the press (its pointerdown) to the frame that shows the
 * conversation it opened.
 *
 * Operations: withSignedInPage, timedPressToPainted
 */

import { chromium, type Locator, type Page } from "playwright";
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

/**
 * Presses `entry` and times, in the page, from the press (its pointerdown) to the frame that shows
 * `to` open in the header and, when `lineText` is given, a message line containing it. The page
 * must have `window.__name` defined (the bundler's name helper) before the first call.
 */
export async function timedPressToPainted(
  page: Page,
  entry: Locator,
  to: string,
  lineText = "",
): Promise<number> {
  const timing = page.evaluate(
    ([to, lineText]) =>
      new Promise<number>((resolve) => {
        document.addEventListener(
          "pointerdown",
          (e) => {
            const pressed = e.timeStamp;
            const check = () => {
              const open = document.getElementById("headerChanName")?.textContent?.trim().toLowerCase();
              const line =
                !lineText ||
                Array.from(document.querySelectorAll("#log .msg-line")).some((l) =>
                  l.textContent?.includes(lineText),
                );
              if (open !== to || !line) {
                requestAnimationFrame(check);
                return;
              }
              // the frame that shows it
              requestAnimationFrame(() => {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => resolve(performance.now() - pressed);
                ch.port2.postMessage(0);
              });
            };
            setTimeout(check, 0);
          },
          { capture: true, once: true },
        );
      }),
    [to.toLowerCase(), lineText] as const,
  );
  // a plain press at the entry (a locator's click would run its own checks in the page meanwhile)
  const box = await entry.boundingBox();
  if (!box) throw new Error(`no list entry for ${to}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return timing;
}
