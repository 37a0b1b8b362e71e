/**
 * The browser state every test starts from: a returning device on the stand-in's
 * origin. It agreed to the current Terms of Use, has seen the first-run welcome,
 * and its user once turned Zadu Zadodivez off (so no sign-in enrols silently).
 * Such a user still meets the "Stay connected?" offer after each sign-in with a
 * password and answers "Not now", as the sign-in helpers do. The tests of the
 * Terms dialog and of a first sign-in start from an empty state.
 *
 *
 * The run's state is no file: the runner's configuration computes it in each worker from the
 * page address the global setup published, so no two runs share it.
 *
 * Operations: DeviceHistory, returningDevice, runsReturningDevice, onDevice, onFirstRunDevice,
 * agreeIfAsked, answerOfferWithNotNow, declineOfferAfterSignIn
 */

import { type Page, test } from "@playwright/test";
import { R125_TERMS_KEY, R125_TERMS_VERSION } from "../../client/platform/terms.ts";

/** What a device remembers beyond the Terms agreed: the welcome seen, Zadu Zadodivez turned off once. */
export interface DeviceHistory {
  welcomeSeen?: boolean;
  declined?: boolean;
}

/** The storage state of a device on the page served at `base`: by default a returning one. */
export function returningDevice(
  base: string,
  o: DeviceHistory = {},
): {
  cookies: never[];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
} {
  const keys = [{ name: R125_TERMS_KEY, value: R125_TERMS_VERSION }];
  if (o.welcomeSeen ?? true) keys.push({ name: "vorla-onboarded", value: "1" });
  if (o.declined ?? true) keys.push({ name: "vorla-bouncer-enabled", value: "false" });
  return { cookies: [], origins: [{ origin: new URL(base).origin, localStorage: keys }] };
}

/** A returning device on this run's page; none before the global setup has published it. */
export function runsReturningDevice(): ReturnType<typeof returningDevice> | undefined {
  const page = process.env.VORLA_PAGE_URL;
  return page ? returningDevice(page) : undefined;
}

/** Call in a describe: its pages open on a device with this history (the Terms agreed); `{}` = returning. */
export function onDevice(o: DeviceHistory): void {
  test.use({
    // biome-ignore lint/correctness/noEmptyPattern: a fixture that uses no other fixture
    storageState: async ({}, use) => use(returningDevice(process.env.VORLA_PAGE_URL ?? "", o)),
  });
}

/** Call in a describe: its pages open on a device whose first sign-in is still to come. */
export function onFirstRunDevice(): void {
  onDevice({ welcomeSeen: false, declined: false });
}

/** After a press of Connect on a device that has not agreed (its own stand-in, or after a sign-out): agree. */
export async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.locator("#r125TermsAgreeBtn");
  if (await agree.isVisible().catch(() => false)) await agree.click();
}

const answering = new WeakSet<Page>();

/** From now on, whenever the "Stay connected?" offer stands in the way of a step, "Not now". */
export async function answerOfferWithNotNow(page: Page): Promise<void> {
  if (answering.has(page)) return;
  answering.add(page);
  // pressed as an event on the button: another account sheet may stand over the offer
  await page.addLocatorHandler(page.locator("#bouncerOfferOverlay"), async () => {
    await page.locator("#bouncerOfferLaterBtn").dispatchEvent("click");
  });
}

/**
 * After a sign-in NickServ accepts: the offer comes about a second later and takes the focus;
 * "Not now" once it is up, so that the test's next keys reach what they were meant for.
 */
export async function declineOfferAfterSignIn(page: Page, timeout = 5000): Promise<void> {
  const offer = page.locator("#bouncerOfferOverlay");
  const shown = await offer.waitFor({ state: "visible", timeout }).then(
    () => true,
    () => false,
  );
  if (shown) await page.locator("#bouncerOfferLaterBtn").dispatchEvent("click");
}
