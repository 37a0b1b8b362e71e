/**
 * The scroll and seen browser tests' page: the product's markup and style with
 * the scroll harness bundle, served at a fixed address, and pictures that the
 * test server answers late: "/img/<height>.svg?delay=<ms>" is a 300 px wide
 * picture of that height, never cached.
 *
 * Operations: SCROLL_PAGE_URL, openScrollPage, lateImage
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";

export const SCROLL_PAGE_URL = "http://vorla.test/index.html";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let cached: Promise<string> | null = null;

async function pageHtml(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, "e2e/scroll-harness-entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    logLevel: "warning",
  });
  const js = out.outputFiles[0]?.text ?? "";
  const html = readFileSync(path.join(root, "app/www/index.html"), "utf8").replace(
    /<script src="[^"]+"><\/script>\n?/g,
    "",
  );
  const css = readFileSync(path.join(root, "app/www/style.css"), "utf8");
  return html
    .replace('<link rel="stylesheet" href="style.css">', () => `<style>${css}</style>`)
    .replace("</head>", () => `<script>${js.replace(/<\/script/gi, "<\\/script")}</script></head>`);
}

/** Markup of a picture the server answers `delay` ms late. */
export function lateImage(height: number, delay: number, tag = ""): string {
  return `<img style="display:block;max-width:none;max-height:none" src="http://vorla.test/img/${height}.svg?delay=${delay}&t=${tag}${Math.random()}">`;
}

export async function openScrollPage(page: Page): Promise<void> {
  cached ??= pageHtml();
  const html = await cached;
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
