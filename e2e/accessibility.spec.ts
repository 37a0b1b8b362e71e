// An automated accessibility audit (axe-core: WCAG 2.1 A and AA and best practice) of the
// screens a new user meets, at phone and desktop widths in both themes, after a real sign-in:
// the connect screen in its two modes, #general open with someone else's line, the list, the Menu, Settings, Two-Factor
// and the quick switcher. No serious or critical finding is allowed. axe goes in as a script
// the browser adds before the page's own (as the other tests add theirs), so the page runs
// under its own content policy.
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { closedAfterEach, fillSignIn, personOnTcp } from "./harness/real-page.ts";

const open = closedAfterEach();

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

/** Runs axe on the page as it stands and names each serious or critical finding with where it is. */
async function audit(page: Page, state: string): Promise<string[]> {
  const results = await page.evaluate(async (tags) => {
    // a panel still fading or sliding in is judged where it comes to rest, not in passing
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe;
    return axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
  }, TAGS);
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => {
        const c = n.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        const ratio = c?.contrastRatio ? ` ${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1` : "";
        return `${state}: ${v.id} (${v.impact}) at ${n.target.join(" ")}${ratio}`;
      }),
    );
}

async function openByKey(page: Page, opener: string, shown: string): Promise<void> {
  await page.locator(opener).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(shown)).toBeVisible();
}

for (const theme of ["dark", "light"] as const)
  for (const width of [390, 1280]) {
    const phone = width === 390;
    test(`${width} px, ${theme}: no serious or critical finding on the first screens`, async ({ page }) => {
      test.setTimeout(120000);
      await page.setViewportSize({ width, height: 800 });
      await page.addInitScript({ path: AXE });
      await page.addInitScript((mode) => localStorage.setItem("vorla-appearance", mode), theme);
      const acct = await createAccount(stackFromEnv(), { prefix: "ax" });
      const found: string[] = [];

      await page.goto(process.env.VORLA_PAGE_URL ?? "");
      await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
      if (theme === "light") await expect(page.locator("body")).toHaveClass(/\blight-mode\b/);
      else await expect(page.locator("body")).not.toHaveClass(/\blight-mode\b/);
      await expect(page.locator("#regConfirmInput")).toBeVisible();
      found.push(...(await audit(page, "connect, new account")));
      await page.locator("#toggleToLogin").click();
      await expect(page.locator("#regConfirmInput")).toBeHidden();
      found.push(...(await audit(page, "connect, sign in")));

      await fillSignIn(page, acct);
      await expect(page.locator("#headerChanName")).toContainText("general", { timeout: 15000 });
      await expect(page.locator("#headerStatus")).not.toHaveClass(/\boffline\b/);
      // someone else's line in the log, with its nick colour and link
      const other = await personOnTcp(open, `axo${width}${theme}`);
      await other.join("#general");
      other.privmsg("#general", "hello there https://example.com/x");
      await expect(page.locator("#log")).toContainText("hello there");
      found.push(...(await audit(page, "#general")));

      if (phone) await openByKey(page, "#navChannels", "#drawer");
      await expect(page.locator('#channelList .drawer-item[data-chan="#general" i]')).toBeVisible();
      found.push(...(await audit(page, "the list")));
      if (phone) {
        await page.keyboard.press("Escape");
        await expect(page.locator("#drawer")).toBeHidden();
      }

      await openByKey(page, phone ? "#navMenu" : "#moreBtn", "#settingsBtn");
      found.push(...(await audit(page, "the Menu")));
      await openByKey(page, "#settingsBtn", "#settingsOverlay");
      await expect(page.locator("#twoFaStateLabel")).toHaveText("Off", { timeout: 15000 });
      found.push(...(await audit(page, "Settings")));
      await openByKey(page, "#twoFaBtn", "#twoFaOverlay");
      await expect(page.locator("#twoFaBeginBtn")).toBeFocused();
      found.push(...(await audit(page, "Two-Factor")));
      await page.keyboard.press("Escape");
      await expect(page.locator("#twoFaOverlay")).toBeHidden();
      await page.keyboard.press("Escape");
      await expect(page.locator("#settingsOverlay")).toBeHidden();

      await page.locator("#msgInput").focus();
      await page.keyboard.press("Control+k");
      await expect(page.locator("#r137Switcher")).toBeVisible();
      await expect(page.locator("#r137SwitcherList [role=option]").first()).toBeVisible();
      found.push(...(await audit(page, "the switcher")));

      expect(found).toEqual([]);
    });
  }
