// What a sign-in with a password meets after it on the real page and the real ZNC:
// on a returning device the "Stay connected?" offer about 900 ms later, whose Enable
// (from the keyboard) enrols and reconnects through the relay, so that a reload comes
// back into the same session; "Not now" (or Escape) records nothing; and on a device's
// first sign-in the welcome in the offer's place, once.
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { onDevice } from "./harness/device-state.ts";
import { typeSignIn } from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const pageUrl = () => process.env.VORLA_PAGE_URL ?? "";

/** When NickServ's "Password accepted" reached the page, and when `overlay` was first shown. */
async function watchTimes(page: Page, overlay: string): Promise<() => Promise<[number, number]>> {
  // Stays 0 until the notice arrives and then keeps its first value, so the acceptance that
  // follows a reconnect cannot move the start of the measurement.
  let accepted = 0;
  page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (!accepted && /NOTICE \S+ :Password accepted/.test(String(f.payload))) accepted = Date.now();
    }),
  );
  // The script is installed for documents loaded from now on, so this helper has to be called
  // before page.goto(). The function runs inside the page and cannot see this scope, hence the
  // overlay's id travels as an argument. A reload gives a new window and so a fresh __shownAt.
  await page.addInitScript((id) => {
    const w = window as unknown as { __shownAt?: number };
    // The observer sits on the whole document because the overlay's element does not exist yet
    // when an init script runs. It reacts to inline style changes only: an overlay shown through a
    // class or the hidden attribute would leave no time here.
    new MutationObserver(() => {
      const el = document.getElementById(id);
      if (!w.__shownAt && el && el.style.display === "flex") w.__shownAt = Date.now();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["style"] });
  }, overlay);
  // Call the returned function once the overlay is visible; earlier, either number can still be 0.
  // The first is stamped in the test process and the second in the page, so subtracting them
  // relies on both reading the same clock.
  return async () => [accepted, await page.evaluate(() => (window as { __shownAt?: number }).__shownAt ?? 0)];
}

/**
 * Gives an empty string when the focused element has no id, so a lost focus fails the comparison
 * instead of throwing.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

test.describe("a returning device", () => {
  test("the offer 900 ms after the sign-in; Tab, Enter on Enable: through ZNC, and a reload is the same session (1280 px)", async ({
    page,
  }) => {
    // The sign-in, the reconnect and the reload have waits of 20 to 30 s each, more together than
    // Playwright's default of 30 s for a whole test.
    test.setTimeout(90000);
    await page.setViewportSize({ width: 1280, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "so" });
    const paths: string[] = [];
    // Keeps the path of each socket in the order they open, across the reload too; the checks on
    // the relay below read the end of this list.
    page.on("websocket", (ws) => paths.push(new URL(ws.url()).pathname));
    const times = await watchTimes(page, "bouncerOfferOverlay");
    await page.goto(pageUrl());
    await typeSignIn(page, acct);
    const offer = page.locator("#bouncerOfferOverlay");
    await expect(offer).toBeVisible({ timeout: 20000 });
    await expect(offer.locator(".sheet-title")).toHaveText("Stay connected?");
    await expect(page.locator("#r121fOfferCopy")).toHaveText(
      "Keep receiving messages even when vorla is closed or your phone is locked. You can turn this off anytime from the menu.",
    );
    const [accepted, shownAt] = await times();
    const delay = shownAt - accepted;
    // Shown at 10,920 after acceptance at 10,000 gives 920 and passes. A time that was never
    // stamped fails as well: shownAt at 0 makes the delay negative, accepted at 0 makes it far
    // larger than 2500.
    expect(delay).toBeGreaterThanOrEqual(850);
    expect(delay).toBeLessThan(2500);
    console.log(`[figures] the offer was shown ${delay} ms after "Password accepted" reached the page`);
    // Focus starts on the button that declines, so Enable takes a deliberate Tab before Enter.
    expect(await activeId(page)).toBe("bouncerOfferLaterBtn");
    await page.screenshot({ path: "test-results/stay-connected-offer-1280.png" });

    await page.keyboard.press("Tab");
    expect(await activeId(page)).toBe("bouncerOfferEnableBtn");
    await page.keyboard.press("Enter");
    await expect(offer).toBeHidden({ timeout: 20000 });
    // Polls the newest socket, because the switch to the relay happens on a new connection that
    // opens some time after the offer closes.
    await expect.poll(() => paths.at(-1), { timeout: 20000 }).toBe("/ws-bouncer");
    await expect(page.locator("#log")).toContainText("Zadu Zadodivez is on — reconnecting to apply…");
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
    expect(await page.evaluate(() => localStorage.getItem("vorla-bouncer-enabled"))).toBe("true");

    // Counted before the reload, so that the slice below holds only what the reloaded page opens.
    // With two sockets so far, slice(2) must be exactly one relay path; a direct connection first,
    // or a second attempt, would fail.
    const before = paths.length;
    await page.reload();
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
    expect(paths.slice(before)).toEqual(["/ws-bouncer"]);
    // toBeHidden() passes at once when nothing is showing yet, so the 1500 ms pause carries the
    // page past the moment, about 900 ms after sign-in, when an offer would come up.
    await nothingHappensFor(page, 1500, "no offer on a device where Zadu Zadodivez is on");
    await expect(offer).toBeHidden();
    await page.locator("#moreBtn").click();
    await page.locator("#settingsBtn").click();
    await expect(page.locator("#bouncerToggleBtn .menu-state")).toHaveText("On");
  });

  test("Escape is Not now: nothing recorded, nothing sent, and no second offer before the next Connect (390 px)", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "sn" });
    const provisions: string[] = [];
    // Listens from before the page loads, so the empty list at the end covers the sign-in as well
    // as the time after Escape.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/provision")) provisions.push(r.method());
    });
    await page.goto(pageUrl());
    await typeSignIn(page, acct);
    const offer = page.locator("#bouncerOfferOverlay");
    await expect(offer).toBeVisible({ timeout: 20000 });
    await page.screenshot({ path: "test-results/stay-connected-offer-390.png" });
    await page.keyboard.press("Escape");
    await expect(offer).toBeHidden();
    await nothingHappensFor(page, 1500, "the offer Escape put away does not come back");
    await expect(offer).toBeHidden();
    expect(provisions).toEqual([]);
    // The stored value must be the string "false"; a missing key would read as null and fail here.
    expect(await page.evaluate(() => localStorage.getItem("vorla-bouncer-enabled"))).toBe("false");
  });
});

test.describe("a device's first sign-in", () => {
  // Zadu Zadodivez released on this device once, so no silent enrolment; the welcome not yet seen
  onDevice({ welcomeSeen: false, declined: true });

  for (const width of [390, 1280]) {
    test(`the welcome instead of the offer, once; "Find a channel to join" opens the channel browser (${width} px)`, async ({
      page,
    }) => {
      // Two complete sign-ins run in this test, each with its own wait of up to 20 s for an
      // overlay.
      test.setTimeout(90000);
      await page.setViewportSize({ width, height: 800 });
      const acct = await createAccount(stackFromEnv(), { prefix: "sw" });
      await page.goto(pageUrl());
      await typeSignIn(page, acct);
      const welcome = page.locator("#welcomeOverlay");
      await expect(welcome).toBeVisible({ timeout: 20000 });
      await expect(welcome.locator(".sheet-title")).toHaveText("Welcome to vorla");
      expect(await activeId(page)).toBe("welcomeBrowseBtn");
      // The mark is already in the store while the welcome is still open, so it does not depend on
      // how the welcome is closed. Only its presence is checked, not its value.
      expect(await page.evaluate(() => localStorage.getItem("vorla-onboarded"))).not.toBeNull();
      await page.screenshot({ path: `test-results/stay-connected-welcome-${width}.png` });
      await nothingHappensFor(page, 1500, "no offer over the welcome");
      await expect(page.locator("#bouncerOfferOverlay")).toBeHidden();
      // Enter goes to whatever has focus, which the check above showed to be the browse button; if
      // the initial focus changes, this step changes meaning.
      await page.keyboard.press("Enter");
      await expect(welcome).toBeHidden();
      await expect(page.locator("#browseChanOverlay")).toBeVisible();
      await expect(page.locator("#browseChanSearch")).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(page.locator("#browseChanOverlay")).toBeHidden();

      // the next sign-in on this device: the offer, never the welcome again
      await page.reload();
      // The reload starts the page afresh but keeps localStorage, so the onboarded mark checked
      // above is what this second sign-in finds.
      await typeSignIn(page, acct);
      await expect(page.locator("#bouncerOfferOverlay")).toBeVisible({ timeout: 20000 });
      await expect(welcome).toBeHidden();
      await page.locator("#bouncerOfferLaterBtn").click();
      await expect(page.locator("#bouncerOfferOverlay")).toBeHidden();
    });
  }
});
