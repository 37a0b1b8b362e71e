// The Backup PIN on real pages against the stand-in: set on one device of an account, restored
// on a second one (another browser profile) that then opens a message sent before it existed;
// the wrong-PIN texts and the lock, a PIN too short refused before any request, a set-up over
// an existing backup, a change with a wrong current PIN that leaves the backup as it was, and
// both devices keeping their keys across a reload. A phone-sized window and a wide one, from
// the keyboard.

import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { ENCRYPTED_PAGE_OPTIONS, keysEnd, openEncryptedPage } from "./harness/encrypted-page.ts";
import { logLines, openConversation, openSettings, reloadSignedIn, say } from "./harness/real-page.ts";

const stack = stackFromEnv();

test.use(ENCRYPTED_PAGE_OPTIONS);

const PIN = "plum kettle orbit 42";
const CANT_OPEN = "🔒 Encrypted message — this device can’t open it";

type PinHooks = { device(): string; ring(): string[]; flow(mode: string): void };
const deviceOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaPin: PinHooks }).vorlaPin.device());
const ringOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { vorlaPin: PinHooks }).vorlaPin.ring());

/** The Backup PIN requests (POSTs) the page made, by path. */
const posted = new Map<Page, string[]>();

/** A page of `context` signed in as `acct`; `returning`: back in with its kept token. */
async function openAs(
  context: BrowserContext,
  acct: TestAccount,
  width: number,
  returning = false,
): Promise<Page> {
  const page = await context.newPage();
  const asked: string[] = [];
  posted.set(page, asked);
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (r.method() === "POST" && p.startsWith("/api/dm/backup")) asked.push(p);
  });
  await openEncryptedPage(page, acct, width, { entry: "e2e/backup-pin-entry.ts", returning });
  await keysEnd(page, "on");
  return page;
}

const FLOW_BUTTON = {
  setup: "Set up a Backup PIN",
  restore: "Restore with Backup PIN",
  change: "Change PIN",
  reset: "Forgot your PIN?",
} as const;
const SHEET_TITLE = {
  setup: "Set up a Backup PIN",
  restore: "Restore with Backup PIN",
  change: "Change your Backup PIN",
  reset: "Start a new backup",
} as const;

/** Opens the Backup PIN flow `mode` as a user does: Settings, "Encryption & backup", its button. */
async function openFlow(page: Page, mode: keyof typeof FLOW_BUTTON): Promise<void> {
  await openSettings(page);
  await page.locator("#r154EncBtn").click();
  const sheet = page.locator("#r154Sheet");
  await expect(sheet.locator("#sheetTitle")).toHaveText("Encryption & backup");
  await sheet.getByRole("button", { name: FLOW_BUTTON[mode], exact: true }).click();
  await expect(sheet.locator("#sheetTitle")).toHaveText(SHEET_TITLE[mode]);
}

/** Types `pin` into the focused field, then goes on with Tab and Enter as a keyboard user does. */
async function typeAndSubmit(page: Page, ...pins: string[]): Promise<void> {
  for (const [i, pin] of pins.entries()) {
    if (i > 0) await page.keyboard.press("Tab");
    await page.keyboard.type(pin);
  }
  await page.keyboard.press("Enter");
}

/** A restore with `pin` from the open restore sheet, answered by the service; `refused`: it ends in the error line. */
async function tryRestore(page: Page, pin: string, refused = true): Promise<void> {
  await page.locator("#r154Pin").fill("");
  await page.locator("#r154Pin").focus();
  const answered = page.waitForResponse((r) => r.url().endsWith("/api/dm/backup/open"));
  await typeAndSubmit(page, pin);
  await answered;
  if (refused) await expect(page.locator("#r154PinGo")).toBeEnabled();
}

function backupRow(account: string): Record<string, unknown> | undefined {
  const db = new Database(path.join(stack.dir, "service", "service.db"), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT salt, iters, blob, version, verifier_hash, server_half FROM e2e_backups WHERE account = ?",
      )
      .get(account.toLowerCase()) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

test("a Backup PIN set on one device opens, on a second one, what was sent before it existed", async ({
  browser,
}) => {
  test.setTimeout(240000);
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "bpa" }),
    createAccount(stack, { prefix: "bpb" }),
  ]);
  const profileA = await browser.newContext();
  const profileB = await browser.newContext();
  const a = await openAs(profileA, amy, 1280);
  const bn = await openAs(await browser.newContext(), ben, 1280);
  const deviceA = await deviceOf(a);

  // ben writes while amy has one device
  await say(bn, `/msg ${amy.account} before the second device ${u}`);
  await openConversation(a, ben.account);
  await expect
    .poll(() => logLines(a), { timeout: 20000 })
    .toContain(`${ben.account}: before the second device ${u}`);

  // set up on the first device, from the keyboard; a 7-character PIN never reaches the service
  await openFlow(a, "setup");
  await expect(a.locator("#r154Pin")).toBeFocused();
  await typeAndSubmit(a, "1234567", "1234567");
  await expect(a.locator("#r154PinErr")).toHaveText(
    "Use at least 8 characters — a few words is easiest to remember.",
  );
  expect(posted.get(a)).toEqual([]);
  await a.locator("#r154Pin").fill("");
  await a.locator("#r154PinAgain").fill("");
  await a.locator("#r154Pin").focus();
  await a.keyboard.type(PIN);
  await a.keyboard.press("Tab");
  await a.keyboard.type(PIN);
  await a.screenshot({ path: test.info().outputPath("setup-wide.png") });
  await a.keyboard.press("Enter");
  await expect(a.locator("#toastHost")).toContainText(
    "Backup PIN set. A new device can now read your encrypted messages after you enter it.",
    { timeout: 20000 },
  );
  await expect(a.locator("#r154Sheet")).toBeHidden();
  // the service holds the sealed blob and a hash of the verifier, never the PIN
  const stored = backupRow(amy.account);
  expect(stored).toMatchObject({ iters: 600000, version: 1 });
  expect(JSON.stringify(stored)).not.toContain(PIN);
  // one signed-in page per account at a time: a second would meet the first one's nick
  await a.close();

  // a second profile of amy's: a new device, which cannot open ben's message
  const b = await openAs(profileB, amy, 390);
  const deviceB = await deviceOf(b);
  expect(deviceB).not.toBe(deviceA);
  await openConversation(b, ben.account);
  await expect
    .poll(async () => (await logLines(b)).some((l) => l.startsWith(`${ben.account}: ${CANT_OPEN}`)), {
      timeout: 20000,
    })
    .toBe(true);

  // wrong PINs: the count shows at the third and the fourth
  await openFlow(b, "restore");
  await expect(b.locator("#r154Pin")).toBeFocused();
  const err = b.locator("#r154PinErr");
  for (const [n, text] of [
    [1, "That PIN isn’t right."],
    [2, "That PIN isn’t right."],
    [3, "That PIN isn’t right. 2 more tries before it locks."],
    [4, "That PIN isn’t right. 1 more try before it locks."],
  ] as const) {
    await tryRestore(b, `wrong pin ${n}`);
    await expect(err).toHaveText(text);
  }
  await b.screenshot({ path: test.info().outputPath("restore-wrong-phone.png") });
  await tryRestore(b, PIN, false);
  await expect(b.locator("#toastHost")).toContainText("Restored. Earlier messages open on this device now.");
  await expect(b.locator("#r154Sheet")).toBeHidden();
  // the open conversation was loaded again: ben's message opens with the first device's key
  await expect
    .poll(() => logLines(b), { timeout: 20000 })
    .toContain(`${ben.account}: before the second device ${u}`);
  expect(await ringOf(b)).toEqual([deviceB, deviceA]);
  await b.screenshot({ path: test.info().outputPath("restored-phone.png") });
  // the restore added this device's key for the next new device
  expect(backupRow(amy.account)).toMatchObject({
    version: 2,
    salt: stored?.salt,
    server_half: stored?.server_half,
  });

  // a change with a wrong current PIN leaves the backup as it was
  const before = backupRow(amy.account);
  await openFlow(b, "change");
  await expect(b.locator("#r154PinOld")).toBeFocused();
  const opened = b.waitForResponse((r) => r.url().endsWith("/api/dm/backup/open"));
  await typeAndSubmit(b, "not my pin at all", "a new long pin", "a new long pin");
  await opened;
  await expect(err).toHaveText("That PIN isn’t right.");
  expect(backupRow(amy.account)).toEqual(before);

  // a set-up sheet opened before another device made a backup (as the bar offers it from the
  // status it read then) is refused by the service
  posted.get(b)?.splice(0);
  await b.evaluate(() => (window as unknown as { vorlaPin: PinHooks }).vorlaPin.flow("setup"));
  await expect(b.locator("#r154Pin")).toBeFocused();
  await typeAndSubmit(b, "another long pin", "another long pin");
  await expect(err).toHaveText("A backup already exists — use Change PIN, or Forgot your PIN?", {
    timeout: 20000,
  });
  expect(posted.get(b)).toEqual(["/api/dm/backup/prepare", "/api/dm/backup"]);
  expect(backupRow(amy.account)).toEqual(before);
  await b.keyboard.press("Escape");
  await expect(b.locator("#r154Sheet")).toBeHidden();

  // a reset says what it costs before anything happens
  await openFlow(b, "reset");
  await expect(b.locator("#r154Sheet .sheet-help")).toHaveText(
    "If you forgot your PIN, you can start a new backup. Messages that only your old backup could open will stay unreadable on new devices. Messages on devices you still use are not affected.",
  );
  await b.keyboard.press("Escape");

  // the second device keeps its own keys and the restored one across a reload
  await reloadSignedIn(b, amy);
  await keysEnd(b, "on");
  expect(await deviceOf(b)).toBe(deviceB);
  expect(await ringOf(b)).toEqual([deviceB, deviceA]);
  await openConversation(b, ben.account);
  await expect
    .poll(() => logLines(b), { timeout: 20000 })
    .toContain(`${ben.account}: before the second device ${u}`);
  await b.close();

  // and so does the first, which then meets the lock at the fifth wrong try in a row
  const a2 = await openAs(profileA, amy, 1280, true);
  expect(await deviceOf(a2)).toBe(deviceA);
  await openFlow(a2, "restore");
  const err2 = a2.locator("#r154PinErr");
  // the wrong current PIN above was the first of this row
  for (const text of [
    "That PIN isn’t right.",
    "That PIN isn’t right. 2 more tries before it locks.",
    "That PIN isn’t right. 1 more try before it locks.",
  ]) {
    await tryRestore(a2, "still not it");
    await expect(err2).toHaveText(text);
  }
  await tryRestore(a2, "still not it");
  await expect(err2).toHaveText(/^Too many wrong tries\. Try again after .+\.$/);
  // the right PIN waits for the lock's end too
  await tryRestore(a2, PIN);
  await expect(err2).toHaveText(/^Too many wrong tries\. Try again after .+\.$/);
  await a2.screenshot({ path: test.info().outputPath("locked-wide.png") });
});
