// The settings load at sign-in on the real network: it ends as soon as the
// service answers (within a second of NickServ accepting the password), so a
// direct message from someone new 2 s after sign-in is shown, not held back.
import { expect, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { animationsDone, nothingHappensFor } from "./harness/waits.ts";

let peer: IrcClient | null = null;
test.afterEach(async () => {
  await peer?.quit().catch(() => peer?.close());
  peer = null;
});

for (const width of [390, 1280]) {
  test(`the settings load ends within a second of sign-in, and a new person's message 2 s later shows (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "ss" });
    const at = { accepted: 0, loaded: 0 };
    page.on("websocket", (ws) =>
      ws.on("framereceived", (f) => {
        if (!at.accepted && /NOTICE \S+ :Password accepted/i.test(String(f.payload)))
          at.accepted = Date.now();
      }),
    );
    page.on("response", (r) => {
      if (!at.loaded && r.url().endsWith("/api/sync-load") && r.status() === 200) at.loaded = Date.now();
    });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await connectInLoginMode(page, amy.account, amy.password);
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    await expect.poll(() => at.loaded, { timeout: 10000 }).toBeGreaterThan(0);
    expect(at.accepted).toBeGreaterThan(0);
    expect(at.loaded - at.accepted).toBeLessThan(1000);

    const bob = uniqueNick("bob");
    peer = await connectTcp({ port: stack.ircPort, label: "bob" });
    await peer.register(bob);
    // the case kept here is a message that comes 2 s after sign-in: the new person writes nothing before
    const wait = at.accepted + 2000 - Date.now();
    if (wait > 0)
      await nothingHappensFor(page, wait, "the new person writes nothing until 2 s after sign-in");
    peer.privmsg(amy.account, "hello, new here");
    const row = page.locator(`#channelList .drawer-item[data-chan="${bob}" i]`);
    // on a phone-sized screen the list is behind the bottom bar's Chats
    const chats = page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" });
    if (await chats.isVisible()) await chats.click();
    await expect(row).toHaveCount(1, { timeout: 10000 });
    await row.click();
    await expect(page.locator("#log")).toContainText("hello, new here");
    await animationsDone(page); // the list slides away on a phone-sized screen
    await page.screenshot({ path: `test-results/settings-sync-dm-${width}.png` });
  });
}
