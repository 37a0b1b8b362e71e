// This device's encryption keys on the real page against the stand-in: made once after sign-in,
// kept in the secure vault and published, kept across a reload, apart for a second account on
// the same browser, and the service's refusals (the device limit, encryption switched off).

import { type ConsoleMessage, expect, type Page, test } from "@playwright/test";
import { SERVICES_NAME } from "../service/stack/configs.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { chromiumPath } from "./browser.ts";
import { listedDevices, seedDevices } from "./harness/devices.ts";
import { testPageHtml } from "./harness/page.ts";
import { fillSignIn, reloadSignedIn } from "./harness/real-page.ts";

const stack = stackFromEnv();

// The test page is answered by interception, which chromium counts as a public document; its
// socket to the loopback gateway would then be stopped by the local-network checks.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-features=LocalNetworkAccessChecks"],
  },
});

/**
 * An address under the service's own base, answered by the route in open.
 */
const PAGE = `${stack.base}/keys-test.html`;

/**
 * The values are passed as JSON text, so each arrives as a quoted string literal.
 */
async function keysPage(): Promise<string> {
  return testPageHtml("e2e/keys-entry.ts", {
    __VORLA_SERVICE_BASE__: JSON.stringify(stack.base),
    __VORLA_MEDIA_BASE__: JSON.stringify(stack.base),
    __VORLA_SERVICES_HOST__: JSON.stringify(SERVICES_NAME),
  });
}

/**
 * Describes the object the test page puts on window. The helpers below reach it through a cast, so
 * the compiler does not notice when the two drift apart.
 */
type Keys = {
  state(): { state: string; account: string; device: string };
  store(): string;
  read(kind: "e2e-dev" | "e2e-ring", account: string): Promise<string | null>;
  name(kind: "e2e-dev" | "e2e-ring", account: string): string;
  signOut(): void;
};
const stateOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaKeys: Keys }).vorlaKeys.state());
const storeKind = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaKeys: Keys }).vorlaKeys.store());
/**
 * The function runs in the page and cannot see variables of the test, so the account travels as an
 * argument.
 */
const readRecord = (page: Page, account: string) =>
  page.evaluate((a) => (window as unknown as { vorlaKeys: Keys }).vorlaKeys.read("e2e-dev", a), account);
const recordName = (page: Page, account: string) =>
  page.evaluate((a) => (window as unknown as { vorlaKeys: Keys }).vorlaKeys.name("e2e-dev", a), account);
const signOut = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaKeys: Keys }).vorlaKeys.signOut());

/** Until the device's start has ended in `state` for `account`. */
async function keysEnd(page: Page, account: string, state: string): Promise<void> {
  // The start goes on after sign-in returns, so the state is polled. The page reports the account
  // in lower case, whatever case it was created with.
  await expect
    .poll(() => stateOf(page), { timeout: 20000 })
    .toMatchObject({ state, account: account.toLowerCase() });
}

/** The page on the test address, with the count of its publishes. */
async function open(page: Page, width: number): Promise<{ publishes: number }> {
  await page.setViewportSize({ width, height: 800 });
  const html = await keysPage();
  await page.route(PAGE, (r) =>
    r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  // An object rather than a number, because the listener goes on counting after open has returned.
  // It is attached before the page loads, so the first publish is not missed, and it keeps
  // counting across reloads.
  const seen = { publishes: 0 };
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url() === `${stack.base}/api/dm/keys`) seen.publishes++;
  });
  await page.goto(PAGE);
  return seen;
}

const listed = (account: string) => listedDevices(stack, account);

test("after sign-in the device's keys are in the vault and listed; a reload keeps them; a second account gets its own", async ({
  page,
}) => {
  test.setTimeout(90000);
  const [amy, bea] = await Promise.all([
    createAccount(stack, { prefix: "kya" }),
    createAccount(stack, { prefix: "kyb" }),
  ]);
  const consoleLines: string[] = [];
  // Listening begins before the page opens, so the search for secrets below also covers the lines
  // of the start.
  page.on("console", (m: ConsoleMessage) => consoleLines.push(m.text()));
  const seen = await open(page, 1280);
  await fillSignIn(page, amy);
  await keysEnd(page, amy.account, "on");
  expect(await storeKind(page)).toBe("idb");
  // A missing record becomes null, and the match on the next line then fails.
  const record = JSON.parse((await readRecord(page, amy.account)) ?? "null");
  expect(record).toMatchObject({ account: amy.account.toLowerCase(), device_id: expect.any(String) });
  // The name is built from the lower-case account: "amy" would give "e2e-dev:YW15".
  expect(await recordName(page, amy.account)).toBe(
    `e2e-dev:${Buffer.from(amy.account.toLowerCase()).toString("base64url")}`,
  );
  expect((await stateOf(page)).device).toBe(record.device_id);
  expect(await listed(amy.account)).toEqual([
    expect.objectContaining({ device_id: record.device_id, label: "Web (Chrome)", revoked_at: null }),
  ]);
  // the sign-in stores the token and restores it again right after: one start, one publish
  expect(seen.publishes).toBe(1);

  await reloadSignedIn(page, amy);
  await keysEnd(page, amy.account, "on");
  expect((await stateOf(page)).device).toBe(record.device_id);
  expect(await listed(amy.account)).toHaveLength(1);
  // The reload publishes once more, yet the list above still has one device, since the same device
  // id is published again.
  expect(seen.publishes).toBe(2);

  // The private halves of both key pairs, which must show up neither in localStorage nor on the
  // console.
  const secrets = [record.x_pkcs8, record.ed_pkcs8] as string[];
  const stored = await page.evaluate(() => Object.values(localStorage).join("\n"));
  for (const s of secrets) {
    expect(stored).not.toContain(s);
    expect(consoleLines.join("\n")).not.toContain(s);
  }
  // Finding this line also proves that console output was collected; with an empty list the checks
  // above would pass without meaning anything.
  expect(
    consoleLines.some((l) => l.startsWith(`[r154] encryption on for ${amy.account.toLowerCase()}`)),
  ).toBe(true);
  await page.screenshot({ path: test.info().outputPath("signed-in-1280.png") });

  // a second account on the same browser: records of its own, the first's untouched
  const amyRecord = await readRecord(page, amy.account);
  // The wait is set up before signing out, because the load it causes could otherwise be over
  // before anyone listens.
  await Promise.all([page.waitForEvent("load"), signOut(page)]);
  await fillSignIn(page, bea, { agreeIfAsked: true });
  await keysEnd(page, bea.account, "on");
  const beaRecord = JSON.parse((await readRecord(page, bea.account)) ?? "null");
  expect(beaRecord.account).toBe(bea.account.toLowerCase());
  expect(beaRecord.device_id).not.toBe(record.device_id);
  // Compares the raw text, so any rewrite of the first account's record shows, even one with equal
  // fields in another order.
  expect(await readRecord(page, amy.account)).toBe(amyRecord);
  // Signing out and the second account's start have not revoked the first device.
  expect(await listed(amy.account)).toEqual([
    expect.objectContaining({ device_id: record.device_id, revoked_at: null }),
  ]);
  expect(await listed(bea.account)).toEqual([expect.objectContaining({ device_id: beaRecord.device_id })]);
});

test("a ninth device is refused as one too many, and a service with encryption off leaves the device without it (390 px)", async ({
  page,
  context,
}) => {
  test.setTimeout(90000);
  const [cal, dan] = await Promise.all([
    createAccount(stack, { prefix: "kyc" }),
    createAccount(stack, { prefix: "kyd" }),
  ]);
  // The eight seeded devices fill the limit, so the one this browser makes is the ninth.
  await seedDevices(stack, cal, 8);
  await open(page, 390);
  await fillSignIn(page, cal);
  await keysEnd(page, cal.account, "toomany");
  // The refused device was not added, and still eight are listed.
  expect(await listed(cal.account)).toHaveLength(8);

  // A new context has its own storage, so the second account starts without anything the first one
  // left behind.
  const other = await context.browser()?.newContext({ viewport: { width: 390, height: 800 } });
  if (!other) throw new Error("no second context");
  const second = await other.newPage();
  // Only the publish is answered with 503; other methods still reach the service. The route has to
  // be in place before the page opens and signs in.
  await second.route(`${stack.base}/api/dm/keys`, (r) =>
    r.request().method() === "POST" ? r.fulfill({ status: 503, body: "{}" }) : r.continue(),
  );
  await open(second, 390);
  await fillSignIn(second, dan);
  await keysEnd(second, dan.account, "server");
  // The list is asked for through the stack and not the page. It is empty because the publish
  // never got to the service.
  expect(await listed(dan.account)).toEqual([]);
  await second.screenshot({ path: test.info().outputPath("encryption-off-390.png") });
  await other.close();
});
