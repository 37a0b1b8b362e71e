// When something else holds the account's nick: the header's dot says which nick the session
// is on while it waits, and turning the relay on (which meets the nick still held by the page's
// own direct connection) brings no word about a nick nobody messaged.
import { expect, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { answerOfferWithNotNow } from "./harness/device-state.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";

const open: IrcClient[] = [];
test.afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

for (const width of [390, 1280]) {
  test(`the dot names the fallback nick while the account's nick is held, and clears once it is back (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(60000);
    const acct = await createAccount(stackFromEnv(), { prefix: "hn" });
    const holder = await connectTcp({ port: stackFromEnv().ircPort, label: "holder" });
    open.push(holder);
    await holder.register(acct.account);
    await page.setViewportSize({ width, height: 800 });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    // no password: nothing reclaims the nick, the session waits on its fallback nick
    await connectInLoginMode(page, acct.account, "");
    const dot = page.locator("#headerStatus");
    await expect(dot).toHaveAttribute(
      "title",
      new RegExp(`^Connected as ${acct.account}x\\d{4} \\(${acct.account} is in use elsewhere\\)$`),
      { timeout: 20000 },
    );
    await expect(dot).toHaveAttribute("aria-label", /is in use elsewhere/);
    await expect(dot).toHaveCSS("background-color", "rgb(255, 167, 38)");
    await page.screenshot({ path: `test-results/held-nick-${width}.png` });
    await holder.quit("leaving");
    // the escape ladder's next NICK wins it back
    await expect(dot).toHaveAttribute("title", "Connected", { timeout: 30000 });
  });

  test(`turning the relay on while the page holds the nick says nothing about the relay's stand-in nick (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(60000);
    const acct = await createAccount(stackFromEnv(), { prefix: "hr" });
    await page.setViewportSize({ width, height: 800 });
    const paths: string[] = [];
    page.on("websocket", (ws) => paths.push(new URL(ws.url()).pathname));
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await page.locator("#toggleToLogin").click();
    await page.fill("#nickInput", acct.account);
    await page.fill("#regPasswordInput", acct.password);
    await page.click("#connectBtn");
    await page.locator("#bouncerOfferEnableBtn").click({ timeout: 20000 });
    await expect.poll(() => paths.at(-1), { timeout: 20000 }).toBe("/ws-bouncer");
    // The relay often meets the nick still held by the page's direct connection, takes its "_"
    // form and is moved back onto the account's nick; the dot says "Connected" once it is.
    await expect(page.locator("#log")).toContainText("Zadu Zadodivez is on", { timeout: 20000 });
    await answerOfferWithNotNow(page);
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
    await expect(page.locator("#toastHost")).not.toContainText("isn't online");
    await page.screenshot({ path: `test-results/held-nick-relay-${width}.png` });
  });
}
