import { expect, test } from "@playwright/test";

test("the built page starts and shows the connect screen", async ({ page }, info) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect(page.locator("#connectScreen")).toBeVisible();
  await expect(page.locator("#nickInput")).toBeVisible();
  await expect(page.locator("#connectBtn")).toHaveText("Create Account & Connect");
  await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
  await page.screenshot({ path: info.outputPath("connect-screen.png") });
  expect(errors).toEqual([]);
});
