/**
 * Builds the test pages: the product's markup and style sheet with a test
 * entry's bundle in place of the product script. The conversation log page is
 * served under a fixed address by request interception; other harnesses serve
 * the markup of their own entry the same way or from their own small server.
 *
 * Operations: TEST_PAGE_URL, testPageHtml, openTestPage, openTestPageOn, lineFrom
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { entryBundle } from "./bundle.ts";
import type { LogTestHandle } from "./log-entry.ts";

export const TEST_PAGE_URL = "http://vorla.test/index.html";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const built = new Map<string, Promise<string>>();

async function buildPage(entry: string, define?: Record<string, string>): Promise<string> {
  const js = await entryBundle(entry, define);
  const html = readFileSync(path.join(root, "app/www/index.html"), "utf8").replace(
    /<script (?:type="module" )?src="[^"]+"><\/script>\n?/g,
    "",
  );
  const css = readFileSync(path.join(root, "app/www/style.css"), "utf8");
  return html
    .replace('<link rel="stylesheet" href="style.css">', () => `<style>${css}</style>`)
    .replace("</head>", () => `<script>${js.replace(/<\/script/gi, "<\\/script")}</script></head>`);
}

/**
 * The page markup with the bundle of `entry` (a path from the repository root), built once per
 * run; `define` replaces names at build time (the stand-in's addresses).
 */
export function testPageHtml(entry: string, define?: Record<string, string>): Promise<string> {
  const key = JSON.stringify([entry, define ?? null]);
  let html = built.get(key);
  if (!html) {
    html = buildPage(entry, define);
    built.set(key, html);
  }
  return html;
}

/** Opens the conversation log's test page in `page` and waits for it to start. */
export async function openTestPage(page: Page): Promise<void> {
  const html = await testPageHtml("e2e/harness/log-entry.ts");
  await page.route("http://vorla.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto(TEST_PAGE_URL);
  await page.waitForSelector("html[data-vorla-started='1']");
}

/** Opens the conversation log's test page with the user named "Me" and `chan` open. */
export async function openTestPageOn(page: Page, chan: string): Promise<void> {
  await openTestPage(page);
  await page.evaluate((c) => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    t.session.MY_NICK = "Me";
    t.setActiveChannel(c);
  }, chan);
}

/** On the conversation log's test page: a line from `nick` in `where`, as an incoming line is added. */
export async function lineFrom(
  page: Page,
  where: string,
  nick: string,
  body: string,
  options: object = {},
): Promise<void> {
  await page.evaluate(
    ([w, n, b, o]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      t.addMessage(w, `<span class="nick">${t.escapeHtml(n)}:</span> ${t.escapeHtml(b)}`, o);
    },
    [where, nick, body, options] as const,
  );
}
