// The keyboard alone, after a real sign-in, at phone and desktop widths: the skip link, the
// quick switcher keeping Tab while it is open, the Menu closing once Tab leaves it, Settings'
// switches saying their state and the message size being one stop chosen with the arrows, and
// Two-Factor's help reachable by Tab and Shift+Tab. Each surface gives the focus back.
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signIn } from "./harness/real-page.ts";

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

/** Where the focus is: the element's id, else its tag and class. */
function focusName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return "body";
    return a.id || `${a.tagName.toLowerCase()}.${a.className}`;
  });
}

/** Presses `key` `n` times and names each place the focus went. */
async function walk(page: Page, key: string, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    seen.push(await focusName(page));
  }
  return seen;
}

async function openMenuByKey(page: Page, phone: boolean): Promise<void> {
  await page.locator(phone ? "#navMenu" : "#moreBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
}

async function openSettingsByKey(page: Page, phone: boolean): Promise<void> {
  await openMenuByKey(page, phone);
  await page.locator("#settingsBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#settingsOverlay")).toBeVisible();
}

for (const width of [390, 1280]) {
  const phone = width === 390;

  test(`${width} px: skip link, list rows, the switcher and the Menu from the keyboard`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "kw" });
    await signIn(page, acct);

    // the chat screen's first stop is the skip link, shown while it has the focus
    await page.locator("#msgInput").focus();
    const back = await walk(page, "Shift+Tab", 40);
    expect(back).toContain("skipToComposer");
    while ((await focusName(page)) !== "skipToComposer") await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() => {
        const first = document.querySelector<HTMLElement>("#chatScreen a[href], #chatScreen button");
        return first?.id;
      }),
    ).toBe("skipToComposer");
    await expect(page.locator("#skipToComposer")).toBeInViewport();
    await page.keyboard.press("Enter");
    await expect(page.locator("#msgInput")).toBeFocused();
    await expect(page.locator("#msgInput")).toHaveAccessibleName("Message");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Vorla");

    // the list's rows are buttons, the open one current; Enter opens one
    if (phone) {
      await page.locator("#navChannels").focus();
      await page.keyboard.press("Enter");
    } else await page.locator("#listEditBtn").focus();
    const general = page.locator('#channelList .drawer-item[data-chan="#general" i]');
    await expect(general).toHaveAttribute("role", "button");
    await expect(general).toHaveAttribute("aria-current", "true");
    await general.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#msgInput")).toBeFocused();

    // the switcher keeps Tab while it is open; Escape gives the focus back
    await page.keyboard.press("Control+k");
    const box = page.locator("#r137SwitcherInput");
    await expect(box).toBeFocused();
    expect(await walk(page, "Tab", 2)).toEqual(["r137SwitcherInput", "r137SwitcherInput"]);
    expect(await walk(page, "Shift+Tab", 1)).toEqual(["r137SwitcherInput"]);
    await expect(page.locator("#r137Switcher")).toBeVisible();
    await page.screenshot({ path: SHOTS(`switcher-focus-${width}.png`) });
    await page.keyboard.press("Escape");
    await expect(page.locator("#r137Switcher")).toBeHidden();
    await expect(page.locator("#msgInput")).toBeFocused();

    // the Menu: Tab goes through its entries; on the desktop leaving it closes it, on phones
    // (a page with the bottom tabs) Tab goes round it
    await openMenuByKey(page, phone);
    const entries = await walk(page, "Tab", 14);
    expect(entries).toContain("settingsBtn");
    expect(entries).toContain("signOutBtn");
    if (phone) {
      await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
      await page.keyboard.press("Escape");
      await expect(page.locator("#navMenu")).toBeFocused();
    } else {
      await expect(page.locator("#moreMenuPanel")).not.toHaveClass(/\bopen\b/);
      await openMenuByKey(page, phone);
      const upward = await walk(page, "Shift+Tab", 4);
      expect(upward.slice(0, 3)).toEqual(["menuEditProfileBtn", "menuViewProfileBtn", "r126MenuCloseBtn"]);
      await expect(page.locator("#moreMenuPanel")).not.toHaveClass(/\bopen\b/);
    }
  });

  test(`${width} px: Settings' switches and the message size, then Two-Factor's help, from the keyboard`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "ks" });
    await signIn(page, acct);
    await openSettingsByKey(page, phone);

    // an on/off row says its state, and Space flips it
    const sounds = page.locator("#soundToggleBtn");
    const was = await sounds.getAttribute("aria-pressed");
    expect(["true", "false"]).toContain(was);
    await sounds.focus();
    await page.keyboard.press("Space");
    await expect(sounds).toHaveAttribute("aria-pressed", was === "true" ? "false" : "true");
    await page.keyboard.press("Space");
    await expect(sounds).toHaveAttribute("aria-pressed", String(was));

    // the three sizes are one stop: Tab lands on the chosen one, the arrows choose
    await page.locator("#themeToggleBtn").focus();
    await page.keyboard.press("Tab");
    await expect(page.locator('.msg-size-btn[data-msg-size="md"]')).toBeFocused();
    await page.keyboard.press("ArrowRight");
    const large = page.locator('.msg-size-btn[data-msg-size="lg"]');
    await expect(large).toBeFocused();
    await expect(large).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("html")).toHaveClass(/\bmsg-lg\b/);
    await page.screenshot({ path: SHOTS(`settings-size-focus-${width}.png`) });
    await page.keyboard.press("ArrowRight");
    await expect(page.locator('.msg-size-btn[data-msg-size="sm"]')).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator('.msg-size-btn[data-msg-size="md"]')).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("Tab");
    await expect(page.locator("#tsToggleBtn")).toBeFocused();

    // Two-Factor before set-up: the help's summary is a stop both ways round
    await expect(page.locator("#twoFaStateLabel")).toHaveText("Off", { timeout: 15000 });
    await page.locator("#twoFaBtn").focus();
    await page.keyboard.press("Enter");
    const begin = page.locator("#twoFaBeginBtn");
    await expect(begin).toBeFocused();
    const summary = page.locator("#twoFaWhatIs summary");
    expect(await walk(page, "Shift+Tab", 1)).toEqual(["summary."]);
    const forward = await walk(page, "Tab", phone ? 8 : 3);
    expect(forward).toContain("twoFaCloseBtn");
    expect(forward).toContain("summary.");
    expect(forward).not.toContain("a.");
    // opened, its links join the walk
    await summary.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#twoFaWhatIs")).toHaveAttribute("open", "");
    expect(await walk(page, "Tab", 1)).toEqual(["a."]);
    await page.screenshot({ path: SHOTS(`two-factor-help-focus-${width}.png`) });
    await page.keyboard.press("Escape");
    await expect(page.locator("#twoFaOverlay")).toBeHidden();
    await expect(page.locator("#twoFaBtn")).toBeFocused();
  });
}
