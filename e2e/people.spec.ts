// The People page on the real InspIRCd, as a user meets it at 390 and 1280 px: friends added
// through the add field, whose hint 450 ms after the last key says how an online nick is
// spelled; online friends first, then by name; and someone ignored with /ignore whose lines
// vanish until the page's Ignored section takes them back, all from the keyboard.
import { expect, type Page, test } from "@playwright/test";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  logLines,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();

async function openPeople(page: Page, width: number): Promise<void> {
  if (width === 390) await page.locator("#navPeople").click();
  else {
    await page.locator("#moreBtn").click();
    await page.locator("#friendsBtn").click();
  }
  await expect(page.locator("#friendsOverlay")).toBeVisible();
}

const rows = (page: Page) =>
  page
    .locator("#friendsListEl .prow")
    .evaluateAll((els) =>
      els.map(
        (e) => `${e.querySelector(".prow-name")?.textContent} ${e.querySelector(".prow-sub")?.textContent}`,
      ),
    );

for (const width of [390, 1280]) {
  test(`the People page lists online friends first and tells how a typed nick is spelled (${width} px)`, async ({
    page,
  }, info) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const tag = randomToken(4).toLowerCase();
    const me = await createAccount(stack, { prefix: "pe" });
    await personOnTcp(open, `Zoe${tag}`);
    await personOnTcp(open, `amy${tag}`);
    await page.setViewportSize({ width, height: 800 });
    const wire = recordWire(page);
    await page.clock.install();
    await signIn(page, me);
    await landedOnGeneral(page);
    await openPeople(page, width);
    await expect(page.locator("#friendsCountPill")).toHaveText("none yet");

    // the hint waits 450 ms after the last key, then asks the server with the friends
    const field = page.locator("#friendAddInput");
    await page.clock.pauseAt(Date.now() + 1000);
    await field.pressSequentially(`zoe${tag}`);
    await page.clock.runFor(449);
    expect(wire.filter((l) => l.startsWith("ISON "))).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => wire.filter((l) => l.startsWith("ISON "))).toEqual([`ISON zoe${tag}`]);
    await expect(page.locator("#friendAddHint")).toHaveText(
      `Zoe${tag} is online now. That is how their name is spelled.`,
    );
    await page.clock.resume();
    await field.press("Enter");
    for (const nick of [`bob${tag}`, `amy${tag}`, `Cat${tag}`]) {
      await field.fill(nick);
      await page.locator("#friendAddBtn").click();
    }
    await expect(page.locator("#friendsCountPill")).toHaveText("2 of 4 online");
    expect(await rows(page)).toEqual([
      `amy${tag} Online`,
      `zoe${tag} Online`,
      `bob${tag} Offline`,
      `Cat${tag} Offline`,
    ]);
    await expect(page.locator("#friendsHeadSub")).toHaveText("2 friends are online right now");
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath(`people-${width}.png`) });

    // a row's Message opens the conversation with that friend
    await page.getByRole("button", { name: `Message amy${tag}` }).click();
    await expect(page.locator("#friendsOverlay")).toBeHidden();
    await expect(page.locator("#headerChanName")).toHaveText(`amy${tag}`);
  });
}

test("someone ignored vanishes from a channel until the Ignored section takes them back, by keyboard", async ({
  page,
}) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const tag = randomToken(4).toLowerCase();
  const me = await createAccount(stack, { prefix: "pi" });
  const mal = await personOnTcp(open, `Mal${tag}`);
  await mal.join("#general");
  await signIn(page, me);
  await landedOnGeneral(page);
  await say(page, `/ignore mal${tag}`);
  await expect.poll(() => logLines(page)).toContain(`Now ignoring mal${tag}`);
  mal.privmsg("#general", `unseen ${tag}`);
  // Mal's part comes after the line on the same connection: once it shows, the line was handled
  mal.send("PART #general");
  await expect.poll(async () => (await logLines(page)).some((l) => l.includes(`Mal${tag}`))).toBe(true);
  expect((await logLines(page)).join("\n")).not.toContain(`unseen ${tag}`);

  await page.locator("#moreBtn").click();
  await page.locator("#friendsBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#friendsOverlay")).toBeVisible();
  const toggle = page.locator("#ignoredToggle");
  await toggle.focus();
  await expect(toggle).toContainText("1 person hidden");
  await page.keyboard.press("Enter");
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: `Unignore mal${tag}` })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(toggle).toContainText("No one");
  await page.keyboard.press("Escape");
  await expect(page.locator("#friendsOverlay")).toBeHidden();

  await mal.join("#general");
  mal.privmsg("#general", `seen ${tag}`);
  await expect.poll(() => logLines(page)).toContainEqual(expect.stringContaining(`seen ${tag}`));
});
