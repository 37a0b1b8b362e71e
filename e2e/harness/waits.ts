/**
 * Waits on the page's own state where a locator alone cannot say it, and the one named wait for
 * a stretch of time in which something must not happen.
 *
 * Operations: animationsDone, framesPainted, nothingHappensFor
 */

import { type Page, test } from "@playwright/test";

/** Until no animation or transition of the page runs (a fade, a slide-in): what a screenshot should show. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Until the page has painted `n` more frames: its scroll handlers, observers and layout have run. */
export async function framesPainted(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

/**
 * Where the point is that something does not happen (no second socket, no line sent twice, no
 * prompt back), there is no state to wait for: the test watches for `ms` and then checks. `what`
 * names what must not happen, and shows in the report as the step's title.
 */
export async function nothingHappensFor(page: Page, ms: number, what: string): Promise<void> {
  await test.step(`for ${ms} ms: ${what}`, () => page.waitForTimeout(ms));
}
