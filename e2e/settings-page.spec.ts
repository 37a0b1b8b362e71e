// The Settings page in the real browser after a real sign-in: opened from the
// Menu, Appearance cycles System, Light, Dark and follows the system under
// System (logos too), the text size changes the log and survives a reload, the
// Build row copies exactly the build label, and the page at phone and desktop
// widths in both themes.
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { fillSignIn, openSettings } from "./harness/real-page.ts";
import { animationsDone, framesPainted } from "./harness/waits.ts";

/**
 * The class on the body is what tells the themes apart here; its absence means dark.
 */
const bodyIsLight = (page: Page) => page.evaluate(() => document.body.classList.contains("light-mode"));
const logos = (page: Page) =>
  page.evaluate(() =>
    ["logoImgMain", "logoImgDrawer"].map((id) => document.getElementById(id)?.getAttribute("src")),
  );

test("Appearance: three presses from Dark give System, Light, Dark; under System the page and both logos follow the system", async ({
  page,
}) => {
  // Set before the page loads, so the system's scheme is already known when System is first
  // chosen.
  await page.emulateMedia({ colorScheme: "dark" });
  const acct = await createAccount(stackFromEnv(), { prefix: "st" });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
  await openSettings(page);
  const state = page.locator("#themeStateLabel");
  await expect(state).toHaveText("Dark");
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.click("#themeToggleBtn");
    // textContent does not wait for a change, so the label has to be updated by the time the click
    // returns.
    seen.push((await state.textContent()) ?? "");
  }
  expect(seen).toEqual(["System", "Light", "Dark"]);
  // Three presses lead back to the start, and the stored choice must have followed to the last
  // one.
  expect(await page.evaluate(() => localStorage.getItem("vorla-appearance"))).toBe("dark");

  await page.click("#themeToggleBtn"); // System, while the system is dark
  expect(await bodyIsLight(page)).toBe(false);
  expect(await logos(page)).toEqual(["img/logo-dark.svg", "img/logo-dark.svg"]);
  // The page learns of the change through an event, so the theme and the logos are polled instead
  // of read once.
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => bodyIsLight(page)).toBe(true);
  await expect.poll(() => logos(page)).toEqual(["img/logo-light.svg", "img/logo-light.svg"]);
  await page.click("#themeToggleBtn"); // Light
  await page.emulateMedia({ colorScheme: "dark" });
  await framesPainted(page); // the media change has been reported to the page
  expect(await bodyIsLight(page)).toBe(true); // under Light the system's switch is ignored

  await page.keyboard.press("Escape");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
});

test("the text size changes the log and is kept after a reload; the Build row copies exactly the build label", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const acct = await createAccount(stackFromEnv(), { prefix: "st" });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
  await openSettings(page);
  // Measures the first chat or system line as rendered, in px; 0 means that the log has no line
  // yet.
  const lineSize = () =>
    page.evaluate(() => {
      const line = document.querySelector("#log .msg-line, #log .sys");
      return line ? Number.parseFloat(getComputedStyle(line).fontSize) : 0;
    });
  const before = await lineSize();
  await page.click('#msgSizeSeg [data-msg-size="lg"]');
  await expect(page.locator('#msgSizeSeg [data-msg-size="lg"]')).toHaveAttribute("aria-checked", "true");
  await expect.poll(lineSize).toBeGreaterThan(before);
  // Kept as the exact size to find again after the reload, which is stricter than just being
  // larger than before.
  const large = await lineSize();

  await expect(page.locator("#buildInfoState")).toHaveText("build r155");
  await page.click("#buildInfoBtn");
  await expect(page.locator("#toastHost")).toContainText("build r155 copied");
  // The clipboard must equal the label exactly, without the "copied" of the toast.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("build r155");

  await page.reload();
  await fillSignIn(page, acct);
  // After the new sign-in the log fills in its own time, so this polls through the 0 of an empty
  // log.
  await expect.poll(lineSize).toBe(large);
  await openSettings(page);
  await expect(page.locator('#msgSizeSeg [data-msg-size="lg"]')).toHaveAttribute("aria-checked", "true");
});

/** A switch's track and the card behind it (as [r, g, b]) and where its knob sits. */
async function switchColours(page: Page, sel: string) {
  return page.locator(sel).evaluate((el) => {
    // Takes the first three numbers and drops any alpha: "rgba(10, 20, 30, 0.5)" gives [10, 20,
    // 30].
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    let card: Element | null = el.parentElement;
    // A parent without a background computes to transparent black, so this climbs to the first one
    // that paints something. If none does, white is assumed below.
    while (card && getComputedStyle(card).backgroundColor === "rgba(0, 0, 0, 0)") card = card.parentElement;
    // The computed transform reads like "matrix(1, 0, 0, 1, 18, 0)"; its fifth number, 18 here, is
    // the shift to the right. "none" means that the knob has not moved.
    const knob = getComputedStyle(el, "::after").transform;
    return {
      track: rgb(getComputedStyle(el).backgroundColor),
      card: rgb(card ? getComputedStyle(card).backgroundColor : "rgb(255,255,255)"),
      knobX: knob === "none" ? 0 : Number(knob.split(",")[4] ?? 0),
    };
  });
}

/** The contrast ratio of two sRGB colours, as accessibility guidelines define it. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from 0 for black to 1 for white. Each channel is made linear first, and
  // green weighs most because the eye is most sensitive to it.
  const lum = (c: number[]) => {
    const [r = 0, g = 0, bl = 0] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

// One width for the phone layout and one for the desktop, on either side of the 820 px used below.
for (const width of [390, 1200]) {
  test(`the Settings page in both themes at ${width} px, operable from the keyboard`, async ({ page }) => {
    await page.setViewportSize({ width, height: 820 });
    const acct = await createAccount(stackFromEnv(), { prefix: "st" });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await fillSignIn(page, acct);
    await openSettings(page);
    // Opening the page puts the focus on the close button, and the single Tab below counts from
    // there.
    await expect(page.locator("#settingsCloseX")).toBeFocused();
    await animationsDone(page); // the Menu's fade
    // Taken before anything is pressed, while the theme is still the dark one of the start.
    await page.screenshot({ path: `test-results/settings-dark-${width}.png` });
    // from the keyboard: to the Sounds row and press it
    await page.keyboard.press("Tab");
    await expect(page.locator("#soundToggleBtn")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#soundToggleState")).toHaveText("Off");
    // Two presses from Dark: the first gives System, the second Light.
    await page.click("#themeToggleBtn");
    await page.click("#themeToggleBtn"); // Light
    await expect(page.locator("#themeStateLabel")).toHaveText("Light");
    await animationsDone(page); // the theme's fade
    await page.screenshot({ path: `test-results/settings-light-${width}.png` });
    // a switch that is on and one that is off are told apart at a glance in the light theme too
    const off = await switchColours(page, "#soundToggleState");
    // Turns the sound on again, so the same switch is measured in both states under the same
    // theme.
    await page.click("#soundToggleBtn");
    await expect(page.locator("#soundToggleState")).toHaveText("On");
    const on = await switchColours(page, "#soundToggleState");
    // On against off needs 2 to 1, while off against the card needs only 1.5, enough for the track
    // to stand out from its background.
    expect(contrast(on.track, off.track)).toBeGreaterThanOrEqual(2);
    expect(contrast(off.track, off.card)).toBeGreaterThanOrEqual(1.5);
    // the knob slides across (a short transition)
    await expect
      .poll(async () => (await switchColours(page, "#soundToggleState")).knobX)
      .toBeGreaterThan(off.knobX);
    await page.screenshot({ path: `test-results/settings-light-on-${width}.png` });
    const box = await page.locator("#settingsOverlay .settings-page").boundingBox();
    // On the phone Settings fills the whole width; on the desktop it is a panel of at most 380 px.
    if (width <= 820) expect(box?.width).toBe(width);
    else expect(box?.width).toBeLessThanOrEqual(380);
    await page.click("#settingsCloseBtn");
    await expect(page.locator("#settingsOverlay")).toBeHidden();
  });
}

test("Terms of Use opens outside the app, closes Settings and leaves its link; Update App in a tab reloads", async ({
  page,
  context,
}) => {
  const acct = await createAccount(stackFromEnv(), { prefix: "st" });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
  await openSettings(page);
  await expect(page.locator("#r153UpdVer")).toHaveText("r155");
  // Listening starts before the click, since the new tab could open before a later wait begins. It
  // is left unawaited until then, or the click would never be reached.
  const popup = context.waitForEvent("page");
  await page.click("#r125TermsBtn");
  expect(new URL((await popup).url()).pathname).toBe("/terms.html");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
  // The log keeps a line with the link, for the case that the browser does not open the tab.
  const line = page.locator("#log .sys", {
    hasText: "Opening the vorla Terms of Use… if it does not open on its own",
  });
  await expect(line.locator("a")).toHaveAttribute("href", /\/terms\.html$/);
  await openSettings(page);
  // Again set up before the press: a load that finished earlier would be missed and the test would
  // hang until its timeout.
  const reloaded = page.waitForEvent("load");
  await page.click("#updateAppBtn");
  await reloaded;
});

test("390 px: a tab switch replaces Settings, and Escape closes it with the focus back on the Menu tab", async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 800 });
  const acct = await createAccount(stackFromEnv(), { prefix: "st" });
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
  // Found by role and name, so the tab bar has to stay a navigation landmark called "Main".
  const tabs = page.getByRole("navigation", { name: "Main" });
  await openSettings(page);
  // Pressed while Settings is open, so the tab bar must stay reachable and not be covered by it.
  await tabs.getByRole("button", { name: "Chats" }).click();
  await expect(page.locator("#settingsOverlay")).toBeHidden();
  await expect(page.locator("#drawer")).toBeVisible();
  await expect(tabs.getByRole("button", { name: "Chats" })).toHaveClass(/active/);
  await page.screenshot({ path: info.outputPath("settings-then-chats-390.png") });

  // from the keyboard: the Menu tab, Settings, then Escape
  await tabs.getByRole("button", { name: "Menu" }).focus();
  await page.keyboard.press("Enter");
  // The focus is set directly, so the test does not depend on how many Tab presses lead to this
  // item.
  await page.locator("#settingsBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#settingsOverlay")).toBeVisible();
  await expect(page.locator("#settingsCloseX")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
  // The focus goes to the tab that began the path, not to the Settings item pressed last, so a
  // keyboard user can carry on from there.
  await expect(tabs.getByRole("button", { name: "Menu" })).toBeFocused();
});
