/**
 * The Channel bot section on the real BotServ: the stand-in's bot is offered, ASSIGN shows it
 * assigned, UNASSIGN takes it away where the channel does not persist, and a persistent channel
 * (ChanServ holding it) offers no Unassign. BotServ's lines go without a line ending.
 */

import { expect, type Page, test } from "@playwright/test";
import { CHANNEL_BOT } from "../service/irc/account-admin.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { joinChannel, openChannelOptions, recordWire, say, signIn } from "./harness/real-page.ts";

const stack = stackFromEnv();

/**
 * Playwright reports only sockets opened after the listener is attached, so this has to run before
 * signIn. The returned array keeps growing as frames arrive, which lets chanServ use its length as
 * a position in time.
 */
function recordHeard(page: Page): string[] {
  const heard: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => heard.push(String(f.payload))));
  return heard;
}

async function chanServ(page: Page, heard: string[], line: string, answer: RegExp): Promise<void> {
  // Only frames received after this point count, so an answer to an earlier command can't satisfy
  // the wait: with 40 frames heard so far, the search starts at index 40.
  const from = heard.length;
  await say(page, `/msg ChanServ ${line}`);
  await expect.poll(() => heard.slice(from).some((l) => answer.test(l)), { timeout: 15000 }).toBe(true);
}

// The two rows split both the widths and the outcomes: the phone run ends with no Unassign
// offered, the wide one goes on to unassign.
for (const [width, persists] of [
  [390, true],
  [1280, false],
] as const) {
  test(`the channel bot at ${width} px${persists ? " on a persistent channel" : ""}`, async ({ page }) => {
    const u = Math.random().toString(36).slice(2, 7);
    // The random suffix keeps a repeated run from meeting a channel name that is already
    // registered, which REGISTER depends on.
    const chan = `#bot${width}${u}`;
    const amy = await createAccount(stack, { prefix: "cba" });
    const wire = recordWire(page);
    const heard = recordHeard(page);
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, amy);
    await joinChannel(page, chan);
    await chanServ(page, heard, `REGISTER ${chan}`, /registered under your account/);
    if (persists) await chanServ(page, heard, `SET PERSIST ${chan} ON`, /is now persistent/);
    // Messaging ChanServ can leave another conversation in front, and the options opened next must
    // belong to this channel.
    if ((await page.locator("#headerChanName").textContent())?.trim() !== chan) {
      await page.locator("#navChats").click();
      await page
        .locator(".chan-row", { hasText: chan.slice(1) })
        .first()
        .click();
    }
    await openChannelOptions(page);
    const areaEl = page.locator("#chanBotArea");
    await expect(areaEl.getByRole("combobox", { name: "Bot to assign" })).toBeVisible({ timeout: 30000 });
    await areaEl.getByRole("combobox").selectOption(CHANNEL_BOT.nick);
    await areaEl.getByRole("button", { name: "Assign" }).click();
    await expect(areaEl).toContainText(`Assigned: ${CHANNEL_BOT.nick}`, { timeout: 30000 });
    expect(wire).toContain(`PRIVMSG BotServ :ASSIGN ${chan} ${CHANNEL_BOT.nick}`);
    // Checks each recorded line to BotServ, not just the ASSIGN; comparing with an empty list
    // prints any offending line on failure.
    expect(wire.filter((l) => l.startsWith("PRIVMSG BotServ") && /[\r\n]/.test(l))).toEqual([]);
    await page.screenshot({ path: `test-results/channel-bot-${width}.png` });
    if (persists) {
      // A count of zero would also pass on an area not yet drawn, so this relies on the wait for
      // the assigned text above.
      await expect(areaEl.getByRole("button", { name: "Unassign" })).toHaveCount(0);
      await expect(areaEl).toContainText("the bot can’t be unassigned");
    } else {
      await areaEl.getByRole("button", { name: "Unassign" }).click();
      await expect(areaEl.getByRole("button", { name: "Assign" })).toBeVisible({ timeout: 30000 });
    }
  });
}
