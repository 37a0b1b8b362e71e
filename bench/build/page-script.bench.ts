/**
 * The page's script as the production build makes it: what the first screen must load before
 * the page starts (app.js and its static imports), raw and gzip, and the later parts; then, in
 * chromium on the built page served with the web site's cache headers, the time to load each
 * later part the first time it is used with the browser's cache warm (the page reloaded, its
 * module map empty, the part and the chunks it imports in the HTTP cache), beside the floor of the
 * platform: the same file fetched from the warm cache without evaluating it. The chat part (the
 * page's every subsystem behind the connect screen) loads by itself while the connect screen
 * paints and starts after its first frame: its wait is the time from that frame until it has
 * started, the longest a Connect pressed on the first frame waits for it.
 */

import { cpSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { chromiumPath } from "../../e2e/browser.ts";
import { PAGE_OUTPUTS } from "../../scripts/build.ts";
import { FIRST_SCREEN_GZIP_LIMIT, measurePageScript } from "../../scripts/page-size.ts";
import { startStaticServer } from "../../service/static.ts";
import { median, noteRow } from "../measure.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.resolve(here, "../../app/www");
const ROUNDS = 7;
const WARM_GOAL_MS = 50;

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

const size = await measurePageScript();
try {
  const { firstScreen, later } = size;
  console.log(
    `first screen: ${firstScreen.files.map((f) => f.file).join(" + ")}: ${firstScreen.raw} bytes, ${firstScreen.gzip} gzip`,
  );
  for (const l of later) console.log(`  later: ${l.file}: ${l.raw} bytes, ${l.gzip} gzip`);
  noteRow({
    order: 70,
    what: "the first screen's script (app.js and its static imports, production build)",
    ours: `${kb(firstScreen.raw)} raw, ${kb(firstScreen.gzip)} gzip`,
    reference: `${later.length} later parts: ${kb(later.reduce((n, l) => n + l.gzip, 0))} gzip`,
    figure: kb(firstScreen.gzip),
    goal: `<= ${kb(FIRST_SCREEN_GZIP_LIMIT)} gzip`,
    met: firstScreen.gzip <= FIRST_SCREEN_GZIP_LIMIT,
  });

  // the built page beside its markup, styles and images, as the web site serves it
  cpSync(sources, size.dir, {
    recursive: true,
    filter: (src) => !PAGE_OUTPUTS.includes(path.relative(sources, src)),
  });
  const { server, url } = await startStaticServer(size.dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    // when the chat part has started, on the page's own clock
    await page.addInitScript(() => {
      // the init script runs before the parser has made the html element
      new MutationObserver(() => {
        const w = window as unknown as { __chatStartedAt?: number };
        if (document.documentElement?.dataset.vorlaStarted === "1") w.__chatStartedAt ??= performance.now();
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-vorla-started"] });
    });
    // the production build names the real service: nothing leaves this machine
    await page.route(
      (u) => !u.href.startsWith(url),
      (r) => r.abort(),
    );
    const fresh = async (p: Page) => {
      await p.goto(url);
      await p.waitForSelector("html[data-vorla-started='1']");
    };
    const timed = (p: Page, file: string, how: "import" | "fetch") =>
      p.evaluate(
        async ([f, h]) => {
          const t0 = performance.now();
          if (h === "import") await import(new URL(f, location.href).href);
          else await (await fetch(f)).text();
          return performance.now() - t0;
        },
        [file, how] as const,
      );
    // the chat part, from a warm cache: the first painted frame, and its start after it
    const chat = later.find((l) => path.basename(l.file).startsWith("chat-"));
    if (!chat) throw new Error("the build has no chat part");
    await fresh(page);
    const chatWaits: { paint: number; started: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await fresh(page);
      chatWaits.push(
        await page.evaluate(() => ({
          paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
          started: (window as unknown as { __chatStartedAt?: number }).__chatStartedAt ?? 0,
        })),
      );
    }
    const chatWait = median(chatWaits.map((w) => w.started - w.paint));
    const chatReady = median(chatWaits.map((w) => w.started));
    const firstPaint = median(chatWaits.map((w) => w.paint));
    const chatFetch: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await fresh(page);
      chatFetch.push(await timed(page, chat.file, "fetch"));
    }
    console.log(
      `  ${chat.file}: the connect screen painted at ${firstPaint.toFixed(1)} ms, the chat part started at ${chatReady.toFixed(1)} ms, ${chatWait.toFixed(1)} ms after the first paint (median of ${ROUNDS}); its fetch alone ${median(chatFetch).toFixed(1)} ms`,
    );
    noteRow({
      order: 72,
      what: "the chat part's wait from a warm cache: the first painted frame of the connect screen until the chat part has started",
      ours: `${chatWait.toFixed(1)} ms (started ${chatReady.toFixed(1)} ms after navigation)`,
      reference: `first paint ${firstPaint.toFixed(1)} ms; fetch alone ${median(chatFetch).toFixed(1)} ms`,
      figure: `${chatWait.toFixed(1)} ms`,
      goal: `< ${WARM_GOAL_MS} ms`,
      met: chatWait < WARM_GOAL_MS,
    });

    // the parts the page imports by name when first used (a shared chunk loads only as one of
    // theirs does), each in a page whose chat part has started, as a user meets them
    const parts = later.filter((l) => {
      const name = path.basename(l.file);
      return !name.startsWith("chunk-") && l !== chat;
    });
    const cold = new Map<string, number>();
    for (const l of parts) {
      await fresh(page);
      cold.set(l.file, await timed(page, l.file, "import"));
    }
    const warm = new Map<string, number[]>();
    const floor = new Map<string, number[]>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const l of parts) {
        for (const [how, into] of [
          ["import", warm],
          ["fetch", floor],
        ] as const) {
          // a fresh page each time: its module map empty, the HTTP cache warm
          await fresh(page);
          into.set(l.file, [...(into.get(l.file) ?? []), await timed(page, l.file, how)]);
        }
      }
    }
    let worst = { file: "", ms: 0, floor: 0 };
    for (const l of parts) {
      const ms = median(warm.get(l.file) ?? []);
      const f = median(floor.get(l.file) ?? []);
      console.log(
        `  ${l.file}: first use cold ${(cold.get(l.file) ?? 0).toFixed(1)} ms, warm ${ms.toFixed(1)} ms (median of ${ROUNDS}), fetch alone ${f.toFixed(1)} ms, ratio ${(f > 0 ? ms / f : 0).toFixed(2)}`,
      );
      if (ms >= worst.ms) worst = { file: l.file, ms, floor: f };
    }
    noteRow({
      order: 71,
      what: `a later part's first use from a warm cache, with the chunks it imports (the slowest of ${parts.length}: ${path.basename(worst.file)})`,
      ours: `${worst.ms.toFixed(1)} ms`,
      reference: `fetch alone ${worst.floor.toFixed(1)} ms`,
      figure: `${worst.ms.toFixed(1)} ms`,
      goal: `< ${WARM_GOAL_MS} ms`,
      met: worst.ms < WARM_GOAL_MS,
    });
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  size.dispose();
}
