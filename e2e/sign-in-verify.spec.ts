// Signing in against the real Anope: the chat never shows without the identify
// dialog over it until the account is identified; an empty password keeps the
// dialog asking, a wrong one shows NickServ's verdict there, the right one signs
// in and is remembered; a nick without an account goes back to account
// creation without the chat ever showing.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { answerIdentify, connectInLoginMode } from "./harness/sign-in.ts";
import { nothingHappensFor } from "./harness/waits.ts";

/** Records, in the page, every moment the connect screen gives way to the chat and what covered it. */
async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __chatShown: { dialog: string; at: number }[] };
    w.__chatShown = [];
    const watch = () => {
      const cs = document.getElementById("connectScreen");
      if (!cs) return;
      new MutationObserver(() => {
        if (!cs.hidden) return;
        const dlg = document.getElementById("identifyOverlay");
        w.__chatShown.push({ dialog: dlg?.style.display ?? "", at: Date.now() });
      }).observe(cs, { attributes: true, attributeFilter: ["hidden"] });
    };
    document.addEventListener("DOMContentLoaded", watch, { once: true });
  });
}

function chatShown(page: Page): Promise<{ dialog: string; at: number }[]> {
  return page.evaluate(
    () => (window as unknown as { __chatShown: { dialog: string; at: number }[] }).__chatShown,
  );
}

test("a wrong or empty password: the identify dialog is up when the chat shows, and the right one signs in", async ({
  page,
}) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "iv" });
  await watchScreens(page);
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  const t0 = Date.now();
  await connectInLoginMode(page, acct.account);

  const dialog = page.locator("#identifyOverlay");
  const message = page.locator("#identifyMessageEl");
  await expect(dialog).toBeVisible({ timeout: 20000 });
  await expect(message).toHaveText("This nickname is registered. Enter your password to identify.");
  // The chat came in only together with the dialog, well before the services' one-minute rename.
  expect(await chatShown(page)).toEqual([expect.objectContaining({ dialog: "flex" })]);
  expect(Date.now() - t0).toBeLessThan(30000);
  await expect(page.locator("#identifyPasswordInput")).toBeFocused();

  // An empty password sends nothing and keeps asking.
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  // A wrong one gets NickServ's verdict in the dialog.
  await page.fill("#identifyPasswordInput", "not-the-password");
  await page.keyboard.press("Enter");
  await expect(message).toHaveText("Incorrect password — try again, or Skip to stay unidentified.", {
    timeout: 10000,
  });
  await expect(dialog).toBeVisible();
  // The refused early IDENTIFY (451 before registration) is not shown anywhere.
  await expect(page.locator("#log")).not.toContainText("You have not registered");
  expect(await page.evaluate(() => localStorage.getItem("vorla-saved-login"))).toBeNull();

  await answerIdentify(page, acct.password);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vorla-saved-login")), { timeout: 15000 })
    .toBe(JSON.stringify({ nick: acct.account }));
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  await page.setViewportSize({ width: 390, height: 800 });
  await page.screenshot({ path: "test-results/sign-in-identified-390.png" });
});

test("a nick without an account goes back to account creation, never showing the chat", async ({ page }) => {
  const nick = uniqueNick("nx");
  const sockets: { closed: boolean }[] = [];
  page.on("websocket", (ws) => {
    const rec = { closed: false };
    sockets.push(rec);
    ws.on("close", () => {
      rec.closed = true;
    });
  });
  await watchScreens(page);
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, nick);
  await expect(page.locator("#connectError")).toHaveText(
    `No account exists for "${nick}". Create one below to use this nickname.`,
    { timeout: 20000 },
  );
  await expect(page.locator("#connectBtn")).toHaveText("Create Account & Connect");
  await expect(page.locator("#connectBtn")).toBeEnabled();
  await expect(page.locator("#regEmailInput")).toBeVisible();
  await expect(page.locator("#nickInput")).toHaveValue(nick);
  expect(await chatShown(page)).toEqual([]);
  await nothingHappensFor(page, 3000, "no reconnect follows");
  expect(sockets).toHaveLength(1);
  expect(sockets[0]?.closed).toBe(true);
  expect(await chatShown(page)).toEqual([]);
});
