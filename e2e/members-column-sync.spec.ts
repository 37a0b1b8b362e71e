// The members column's pin and width are the account's: chosen on one device, they apply on
// another as its next settings download arrives (a reconnect), with no reload.
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { runsReturningDevice } from "./harness/device-state.ts";
import { landedOnGeneral, signIn } from "./harness/real-page.ts";

const column = (page: Page) =>
  page.evaluate(() => ({
    width: getComputedStyle(document.documentElement).getPropertyValue("--userlist-width").trim(),
    docked: document.body.classList.contains("userlist-pinned"),
  }));

test("a pin and a width chosen on one page apply on the other at its next settings download", async ({
  page: first,
  browser,
}) => {
  test.setTimeout(90000);
  await first.setViewportSize({ width: 1280, height: 800 });
  const acct = await createAccount(stackFromEnv(), { prefix: "mc" });
  await signIn(first, acct);
  await landedOnGeneral(first);
  await expect.poll(() => column(first)).toEqual({ width: "120px", docked: false });

  // the same account on a second device: the nick moves there, and the first page asks
  const other = await browser.newContext({ storageState: runsReturningDevice() });
  const second = await other.newPage();
  await second.setViewportSize({ width: 1280, height: 800 });
  await signIn(second, acct);
  await landedOnGeneral(second);
  await expect(first.locator("#ghostNickOverlay")).toBeVisible({ timeout: 30000 });

  // the second page pins the column and drags it 80 px wider; the upload goes 2 s after the last change
  const saved = second.waitForResponse(
    (r) =>
      r.url().endsWith("/api/sync-save") &&
      r.ok() &&
      /"vorla-userlist-width":"200"/.test(r.request().postData() ?? ""),
    { timeout: 15000 },
  );
  await second.click("#userListBtn");
  await second.click("#userListPinBtn");
  const handle = await second.locator("#userListResizeHandle").boundingBox();
  if (!handle) throw new Error("no resize handle");
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await second.mouse.move(x, y);
  await second.mouse.down();
  await second.mouse.move(x - 80, y, { steps: 8 });
  await second.mouse.up();
  await expect.poll(() => column(second)).toEqual({ width: "200px", docked: true });
  await saved;

  // the first page takes its nick back: its reconnect brings its next download
  const downloaded = first.waitForResponse((r) => r.url().endsWith("/api/sync-load") && r.ok(), {
    timeout: 30000,
  });
  await first.fill("#ghostNickPasswordInput", acct.password);
  await first.click("#ghostNickSubmitBtn");
  await downloaded;
  await expect.poll(() => column(first)).toEqual({ width: "200px", docked: true });
  await first.screenshot({ path: "test-results/members-column-synced-1280.png" });
  await other.close();
});
