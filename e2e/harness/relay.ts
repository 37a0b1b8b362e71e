/**
 * Zadu Zadodivez from the page, as a person turns it on: the Menu's entry, the set-up sheet
 * answered with the account's password, and the header's dot once the page is connected; and,
 * from a person on the network, when the relay holds no client of the user's.
 *
 * Operations: pressRelayEntry, closeSettings, enableFromMenu, connected, relayAlone
 */

import { expect, type Page } from "@playwright/test";
import type { IrcClient } from "../../service/irc/client.ts";
import type { TestAccount } from "../../service/testing/accounts.ts";

/** Menu → Settings → "Zadu Zadodivez". */
export async function pressRelayEntry(page: Page): Promise<void> {
  await page.locator("#moreBtn").click();
  await page.locator("#settingsBtn").click();
  await page.locator("#bouncerToggleBtn").click();
}

export async function closeSettings(page: Page): Promise<void> {
  if (await page.locator("#settingsOverlay").isVisible()) await page.locator("#settingsCloseBtn").click();
}

/** Turns the relay on from the Menu and answers its set-up sheet; Settings closed again. */
export async function enableFromMenu(page: Page, acct: TestAccount): Promise<void> {
  await pressRelayEntry(page);
  await expect(page.locator("#bouncerSetupOverlay")).toBeVisible();
  await page.locator("#bouncerSetupPasswordInput").fill(acct.password);
  await page.keyboard.press("Enter");
  await expect(page.locator("#bouncerSetupOverlay")).toBeHidden({ timeout: 20000 });
  await closeSettings(page);
}

/** Until the header's dot says the page is connected. */
export const connected = (page: Page) =>
  expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });

/**
 * Until the relay holds no client of `nick`'s and has read every line sent to it before: the relay
 * answers a CTCP VERSION itself only while no client is attached (an attached one is handed the
 * question), and it reads its server's lines in order. `peer` asks again until it answers.
 */
export async function relayAlone(peer: IrcClient, nick: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const from = peer.lines.length;
        peer.privmsg(nick, "\x01VERSION\x01");
        return peer
          .waitFor(
            (l) =>
              l.command === "NOTICE" &&
              l.nick.toLowerCase() === nick.toLowerCase() &&
              (l.params[1] ?? "").startsWith("\x01VERSION "),
            { from, timeoutMs: 1000 },
          )
          .then(
            () => true,
            () => false,
          );
      },
      { timeout: 20000, intervals: [0] },
    )
    .toBe(true);
}
