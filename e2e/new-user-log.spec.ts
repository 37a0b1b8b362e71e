// What a new user meets in the log on the real InspIRCd + Anope + ZNC, at a phone's
// and a desktop's width: a plain IRC user's lines kept in the channel's history.
import { expect, type Page, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { closedAfterEach, landedOnGeneral, logLines, personOnTcp, say, signIn } from "./harness/real-page.ts";

const open = closedAfterEach();

const WIDTHS = [390, 1280];

async function openChannel(page: Page, chan: string): Promise<void> {
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
}

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
    });

    test("a plain IRC user's line and action stay in the channel's history after leaving and rejoining", async ({
      page,
    }) => {
      test.setTimeout(90000);
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const chan = `#h${tag}`;
      const me = await createAccount(stack, { prefix: "nh" });
      await signIn(page, me);
      await landedOnGeneral(page);
      await openChannel(page, chan);
      const bob: IrcClient = await personOnTcp(open, `bob${tag}`);
      await bob.join(chan);
      const said = [
        `bob${tag}: hello from a plain client`,
        `${me.account}: my own line`,
        `* bob${tag} waves`,
      ];
      const shown = async () => (await logLines(page)).filter((l) => said.includes(l));

      bob.privmsg(chan, "hello from a plain client");
      await expect.poll(shown).toEqual(said.slice(0, 1));
      await say(page, "my own line");
      await expect.poll(shown).toEqual(said.slice(0, 2));
      bob.privmsg(chan, "\x01ACTION waves\x01");
      await expect.poll(shown).toEqual(said);

      await say(page, "/part");
      await expect(page.locator("#headerChanName")).not.toContainText(chan.slice(1));
      await openChannel(page, chan);
      await expect.poll(shown, { timeout: 20000 }).toEqual(said);
    });
  });
}
