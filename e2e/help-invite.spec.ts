// The Menu's Help page at phone and desktop widths, reached from the keyboard: the Menu closes,
// the page shows the keyboard shortcuts where the pointer is fine and hovers (not on a touch
// screen), and Escape, back and a tab switch close it and give the focus back. The profile
// card's Invite offers the channels the user is in, and the server's answer brings the toast.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";

/**
 * Bob's TCP connection is handed over through this value in the Invite test.
 */
const open = closedAfterEach();

/** The Menu from the keyboard, then its Help entry: the Menu is gone and Help is up. */
async function helpFromMenu(page: Page, opener: string): Promise<void> {
  // Focus and Enter stand in for a click, so the opener holds the focus when the Menu opens;
  // callers later expect it back there.
  await page.locator(opener).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#helpMenuBtn")).toBeVisible();
  await page.locator("#helpMenuBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#helpOverlay")).toBeVisible();
  await expect(page.locator("#moreMenuPanel")).not.toHaveClass(/\bopen\b/);
  await expect(page.locator("#helpCloseX")).toBeFocused();
}

// Each width registers a test of its own with a fresh account; 390 opens the Menu from `#navMenu`,
// 1280 from `#moreBtn`.
for (const width of [390, 1280]) {
  test(`${width} px: Help from the Menu shows the shortcuts; Escape, back and a tab switch close it`, async ({
    page,
  }, info) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, await createAccount(stackFromEnv(), { prefix: "hp" }));
    await landedOnGeneral(page);
    const opener = width === 390 ? "#navMenu" : "#moreBtn";
    const help = page.locator("#helpOverlay");
    await helpFromMenu(page, opener);
    await expect(help.getByRole("heading", { name: "Keyboard shortcuts" })).toBeVisible();
    // An array asks for exactly these four entries in this order, so a shortcut added, dropped or
    // moved on the page has to be changed here too.
    await expect(help.locator(".help-keys dd")).toHaveText([
      "Jump to a conversation",
      "Previous or next conversation",
      "Close what is on top",
      "New line in a message",
    ]);
    await page.screenshot({ path: info.outputPath(`help-${width}.png`) });
    await page.keyboard.press("Escape");
    await expect(help).toBeHidden();
    await expect(page.locator(opener)).toBeFocused();

    // Escape has closed Help, so it is opened again before going back. Back must close Help and
    // stay on the page, since the opener is looked for right after.
    await helpFromMenu(page, opener);
    await page.goBack();
    await expect(help).toBeHidden();
    await expect(page.locator(opener)).toBeFocused();

    // The tab switch runs at 390 only. It is expected to open the drawer, so no return of the
    // focus to the opener is checked.
    if (width === 390) {
      await helpFromMenu(page, opener);
      await page.locator("#navChats").click();
      await expect(help).toBeHidden();
      await expect(page.locator("#drawer")).toHaveClass(/\bopen\b/);
    }
  });
}

test.describe("on a touch screen", () => {
  // `tap()` throws in a context without `hasTouch`, so these options are needed for the test to
  // run at all.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
  test("Help leaves the keyboard shortcuts out", async ({ page }) => {
    await signIn(page, await createAccount(stackFromEnv(), { prefix: "ht" }));
    await landedOnGeneral(page);
    await page.locator("#navMenu").tap();
    await page.locator("#helpMenuBtn").tap();
    // Seeing Help's own text comes first: `toBeHidden` would also pass if Help had never opened.
    await expect(page.locator("#helpOverlay").getByText("Getting around")).toBeVisible();
    await expect(page.locator("#helpShortcuts")).toBeHidden();
  });
});

test("the profile card's Invite offers the user's channels and the server's answer is told", async ({
  page,
}, info) => {
  test.setTimeout(90000);
  await page.setViewportSize({ width: 390, height: 800 });
  // One tag ties the test together: with `iv7`, Bob is `biv7`, the new channel `#iv7` and his line
  // "hello from biv7".
  const tag = uniqueNick("iv");
  const bob = await personOnTcp(open, `b${tag}`);
  await bob.join("#general");
  // Recording starts before sign-in, ahead of the connection whose INVITE is looked up at the end.
  const wire = recordWire(page);
  await signIn(page, await createAccount(stackFromEnv(), { prefix: "iv" }));
  await landedOnGeneral(page);
  // This gives the user a second channel that Bob is not in. It also moves the page there, so
  // `#general` has to be opened again before Bob's line can be clicked.
  await say(page, `/join #${tag}`);
  await expect(page.locator("#headerChanName")).toHaveText(`#${tag}`, { timeout: 20000 });
  await page.locator("#navChannels").click();
  await page.locator(`#channelList .drawer-item[data-chan="#general"]`).click();
  bob.send(`PRIVMSG #general :hello from b${tag}`);
  const line = page.locator("#log .msg-line", { hasText: `hello from b${tag}` });
  await line.locator(".nick").click();
  const card = page.locator("#viewProfileOverlay");
  await expect(card.locator("#viewProfileNick")).toHaveText(`b${tag}`);
  await card.locator("#r148InviteBtn").click();
  const menu = page.locator("#r148Menu");
  await expect(menu.locator(".r148-menu-title")).toHaveText(`Invite b${tag} to`);
  await expect(menu.locator(".ctx-item")).toHaveText(["#general", `#${tag}`]);
  await page.screenshot({ path: info.outputPath("invite-menu.png") });
  await menu.locator(".ctx-item", { hasText: `#${tag}` }).click();
  await expect(page.locator("#toastHost")).toContainText(`Invite sent to b${tag} for #${tag}.`, {
    timeout: 10000,
  });
  // A plain check without retries is enough, because the toast awaited above comes only with the
  // server's answer, after the line went out.
  expect(wire).toContain(`INVITE b${tag} #${tag}`);
  await bob.waitFor((l) => l.command === "INVITE");

  // one's own card offers no invitation
  await page.keyboard.press("Escape");
  // The card must be gone before it is opened again, or the next visibility check could pass on
  // Bob's card.
  await expect(card).toBeHidden();
  await page.locator("#navMenu").click();
  await page.locator("#menuViewProfileBtn").click();
  await expect(card).toBeVisible();
  await expect(card.locator("#r148InviteBtn")).toBeHidden();
});
