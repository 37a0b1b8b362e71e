/**
 * The browser side of the page benchmarks: Debian's chromium with the
 * conversation log's test page open, closed again whatever the run does.
 *
 * Operations: withTestPage
 */

import { chromium, type Page } from "playwright";
import { chromiumPath } from "../e2e/browser.ts";
import { openTestPage } from "../e2e/harness/page.ts";

export async function withTestPage(run: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await openTestPage(page);
    await run(page);
  } finally {
    await browser.close();
  }
}
