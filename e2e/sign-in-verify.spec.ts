// Signing in against the real Anope: a wrong or empty password never leaves the
// user in a chat that looks signed in (the identify dialog is up, with NickServ's
// verdict, the moment the chat shows), a nick without an account goes back to
// account creation without the chat ever showing, and the right password typed
// into the dialog signs in and is remembered.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";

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

async function connectAs(page: Page, nick: string, password: string): Promise<number> {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await page.fill("#nickInput", nick);
  await page.fill("#regPasswordInput", password);
  const t0 = Date.now();
  await page.click("#connectBtn");
  return t0;
}

for (const { name, password, text } of [
  {
    name: "a wrong password",
    password: "not-the-password",
    text: "Incorrect password — try again, or Skip to stay unidentified.",
  },
  {
    name: "an empty password",
    password: "",
    text: "This nickname is registered. Enter your password to identify.",
  },
]) {
  test(`${name}: the identify dialog is up when the chat shows, and the right password signs in`, async ({
    page,
  }) => {
    const stack = stackFromEnv();
    const acct = await createAccount(stack, { prefix: "iv" });
    await watchScreens(page);
    const t0 = await connectAs(page, acct.account, password);

    const dialog = page.locator("#identifyOverlay");
    await expect(dialog).toBeVisible({ timeout: 20000 });
    await expect(page.locator("#identifyMessageEl")).toHaveText(text);
    // Well before the services' one-minute rename.
    expect(Date.now() - t0).toBeLessThan(30000);
    // The chat came in only together with the dialog.
    expect(await chatShown(page)).toEqual([expect.objectContaining({ dialog: "flex" })]);
    await expect(page.locator("#identifyPasswordInput")).toBeFocused();
    // The refused early IDENTIFY (451 before registration) is not shown anywhere.
    await expect(page.locator("#log")).not.toContainText("451");
    await expect(page.locator("#log")).not.toContainText("You have not registered");
    expect(await page.evaluate(() => localStorage.getItem("vorla-saved-login"))).toBeNull();

    await page.fill("#identifyPasswordInput", acct.password);
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("vorla-saved-login")), { timeout: 15000 })
      .toBe(JSON.stringify({ nick: acct.account }));
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  });
}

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
  await connectAs(page, nick, "whatever1");
  await expect(page.locator("#connectError")).toHaveText(
    `No account exists for "${nick}". Create one below to use this nickname.`,
    { timeout: 20000 },
  );
  await expect(page.locator("#connectBtn")).toHaveText("Create Account & Connect");
  await expect(page.locator("#connectBtn")).toBeEnabled();
  await expect(page.locator("#regEmailInput")).toBeVisible();
  await expect(page.locator("#nickInput")).toHaveValue(nick);
  expect(await chatShown(page)).toEqual([]);
  // No reconnect follows.
  await page.waitForTimeout(3000);
  expect(sockets).toHaveLength(1);
  expect(sockets[0]?.closed).toBe(true);
  expect(await chatShown(page)).toEqual([]);
});
