// Sign-out on the real page against the stand-in: the QUIT on the wire, the reload 250 ms
// later, what is left in the store, and the next person on the device inheriting nothing.
import { expect, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  fillSignIn,
  joinChannel,
  landedOnGeneral,
  personOnTcp,
  signIn,
} from "./harness/real-page.ts";
import { framesPainted } from "./harness/waits.ts";

const open = closedAfterEach();

for (const width of [390, 1280]) {
  test(`at ${width} px: Sign out quits, reloads 250 ms later, and the next account sees nothing of the first`, async ({
    page,
  }) => {
    test.setTimeout(120000);
    await page.setViewportSize({ width, height: 800 });
    const stack = stackFromEnv();
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "soa" }),
      createAccount(stack, { prefix: "sob" }),
    ]);
    const chan = `#${uniqueNick("so")}`;
    const quits: number[] = [];
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        if (String(f.payload) === "QUIT :Signing out") quits.push(Date.now());
      }),
    );
    const loads: number[] = [];
    page.on("load", () => loads.push(Date.now()));

    await signIn(page, amy, { agreeIfAsked: true });
    await landedOnGeneral(page);
    await joinChannel(page, chan);
    const bob = await personOnTcp(open, uniqueNick("bob"), "bob");
    await bob.join(chan);
    bob.privmsg(chan, "amy's private preview");
    await expect(page.locator("#log")).toContainText("amy's private preview", { timeout: 20000 });
    await page.locator("#msgInput").fill("a draft amy left");
    // the preview cache is written after 1.2 s without a new line anywhere (on phones once the
    // list shows it); lines other tests post in #general can hold that quiet off for a while
    // (on a phone-sized screen nothing is cached while the chat covers the list: nothing to wait for)
    if (width > 820)
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("vorla_inbox_previews_v1") ?? ""), {
          timeout: 30000,
        })
        .toContain("amy's private preview");

    // The Menu: the phone's bottom tab, or the header's ⋮ on a wider window
    await page.locator(width <= 820 ? "#navMenu" : "#moreBtn").click();
    await page.locator("#signOutBtn").click();
    await expect(page.locator("#signOutOverlay")).toBeVisible();
    await expect(page.locator("#signOutOverlay")).toContainText("Your Zadu Zadodivez session keeps running");
    if (width > 820) await page.screenshot({ path: test.info().outputPath("sign-out-confirm.png") });
    const loadsBefore = loads.length;
    await page.locator("#signOutConfirmBtn").click();
    await expect.poll(() => loads.length, { timeout: 10000 }).toBeGreaterThan(loadsBefore);
    expect(quits).toHaveLength(1);
    expect((loads.at(-1) ?? 0) - (quits[0] ?? 0)).toBeGreaterThanOrEqual(240);

    // Only what the sign-out keeps: no key of the product in the plain store but the vault's
    // record of secure copies still to erase.
    await page.waitForSelector("html[data-vorla-started='1']");
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^vorla[-_]/.test(k)));
    expect(left.filter((k) => k !== "vorla-secret-tombstones")).toEqual([]);
    await expect(page.locator("#connectScreen")).toBeVisible();
    await expect(page.locator("#nickInput")).toHaveValue("");

    // ben's session is in and has its own settings: what it shows now is all it inherits
    const bensSettings = page.waitForResponse((r) => r.url().endsWith("/api/sync-load"), { timeout: 30000 });
    await fillSignIn(page, ben, { agreeIfAsked: true });
    await landedOnGeneral(page);
    await bensSettings;
    await framesPainted(page);
    await expect(page.locator("#channelList")).not.toContainText(chan.slice(1), { ignoreCase: true });
    await expect(page.locator("body")).not.toContainText("amy's private preview");
    await expect(page.locator("#msgInput")).toHaveValue("");
    expect(await page.evaluate(() => localStorage.getItem("vorla_inbox_previews_v1") ?? "")).not.toContain(
      "amy's private preview",
    );
    await page.screenshot({ path: test.info().outputPath(`after-sign-out-${width}.png`) });
  });
}
