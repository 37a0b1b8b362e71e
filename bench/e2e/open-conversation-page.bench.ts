/**
 * Opening an encrypted direct conversation in the real page, timed in chromium against the
 * stand-in: the signed-in person has 1,000 stored messages from a friend, each an envelope sealed
 * for their devices (made and sent the way the friend's client does), and 1,000 plain ones from
 * someone without encryption (the reference: the same open with nothing to open). Each open is
 * timed from the press on the list entry (its pointerdown) to the frame that shows the
 * conversation's first message line painted; then both are opened a second time.
 */

import type { Page } from "playwright";
import type { E2eDeviceRecord } from "../../client/e2e/crypto-types.ts";
import type { StackInfo } from "../../service/stack/launcher.ts";
import { createAccount, type TestAccount } from "../../service/testing/accounts.ts";
import { apiAs } from "../../service/testing/api.ts";
import { noteRow } from "../measure.ts";
import { timedPressToPainted, withSignedInPage } from "../real-page.ts";

const N = 1000;
const text = (i: number) => `message ${i} about the plan for the weekend`;

const api = (stack: StackInfo, acct: string, route: string, body?: unknown) =>
  apiAs(stack, acct, `/api${route}`, body);

async function activeDevices(stack: StackInfo, account: string): Promise<E2eDeviceRecord[]> {
  const { json } = await api(stack, account, `/dm/keys/${account.toLowerCase()}`);
  const devices = json.devices as E2eDeviceRecord[];
  return devices.filter((d) => !d.revoked_at);
}

/** `from` sends `to` N messages, sealed for both sides' devices when `sealed`, else plain. */
async function fill(stack: StackInfo, from: TestAccount, to: TestAccount, sealed: boolean): Promise<void> {
  let seal: ((i: number) => Promise<unknown>) | null = null;
  if (sealed) {
    // loaded after the page harness: loaded first, it would change the order the client's modules start in
    const { R154E2E } = await import("../../client/e2e/crypto.ts");
    const rec = await R154E2E.newDevice(from.account.toLowerCase());
    const pub = { device_id: rec.device_id, x_pub: rec.x_pub, ed_pub: rec.ed_pub, sig: rec.sig };
    const published = await api(stack, from.account, "/dm/keys", { ...pub, label: "Web" });
    if (published.status !== 201) throw new Error(`publish ${published.status}`);
    const dev = await R154E2E.importDevice(rec);
    const targets = [...(await activeDevices(stack, to.account)), pub as E2eDeviceRecord];
    seal = (i) =>
      R154E2E.encrypt(dev, from.account.toLowerCase(), to.account.toLowerCase(), { t: text(i) }, targets);
  }
  for (let i = 0; i < N; i++) {
    const body = seal
      ? { to: to.account, envelope: await seal(i), sender_nick: from.account }
      : { to: to.account, body: text(i), sender_nick: from.account };
    const res = await api(stack, from.account, "/dm/send", body);
    if (res.status !== 201) throw new Error(`send ${i}: ${res.status}`);
  }
}

/** From the press on the conversation's list entry to the frame that shows its first message line. */
async function timedOpen(page: Page, name: string): Promise<number> {
  const entry = page.locator(`#channelList .drawer-item[data-chan="${name}" i]`);
  await entry.waitFor({ timeout: 20000 });
  return timedPressToPainted(page, entry, name, "about the plan");
}

/** A reload: the page signs back in by itself, or the person signs in again. */
async function reloadSignedIn(page: Page, acct: TestAccount): Promise<void> {
  await page.reload();
  const connect = page.locator("#connectScreen");
  const back = await connect
    .waitFor({ state: "hidden", timeout: 10000 })
    .then(() => true)
    .catch(() => false);
  if (!back) {
    const toLogin = page.locator("#toggleToLogin");
    if (await toLogin.isVisible()) await toLogin.click();
    await page.fill("#nickInput", acct.account);
    await page.fill("#regPasswordInput", acct.password);
    await page.click("#connectBtn");
    await connect.waitFor({ state: "hidden", timeout: 20000 });
  }
}

/** Back to "#general", settled, so the next open starts from another conversation. */
async function leave(page: Page): Promise<void> {
  await page.locator('#channelList .drawer-item[data-chan="#general"]').click();
  await page.waitForFunction(() => document.getElementById("headerChanName")?.textContent === "#general");
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
}

await withSignedInPage(async ({ page, stand, account: me }) => {
  const stack = stand.info;
  await page.evaluate("window.__name = (f) => f");
  // this device's keys are published once the sign-in has its token
  for (let i = 0; (await activeDevices(stack, me.account)).length === 0; i++) {
    if (i > 100) throw new Error("the page never published its keys");
    await new Promise((ok) => setTimeout(ok, 200));
  }
  const [friend, plain] = await Promise.all([
    createAccount(stack, { prefix: "bfr" }),
    createAccount(stack, { prefix: "bpl" }),
  ]);
  const t0 = performance.now();
  await Promise.all([fill(stack, friend, me, true), fill(stack, plain, me, false)]);
  console.log(
    `[open-page] ${N} sealed and ${N} plain messages stored in ${(performance.now() - t0).toFixed(0)} ms`,
  );
  // the page learns of both conversations as a sign-in does
  await reloadSignedIn(page, me);
  await page.waitForFunction(
    () => document.getElementById("headerChanName")?.textContent === "#general",
    null,
    {
      timeout: 20000,
    },
  );
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 1000)));

  const sealed1 = await timedOpen(page, friend.account);
  await leave(page);
  const plain1 = await timedOpen(page, plain.account);
  await leave(page);
  const sealed2 = await timedOpen(page, friend.account);
  await leave(page);
  const plain2 = await timedOpen(page, plain.account);
  const opened = await page.locator("#log .msg-line").count();
  console.log(
    `[open-page] encrypted conversation of ${N}: first painted line ${sealed1.toFixed(0)} ms, second open ${sealed2.toFixed(0)} ms; ` +
      `plain conversation of ${N}: ${plain1.toFixed(0)} ms, second open ${plain2.toFixed(0)} ms (${opened} lines drawn)`,
  );
  noteRow({
    order: 70,
    what: `opening an encrypted conversation of ${N} messages in the real page, press to its first painted line`,
    ours: `${sealed1.toFixed(0)} ms (second open ${sealed2.toFixed(0)} ms)`,
    reference: `plain conversation of ${N}: ${plain1.toFixed(0)} ms (second ${plain2.toFixed(0)} ms)`,
    figure: `${(sealed1 / plain1).toFixed(2)}x`,
    goal: "none set (a figure)",
    met: true,
  });
});
