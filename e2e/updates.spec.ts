// The launch update check in the real browser against the stand-in's manifest:
// 12 s after load the page asks for "/app/version.json" and, when it names a
// newer build than the page's stamp, a banner offers the reload.
import { expect, test } from "@playwright/test";
import { nothingHappensFor } from "./harness/waits.ts";

test("a newer build in the manifest shows the update banner 12 s after load", async ({ page }) => {
  test.setTimeout(60000);
  // the stand-in serves the build it runs; this answer announces the next one
  let askedAt = 0;
  await page.route("**/app/version.json*", async (route) => {
    askedAt = Date.now();
    const res = await route.fetch();
    const m = (await res.json()) as { build: number };
    await route.fulfill({ response: res, json: { ...m, build: m.build + 1 } });
  });
  const loadedAt = Date.now();
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  const banner = page.locator("#toastHost .toast", { hasText: "A newer vorla (r156) is out." });
  await nothingHappensFor(page, 10000, "no check for a newer build in the page's first 10 s");
  await expect(banner).toHaveCount(0);
  await expect(banner).toBeVisible({ timeout: 6000 });
  expect(askedAt - loadedAt).toBeGreaterThanOrEqual(11500);
  await expect(banner.getByRole("button", { name: "Reload" })).toBeVisible();
  await page.screenshot({ path: "test-results/update-banner.png" });
});
