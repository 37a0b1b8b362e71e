// Encrypted sending where plain text is wrong, and where it is right. To a peer once seen with
// encryption whose device list now fails to load, or lists no active device, nothing is sent and
// the line says why. From a device the service refused as one too many (the account has eight
// devices published) to someone who never had encryption, the line goes plain with one notice,
// and an edit under way while that send waited survives it.

import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { revokeDevices, seedDevices } from "./harness/devices.ts";
import { ENCRYPTED_PAGE_OPTIONS, keysEnd, openEncryptedPage } from "./harness/encrypted-page.ts";
import {
  closedAfterEach,
  logLines,
  openConversation,
  recordWire,
  reloadSignedIn,
  say,
} from "./harness/real-page.ts";

const stack = stackFromEnv();
const open = closedAfterEach();
test.use(ENCRYPTED_PAGE_OPTIONS);

const KEYS_DID_NOT_LOAD = "Not sent · it could not be encrypted right now (their keys did not load)";

/** Message rows on the service whose stored body holds `text`. */
function rowsHolding(text: string): number {
  const db = new Database(path.join(stack.dir, "service", "service.db"), { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM messages WHERE body LIKE ?").get(`%${text}%`) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

type Edits = { edit(text: string): Promise<void>; openWith(nick: string): void };
const edit = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { vorlaEdits: Edits }).vorlaEdits.edit(t), text);

test("a peer once seen with encryption whose device list fails to load, or lists none active, gets nothing, and the line says why (1280 and 390 px)", async ({
  browser,
}) => {
  test.setTimeout(150000);
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "eka" }),
    createAccount(stack, { prefix: "ekb" }),
  ]);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const toBen: string[] = [];
  b.on("websocket", (ws) => ws.on("framereceived", (f) => toBen.push(String(f.payload))));
  await openEncryptedPage(a, amy, 1280);
  await openEncryptedPage(b, ben, 390);
  await Promise.all([keysEnd(a, "on"), keysEnd(b, "on")]);

  // one encrypted line: from now on amy's device knows ben as someone with encryption
  await say(a, `/msg ${ben.account} hello ${u}`);
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: hello ${u}`);

  const keysUrl = `${stack.base}/api/dm/keys/${ben.account.toLowerCase()}`;
  const cases = [
    {
      text: `lost list ${u}`,
      // the network drops the lookup of ben's devices
      before: () => a.route(keysUrl, (r) => r.abort("connectionfailed")),
      after: () => a.unroute(keysUrl),
    },
    {
      text: `no device ${u}`,
      // ben removes his only device from elsewhere
      before: () => revokeDevices(stack, ben),
      after: async () => {},
    },
  ];
  for (const c of cases) {
    await c.before();
    // a reload forgets the device lists held for ten minutes; who was seen with encryption stays
    await reloadSignedIn(a, amy);
    await keysEnd(a, "on");
    await openConversation(a, ben.account);
    await say(a, c.text);
    const line = a.locator("#log .msg-line.r135-unsent", { hasText: c.text });
    await expect(
      line.locator("xpath=following-sibling::*[contains(@class, 'r135-unsent-note')][1]"),
    ).toHaveText(`${KEYS_DID_NOT_LOAD} · Send again`, { timeout: 20000 });
    // a line that never went out carries no "sent" mark
    await expect(line.locator(".dm-receipt")).toHaveText("");
    await c.after();
  }
  await a.screenshot({ path: test.info().outputPath("keys-did-not-load-1280.png") });
  // nothing went plain: neither line reached ben's connection or the service's store
  for (const c of cases) {
    expect(toBen.some((f) => f.includes(c.text))).toBe(false);
    expect(rowsHolding(c.text)).toBe(0);
  }
});

test("a device refused as one too many sends plain to someone who never had encryption, with one notice; an edit under way survives (390 px)", async ({
  page,
}) => {
  test.setTimeout(120000);
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, carl] = await Promise.all([
    createAccount(stack, { prefix: "ekt" }),
    createAccount(stack, { prefix: "ekc", keepClient: true }),
  ]);
  // carl is on the network with a plain client, never with encryption
  const peer = carl.client;
  if (!peer) throw new Error("no client for carl");
  open.push(peer);
  const arrived = (text: string) =>
    peer.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === text, { from: 0, timeoutMs: 20000 });
  await seedDevices(stack, amy, 8);
  const wire = recordWire(page);
  await openEncryptedPage(page, amy, 390);
  await keysEnd(page, "toomany");
  await page.evaluate(
    (n) => (window as unknown as { vorlaEdits: Edits }).vorlaEdits.openWith(n),
    carl.account,
  );
  await say(page, `first ${u}`);
  await arrived(`first ${u}`);
  const first = page.locator("#log .msg-line", { hasText: `first ${u}` }).locator(".dm-sig-marker");
  await expect(first).toHaveAttribute("data-msgid", /^\d+$/, { timeout: 20000 });

  // the device's next start waits on the service's answer while the user goes on: Edit asks
  // for the token again, which starts the keys again; a line typed meanwhile waits for them
  let answer = () => {};
  const answered = new Promise<void>((r) => {
    answer = r;
  });
  await page.route(`${stack.base}/api/dm/keys`, async (r) => {
    if (r.request().method() === "POST") await answered;
    await r.continue();
  });
  await keysEnd(page, "toomany");
  await edit(page, `first ${u}`);
  await keysEnd(page, "starting");
  await page.locator("#editBannerCancel").click();
  await say(page, `second ${u}`);
  await edit(page, `first ${u}`);
  await page.locator("#msgInput").fill(`first ${u}, corrected`);
  expect(wire.some((l) => l.includes(`second ${u}`))).toBe(false);
  answer();

  await arrived(`second ${u}`);
  await keysEnd(page, "toomany");
  const notice = page.locator("#log .sys", {
    hasText: `Sent without encryption — ${carl.account}’s vorla can’t encrypt yet.`,
  });
  await expect(notice).toHaveCount(1);
  await expect(page.locator("#msgInput")).toHaveValue(`first ${u}, corrected`);
  await expect(page.locator("#editBanner")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("toomany-plain-390.png") });
  await page.locator("#msgInput").press("Enter");
  await expect
    .poll(() => logLines(page), { timeout: 20000 })
    .toContain(`${amy.account}: first ${u}, corrected edited`);
  await say(page, `third ${u}`);
  await arrived(`third ${u}`);
  await expect(notice).toHaveCount(1);
  expect(wire.filter((l) => l.includes("e2e1:"))).toEqual([]);
});
