// Photos whose sizes this device remembers take their room before they are painted: twenty lines
// of them arriving, and their pictures coming in late, move neither a reader scrolled up nor one
// at the bottom, on the log's test page in chromium.
import { expect, type Page, test } from "@playwright/test";
import type { LogTestHandle } from "./harness/log-entry.ts";
import { openTestPageOn } from "./harness/page.ts";

const MEDIA = "https://media.vorla.app:8443";
const SIZES: [number, number][] = [
  [1000, 500],
  [600, 800],
  [1920, 1080],
  [300, 300],
  [120, 90],
];
/**
 * The picture's number is its file name, in hex padded to 32 digits, so the route handler can read
 * the number back out of the URL. Photo 12 ends in 0c, parses back to 12, and takes SIZES[12 % 5],
 * 1920×1080. The remembered sizes and the served pictures agree because both go through sizeOf.
 */
const hex = (i: number) => i.toString(16).padStart(32, "0");
const photo = (i: number) => `${MEDIA}/i/${hex(i)}.png`;
const sizeOf = (i: number) => SIZES[i % SIZES.length] as [number, number];

/** The media host holds every picture until `release()`, then answers each at the size its number names. */
async function serveHeldPhotos(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Once resolved it stays so: requests made after the release are answered without
  // waiting.
  const released = new Promise<void>((r) => (release = r));
  await page.route(`${MEDIA}/i/**`, async (route) => {
    const i = Number.parseInt(/\/i\/([0-9a-f]{32})\.png/.exec(route.request().url())?.[1] ?? "0", 16);
    const [w, h] = sizeOf(i);
    await released;
    await route
      .fulfill({
        status: 200,
        contentType: "image/svg+xml",
        headers: { "cache-control": "no-store" },
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#5b8def"/></svg>`,
      })
      .catch(() => {});
  });
  return release;
}

for (const width of [390, 1280]) {
  for (const where of ["scrolled up", "at the bottom"] as const) {
    test(`20 lines of remembered photos move a reader ${where} by under half a pixel at ${width} px`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      // Keys are host and path, without the scheme and port that the photo URLs carry.
      const remembered = Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`media.vorla.app/i/${hex(i)}.png`, sizeOf(i)]),
      );
      // An init script runs before the page's own scripts, so the sizes are in localStorage when
      // those start.
      await page.addInitScript(
        (m) => localStorage.setItem("vorla-r141-media", m),
        JSON.stringify(remembered),
      );
      // The route has to be in place before any photo line is added, or the first requests would
      // go past it.
      const release = await serveHeldPhotos(page);
      await openTestPageOn(page, "#pics");
      // the lines arrive while no picture has come yet
      await page.evaluate(
        async ([up, urls]) => {
          const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
          const wrap = document.getElementById("logWrap") as HTMLElement;
          const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          for (let i = 0; i < 80; i++)
            t.addMessage("#pics", `<span class="nick">ann:</span> line ${i} of the talk`);
          // A dispatched wheel event scrolls nothing by itself; it only tells listeners that the
          // reader acted. The scrollTop assignment below does the moving.
          await frame();
          // the reader scrolls by hand: 600 px up from the bottom, or down to it
          wrap.dispatchEvent(new WheelEvent("wheel", { deltaY: up ? -600 : 600 }));
          wrap.scrollTop = wrap.scrollHeight - wrap.clientHeight - (up ? 600 : 0);
          await frame();
          await frame();
          const top = (el: Element) => el.getBoundingClientRect().top - wrap.getBoundingClientRect().top;
          const anchor = document.querySelectorAll("#log .msg-line")[40] as Element;
          const anchorAt = top(anchor);
          const fromBottom = () => wrap.scrollHeight - wrap.scrollTop - wrap.clientHeight;
          const watch = { worst: 0, linesMoved: 0 };
          const look = () => {
            watch.worst = Math.max(watch.worst, up ? Math.abs(top(anchor) - anchorAt) : fromBottom());
          };
          for (const url of urls) {
            t.addMessage("#pics", `<span class="nick">bob:</span>${t.r105aThumbHtml(url)}`);
            await frame();
            look();
          }
          // The last 20 lines are the photo lines, and their tops are taken while every picture is
          // still held back. Any later difference therefore comes from the pictures loading.
          const lines = Array.from(document.querySelectorAll("#log .msg-line")).slice(-20);
          const painted = lines.map(top);
          const imgs = Array.from(document.querySelectorAll<HTMLImageElement>("#log img.thumb"));
          // Kept on window because release() is called from the test process, between two evaluate
          // calls, and the second call needs this one's closures.
          (window as unknown as { mediaWatch: unknown }).mediaWatch = {
            watch,
            // Call this after release(): while pictures are held the loop cannot end. `complete`
            // is also true for an image that failed, hence the naturalWidth check.
            until: async () => {
              const lookAtLines = () =>
                lines.forEach((l, i) => {
                  watch.linesMoved = Math.max(watch.linesMoved, Math.abs(top(l) - (painted[i] as number)));
                });
              do {
                await frame();
                look();
                lookAtLines();
              } while (!imgs.every((img) => img.complete && img.naturalWidth > 0));
              // One more frame catches a shift that follows the last load.
              await frame();
              look();
              lookAtLines();
              return { ...watch, boxes: imgs.map((i) => Math.round(i.getBoundingClientRect().width)) };
            },
          };
        },
        [where === "scrolled up", Array.from({ length: 20 }, (_, i) => photo(i))] as const,
      );
      // then the pictures come in
      release();
      const moved = await page.evaluate(() =>
        (
          window as unknown as {
            mediaWatch: { until(): Promise<{ worst: number; linesMoved: number; boxes: number[] }> };
          }
        ).mediaWatch.until(),
      );
      expect(moved.worst).toBeLessThan(0.5);
      expect(moved.linesMoved).toBeLessThan(0.5);
      // 1000×500 -> 220 wide, 600×800 -> 165, 1920×1080 -> 220, 300×300 -> 220, 120×90 -> 120
      expect(moved.boxes.slice(0, 5)).toEqual([220, 165, 220, 220, 120]);
      // the boxes follow the message text size: 220 px times 1.18 at the largest
      const large = await page.evaluate(() => {
        // replace() returns false when msg-md is not set, and only then is msg-lg added.
        document.documentElement.classList.replace("msg-md", "msg-lg") ||
          document.documentElement.classList.add("msg-lg");
        return document.querySelector("#log img.thumb")?.getBoundingClientRect().width;
      });
      expect(large).toBeCloseTo(220 * 1.18, 1);
      await page.screenshot({ path: test.info().outputPath(`remembered-photos-${width}.png`) });
    });
  }
}
