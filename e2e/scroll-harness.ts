/**
 * The scroll and seen browser tests' page: the product's markup and style with
 * the scroll harness bundle, served at a fixed address, and pictures that the
 * test server answers late: "/img/<height>.svg?delay=<ms>" is a 300 px wide
 * picture of that height, never cached.
 *
 * Operations: SCROLL_PAGE_URL, openScrollPage, lateImage
 */

import type { Page } from "playwright-core";
import { testPageHtml } from "./harness/page.ts";

export const SCROLL_PAGE_URL = "http://vorla.test/index.html";

/** Markup of a picture the server answers `delay` ms late. */
export function lateImage(height: number, delay: number, tag = ""): string {
  return `<img style="display:block;max-width:none;max-height:none" src="http://vorla.test/img/${height}.svg?delay=${delay}&t=${tag}${Math.random()}">`;
}

export async function openScrollPage(page: Page): Promise<void> {
  const html = await testPageHtml("e2e/scroll-harness-entry.ts");
  await page.route("http://vorla.test/**", async (route) => {
    const url = new URL(route.request().url());
    const img = /^\/img\/(\d+)\.svg$/.exec(url.pathname);
    if (!img) {
      await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
      return;
    }
    const h = Number(img[1]);
    await new Promise((r) => setTimeout(r, Number(url.searchParams.get("delay") ?? 0)));
    await route
      .fulfill({
        status: 200,
        contentType: "image/svg+xml",
        headers: { "cache-control": "no-store" },
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="${h}"><rect width="300" height="${h}" fill="#7c6cff"/></svg>`,
      })
      .catch(() => {}); // the page may have gone on
  });
  await page.goto(SCROLL_PAGE_URL);
  await page.waitForSelector("html[data-vorla-started='1']");
}
