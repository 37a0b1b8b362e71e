// What a person sees of encryption around the messages, on the real page against the stand-in,
// in a wide window and a phone-sized one: the bar above a direct conversation in each of its
// states, the safety number compared on two pages and "It matches", the device list with the
// removal of a device in two taps (after which that device cannot open new messages), and the
// deletion of the messages sent before encryption. Each sheet is used from the keyboard too.

import { type Browser, expect, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signWithStackKey } from "../service/testing/tokens.ts";
import { listedDevices, publishSignedDevices } from "./harness/devices.ts";
import { ENCRYPTED_PAGE_OPTIONS, keysEnd, openEncryptedPage } from "./harness/encrypted-page.ts";
import { logLines, openConversation, openSettings, reloadSignedIn, say } from "./harness/real-page.ts";

const stack = stackFromEnv();

test.use(ENCRYPTED_PAGE_OPTIONS);

async function newPage(browser: Browser, acct: TestAccount, width: number, state = "on"): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on("console", (m) => {
    if (m.text().includes("[r154]")) console.log(`${acct.account}: ${m.text()}`);
  });
  await openEncryptedPage(page, acct, width);
  await keysEnd(page, state);
  return page;
}

/** Opens the direct conversation with `nick`, as a name's Message action does. */
const openWith = (page: Page, nick: string) =>
  page.evaluate(
    (n) => (window as unknown as { vorlaEdits: { openWith(n: string): void } }).vorlaEdits.openWith(n),
    nick,
  );

async function api(acct: TestAccount, method: string, path: string, body?: unknown) {
  const res = await fetch(`${stack.base}/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${signWithStackKey(stack, acct.account, 600)}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const activeOf = async (acct: TestAccount) =>
  (await listedDevices(stack, acct.account)).filter((d) => !d.revoked_at);

const bar = (page: Page) => page.locator("#r154Bar .r154-bar-line");
const sheet = (page: Page) => page.locator("#r154Overlay");

/** The bar at both widths, each screenshot named for its state. */
async function shootBoth(page: Page, state: string): Promise<void> {
  const was = page.viewportSize() ?? { width: 1280, height: 800 };
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await expect(page.locator("#r154Bar")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`bar-${state}-${width}.png`) });
  }
  await page.setViewportSize(was);
}

/** Opens "Encryption & backup" the way a person does: Settings, then its entry. */
async function openEncryptionSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator("#r154EncBtn").click();
  await expect(page.locator("#sheetTitle")).toHaveText("Encryption & backup");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
}

/** Tab and Shift+Tab from the sheet's close button never leave the sheet (and, on phones, the tabs). */
async function tabStaysIn(page: Page): Promise<void> {
  await expect(sheet(page).getByRole("button", { name: "Close" })).toBeFocused();
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    const where = await page.evaluate(
      () =>
        !!document.activeElement?.closest("#r154Overlay, #bottomNav") &&
        document.activeElement !== document.body,
    );
    expect(where, key).toBe(true);
  }
}

test("the bar says what is encrypted, the safety number is the same on both pages, and “It matches” clears a key change", async ({
  browser,
}) => {
  test.setTimeout(180000);
  const [amy, ben, cal] = await Promise.all([
    createAccount(stack, { prefix: "uia" }),
    createAccount(stack, { prefix: "uib" }),
    createAccount(stack, { prefix: "uic" }),
  ]);
  const a = await newPage(browser, amy, 1280);
  const b = await newPage(browser, ben, 390);

  // both have keys: the encrypted state, with the Backup PIN offered while none exists
  await openWith(a, ben.account);
  await expect(bar(a)).toHaveText(
    `🔒 End-to-end encrypted — only you and ${ben.account} can read these messages. Verify · Set up a Backup PIN`,
    { ignoreCase: true, timeout: 20000 },
  );
  await expect(a.locator("#r154Bar")).toHaveAttribute("role", "status");
  await expect(a.locator("#r154Bar")).toHaveClass("r154-bar r154-ok");
  // it stands right above the log
  expect(await a.evaluate(() => document.getElementById("r154Bar")?.nextElementSibling?.id)).toBe("logWrap");
  await shootBoth(a, "on");

  // someone who never used encryption here: the bar says so
  await openWith(a, cal.account);
  await expect(bar(a)).toHaveText(
    `Not encrypted — ${cal.account}’s vorla can’t encrypt yet. Ask them to update. · Set up a Backup PIN`,
    { ignoreCase: true, timeout: 20000 },
  );
  await expect(a.locator("#r154Bar")).toHaveClass("r154-bar r154-warn");
  await shootBoth(a, "no-keys");
  // a channel has no bar
  await openConversation(a, "#general");
  await expect(a.locator("#r154Bar")).toBeHidden();

  // ben has seen amy's one device; then a second one of hers is listed
  await openWith(b, amy.account);
  await expect(bar(b)).toContainText("🔒 End-to-end encrypted", { timeout: 20000 });
  await publishSignedDevices(stack, amy, 1);
  await reloadSignedIn(b, ben);
  await keysEnd(b, "on");
  await openWith(b, amy.account);
  await expect(bar(b)).toHaveText(
    `${amy.account}’s encryption keys changed (a new device or a reinstall). Verify · Set up a Backup PIN`,
    { ignoreCase: true, timeout: 20000 },
  );
  await expect(b.locator("#r154Bar")).toHaveClass("r154-bar r154-warn");
  await shootBoth(b, "changed");

  // the same number on both screens, from the keyboard on the phone
  await openWith(a, ben.account);
  await a.locator("#r154Bar").getByRole("button", { name: "Verify" }).click();
  await b.locator("#r154Bar").getByRole("button", { name: "Verify" }).focus();
  await b.keyboard.press("Enter");
  for (const p of [a, b]) {
    await expect(p.locator("#sheetTitle")).toHaveText("Verify encryption");
    await expect(p.locator("[data-r154-number]")).toHaveText(/^\d{5}( \d{5}){11}$/, { timeout: 20000 });
    await expect(p.locator("#r154Overlay .r154-card")).toHaveAttribute("aria-modal", "true");
  }
  const number = await a.locator("[data-r154-number]").textContent();
  expect(await b.locator("[data-r154-number]").textContent()).toBe(number);
  await expect(a.locator("#r154Overlay")).toContainText(
    `${ben.account} has 1 device and you have 2. The number changes when either of you adds or removes a device.`,
    { ignoreCase: true },
  );
  await expect(b.locator("#r154Overlay")).toContainText(`${amy.account} has 2 devices and you have 1.`, {
    ignoreCase: true,
  });
  await a.screenshot({ path: test.info().outputPath("safety-1280.png") });
  await b.screenshot({ path: test.info().outputPath("safety-390.png") });
  await tabStaysIn(a);
  // a tap on the dimmed backdrop itself closes it, and the focus goes back to the bar
  await a.mouse.click(5, 400);
  await expect(sheet(a)).toBeHidden();
  await expect.poll(() => a.evaluate(() => document.activeElement !== document.body)).toBe(true);

  // "It matches" from the keyboard: the warning is gone
  await b.locator("[data-r154-match]").focus();
  await b.keyboard.press("Enter");
  await expect(sheet(b)).toBeHidden();
  await expect(b.locator("#toastHost")).toContainText("Marked as verified.");
  await expect(bar(b)).toHaveText(
    `🔒 End-to-end encrypted — only you and ${amy.account} can read these messages. Verify · Set up a Backup PIN`,
    { ignoreCase: true },
  );
  await b.screenshot({ path: test.info().outputPath("verified-390.png") });
  // and it stays gone after a reload, until amy's devices change again
  await reloadSignedIn(b, ben);
  await keysEnd(b, "on");
  await openWith(b, amy.account);
  await expect(bar(b)).toContainText("🔒 End-to-end encrypted", { ignoreCase: true, timeout: 20000 });
});

test("the settings sheet lists the devices; removing one takes two taps and it opens no new message; the old plain messages are deleted after asking", async ({
  browser,
}) => {
  test.setTimeout(180000);
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "uid" }),
    createAccount(stack, { prefix: "uie" }),
  ]);
  // ben has encryption on a phone; amy wrote to him twice before she had it
  await publishSignedDevices(stack, ben, 1);
  for (const text of [`plain one ${u}`, `plain two ${u}`])
    expect((await api(amy, "POST", "/dm/send", { to: ben.account, body: text })).status).toBe(201);

  // the phone that will be removed signs in first; the nick then moves to the computer
  const a2 = await newPage(browser, amy, 390);
  const a = await newPage(browser, amy, 1280);
  await openConversation(a, ben.account);
  await expect.poll(() => logLines(a), { timeout: 20000 }).toContain(`${amy.account}: plain one ${u}`);
  await expect(a.locator("#r154Bar .r154-bar-sub")).toHaveText(
    "Older messages here were sent before encryption.",
    {
      timeout: 20000,
    },
  );
  await say(a, `before removal ${u}`);
  await expect(
    a.locator("#log .msg-line", { hasText: `before removal ${u}` }).locator(".dm-sig-marker"),
  ).toHaveAttribute("data-msgid", /^\d+$/, { timeout: 20000 });

  await openEncryptionSettings(a);
  const s = sheet(a);
  await expect(s.locator(".r154-status")).toHaveText("Encryption is on for this device (Web (Chrome)).");
  await expect(s.getByRole("button", { name: "Set up a Backup PIN" })).toBeVisible();
  const devices = s.locator(".r154-device");
  await expect(devices).toHaveCount(2, { timeout: 20000 });
  await expect(s.locator(".r154-device", { hasText: "(this one)" })).toHaveCount(1);
  await expect(s.locator(".r154-device", { hasText: "(this one)" }).getByRole("button")).toHaveCount(0);
  await expect(devices.first()).toContainText(/since .+ · [A-Za-z0-9_-]{6}/);
  await expect(s.locator("[data-r154-purge-part]")).toHaveText(
    "You sent 2 direct messages before encryption. They’re stored unencrypted. Deleting them removes them for both people, like Unsend.Delete my 2 unencrypted messages",
    { timeout: 20000 },
  );
  await a.screenshot({ path: test.info().outputPath("settings-1280.png") });
  await tabStaysIn(a);

  // the first tap only asks; the second removes the phone
  const remove = s.getByRole("button", { name: "Remove" });
  await remove.click();
  await expect(s.getByRole("button", { name: "Tap again to remove" })).toBeVisible();
  expect(await activeOf(amy)).toHaveLength(2);
  await s.getByRole("button", { name: "Tap again to remove" }).click();
  await expect(a.locator("#toastHost")).toContainText("Device removed. It can no longer read new messages.");
  await expect(devices).toHaveCount(1);
  expect(await activeOf(amy)).toHaveLength(1);
  await a.screenshot({ path: test.info().outputPath("removed-1280.png") });
  // Escape closes the sheet only
  await a.keyboard.press("Escape");
  await expect(s).toBeHidden();
  await expect(a.locator("#headerChanName")).toContainText(ben.account, { ignoreCase: true });

  // a message after the removal is encrypted for the devices left
  await say(a, `after removal ${u}`);
  await expect(
    a.locator("#log .msg-line", { hasText: `after removal ${u}` }).locator(".dm-sig-marker"),
  ).toHaveAttribute("data-msgid", /^\d+$/, { timeout: 20000 });

  // the old plain messages: asked first, then deleted for both, and the log loads again without them
  await openEncryptionSettings(a);
  const purge = s.getByRole("button", { name: "Delete my 2 unencrypted messages" });
  await purge.focus();
  await a.keyboard.press("Enter");
  await expect(s.getByRole("button", { name: "Tap again to delete them for good" })).toBeFocused();
  expect((await api(amy, "GET", "/dm/purge-plaintext")).json).toEqual({ count: 2 });
  await a.keyboard.press("Enter");
  await expect(s.locator("[data-r154-purge-part]")).toHaveText("Deleted 2.", { timeout: 20000 });
  expect((await api(amy, "GET", "/dm/purge-plaintext")).json).toEqual({ count: 0 });
  await a.screenshot({ path: test.info().outputPath("purged-1280.png") });
  await a.keyboard.press("Escape");
  // the log loaded again from the start: the encrypted lines, none of the deleted ones
  await expect
    .poll(async () => (await logLines(a)).map((l) => l.replace(/ ✓+$/, "")), { timeout: 20000 })
    .toEqual([`${amy.account}: before removal ${u}`, `${amy.account}: after removal ${u}`]);
  await expect(a.locator("#r154Bar .r154-bar-sub")).toHaveCount(0);

  // the removed phone: the message before its removal still opens there, the one after does not
  await reloadSignedIn(a2, amy);
  await keysEnd(a2, "on");
  await openConversation(a2, ben.account);
  await expect.poll(() => logLines(a2), { timeout: 20000 }).toContain(`${amy.account}: before removal ${u}`);
  const lines = await logLines(a2);
  expect(lines.some((l) => l.includes(`after removal ${u}`))).toBe(false);
  expect(
    lines.some((l) => l.startsWith(`${amy.account}: 🔒 Encrypted message — this device can’t open it`)),
  ).toBe(true);
  await expect(a2.locator("#drawer")).not.toBeInViewport();
  await a2.screenshot({ path: test.info().outputPath("removed-device-390.png") });
});

test("one device too many: every direct conversation says so, and “Remove one” leads to the device list", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const [dan, eve] = await Promise.all([
    createAccount(stack, { prefix: "uif" }),
    createAccount(stack, { prefix: "uig" }),
  ]);
  await publishSignedDevices(stack, dan, 8);
  const d = await newPage(browser, dan, 390, "toomany");
  await openWith(d, eve.account);
  await expect(bar(d)).toHaveText(
    "Not encrypted on this device — you have 8 devices with encryption. Remove one",
    { timeout: 20000 },
  );
  await shootBoth(d, "toomany");
  await d.locator("#r154Bar").getByRole("button", { name: "Remove one" }).click();
  await expect(d.locator("#sheetTitle")).toHaveText("Encryption & backup");
  await expect(sheet(d).locator(".r154-status")).toHaveText(
    "You already have 8 devices with encryption. Remove one below.",
  );
  await expect(sheet(d).getByRole("button", { name: "Remove" })).toHaveCount(8, { timeout: 20000 });
  await d.screenshot({ path: test.info().outputPath("toomany-settings-390.png") });
  await sheet(d).getByRole("button", { name: "Close" }).click();
  await expect(sheet(d)).toBeHidden();
});
