/*
 * Opens the page at VORLA_PAGE_URL without signing in, so both parts look only at the connect
 * screen. The first test checks that start-up finishes without an uncaught exception. The second
 * runs once per window size and checks that the card starts inside the window and that its logo
 * and last link can be scrolled to.
 */
import { expect, test } from "@playwright/test";

test("the built page starts and shows the connect screen", async ({ page }, info) => {
  const errors: string[] = [];
  // Registered before the page loads, so exceptions thrown during start-up are collected too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect(page.locator("#connectScreen")).toBeVisible();
  await expect(page.locator("#nickInput")).toBeVisible();
  await expect(page.locator("#connectBtn")).toHaveText("Create Account & Connect");
  await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
  await page.screenshot({ path: info.outputPath("connect-screen.png") });
  expect(errors).toEqual([]);
});

for (const [width, height] of [
  [390, 800],
  [1280, 800],
  [1280, 600],
] as const) {
  test(`the connect card shows its logo and reaches its last link in a ${width}×${height} window`, async ({
    page,
  }, info) => {
    await page.setViewportSize({ width, height });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    // create-account mode, the card's tallest form
    await expect(page.locator("#registerFields")).toBeVisible();
    // the card's top edge (and so its logo) is inside the window
    const card = await page.locator(".connect-card").boundingBox();
    // A card without a box gives null, which becomes -1 and fails here instead of passing as 0.
    expect(card?.y ?? -1).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: info.outputPath(`connect-card-${width}x${height}.png`) });
    // whatever does not fit scrolls into view
    await page.locator("#toggleToLogin").scrollIntoViewIfNeeded();
    await expect(page.locator("#toggleToLogin")).toBeInViewport();
    await page.locator("#logoImgMain").scrollIntoViewIfNeeded();
    // Ratio 1 demands the whole logo, while the link above passes with any part showing.
    await expect(page.locator("#logoImgMain")).toBeInViewport({ ratio: 1 });
  });
}
