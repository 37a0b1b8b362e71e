// Search in a channel and Copy Chat Log on the real page against the stand-in: the query the
// page asks, the marked hits, the jump to the line, and the log's text on the clipboard.
import { expect, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { declineOfferAfterSignIn } from "./harness/device-state.ts";
import { joinChannel, landedOnGeneral, say } from "./harness/real-page.ts";

// The two widths lie on either side of 820 px, where the button that leads to Settings changes.
for (const width of [390, 1280]) {
  test(`at ${width} px: searching "ab" lists marked hits that jump to their line; Copy Chat Log gives the text`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90000);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.setViewportSize({ width, height: 800 });
    const stack = stackFromEnv();
    // A new account and a channel name of its own keep lines from other runs out of the hit and
    // line counts below.
    const amy = await createAccount(stack, { prefix: "sr" });
    const chan = `#${uniqueNick("sr")}`;
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await page.click("#toggleToLogin");
    await page.fill("#nickInput", amy.account);
    await page.fill("#regPasswordInput", amy.password);
    await page.keyboard.press("Enter");
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
    await declineOfferAfterSignIn(page);
    await landedOnGeneral(page);
    await joinChannel(page, chan);
    await say(page, "the first Abc line");
    // With the lines before and after, the channel holds five, of which just two contain "ab" in
    // any case.
    for (let i = 0; i < 3; i++) await say(page, `filler ${i}`);
    await say(page, "second ab line <b>");
    // each line's durable save stamps its server id on it
    await expect(page.locator("#log .dm-sig-marker[data-msgid]")).toHaveCount(5, { timeout: 20000 });

    await page.locator("#r153ChatMoreBtn").click();
    await page.getByRole("menuitem", { name: "Search in this chat" }).click();
    await expect(page.locator("#r149SearchInput")).toBeFocused();
    await expect(page.locator("#r149SearchInput")).toHaveAttribute("placeholder", `Search ${chan}`);
    // The wait is set up before typing, or a quick request could be gone before anyone listens. It
    // is awaited only after the keys.
    const asked = page.waitForRequest((r) => r.url().includes("/api/channel/search"));
    await page.keyboard.type("ab");
    // The first matching request is the one examined, so a search already sent for "a" alone would
    // fail here. The "#" of the channel has to arrive as %23, or it would start the URL's
    // fragment.
    expect(new URL((await asked).url()).search).toBe(`?q=ab&channel=${encodeURIComponent(chan)}`);
    const hits = page.locator(".r149-hit");
    await expect(hits).toHaveCount(2);
    // The later line comes first, and the mark keeps the case of the line, not of the query: "ab"
    // here, "Ab" in the older hit.
    await expect(hits.first().locator("mark")).toHaveText("ab");
    await expect(hits.nth(1).locator("mark")).toHaveText("Ab");
    // The typed <b> must appear as characters; taken as markup it would vanish from the text.
    await expect(hits.first()).toContainText("second ab line <b>");
    await page.screenshot({ path: test.info().outputPath(`search-${width}.png`) });

    // Picks the older hit, so the jump goes to the first line of the channel.
    await hits.nth(1).click();
    await expect(page.locator("#r149Search")).toBeHidden();
    const target = page.locator("#log .msg-line", { hasText: "the first Abc line" });
    await expect(target).toHaveClass(/r149-flash/);
    await expect(target).toBeInViewport();

    // from the keyboard: ⋮, its first item, and Escape hands the focus back to ⋮
    await page.locator("#r153ChatMoreBtn").focus();
    // The first Enter opens the menu, the second presses its first item, so this relies on the
    // menu moving the focus there.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(page.locator("#r149SearchInput")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#r149Search")).toBeHidden();
    await expect(page.locator("#r153ChatMoreBtn")).toBeFocused();

    // Menu -> Settings -> About -> Copy Chat Log
    await page.locator(width <= 820 ? "#navMenu" : "#moreBtn").click();
    await page.locator("#settingsBtn").click();
    await page.locator("#copyLogBtn").click();
    await expect(page.locator("#settingsOverlay")).toBeHidden();
    // The text stops at the bracket because the count that follows is not checked.
    await expect(page.locator("#log")).toContainText("Chat log copied to clipboard (");
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split("\n");
    // endsWith leaves open what the copy puts before the message.
    expect(lines.some((l) => l.endsWith("the first Abc line"))).toBe(true);
    expect(lines.some((l) => l.endsWith("second ab line <b>"))).toBe(true);
    // Exactly three: no filler line is lost or copied twice.
    expect(lines.filter((l) => l.includes("filler"))).toHaveLength(3);
  });
}
