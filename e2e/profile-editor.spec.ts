// The profile editor on the real page against the stand-in, at phone and desktop widths: the
// Menu's Edit opens it filled from the saved profile; Save sends NICK, then AWAY, then the
// profile, then says "Profile updated."; another person's browser sees the new profile on the
// card; Cancel changes nothing; the badge picker leaves out the reserved three and keeps 4 units.
import { expect, type Page, test } from "@playwright/test";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { landedOnGeneral, nickInLog, openMenu, say, signIn } from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

/**
 * Waiting for the overlay means later fills act on an open form. It starts from a closed menu, so
 * after Cancel, which leaves the menu open, the first test clicks Edit directly instead.
 */
async function openEditor(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator("#menuEditProfileBtn").click();
  await expect(page.locator("#profileOverlay")).toBeVisible();
}

/** What the page sends, in order: IRC lines and its profile saves, as one list. */
function recordSends(page: Page): string[] {
  // This one array takes both kinds of traffic, so its order is the order of sending across the
  // socket and HTTP. It stays live after the return: callers note its length and slice from there.
  const sent: string[] = [];
  // The event fires when a socket opens, so recordSends has to run before signIn; a socket opened
  // earlier would go unrecorded.
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      // Frames that open with "{" are left out, so the list keeps plain text lines such as "AWAY
      // :at the hives".
      if (!t.startsWith("{")) sent.push(t);
    }),
  );
  // The entry is "POST ", five characters, then the raw body, which lets a reader get the JSON
  // back with slice(5).
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/profile")
      sent.push(`POST ${r.postData()}`);
  });
  return sent;
}

// Each width gets a test with its own accounts and channel, so a profile saved at 390 px can't
// affect the run at 1280 px.
for (const width of [390, 1280]) {
  test(`the editor saves every field in order, another browser sees it, Cancel changes nothing (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    const tag = randomToken(3).toLowerCase();
    const chan = `#pe${tag}`;
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "pea" }),
      createAccount(stack, { prefix: "peb" }),
    ]);
    const ctx = await browser.newContext({ viewport: { width, height: 860 } });
    const page = await ctx.newPage();
    const sent = recordSends(page);
    await signIn(page, amy);
    await landedOnGeneral(page);
    await say(page, `/join ${chan}`);
    await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
    // Said under the old nick, so the log ben loads later still has a line carrying amy's account
    // name to click on.
    await say(page, "before the change");

    // Cancel after changing things leaves the saved profile and the next opening untouched
    await openEditor(page);
    await page.locator("#profileBioInput").fill("not this");
    await page.locator('#profileColorSwatches [data-color="#a78bfa"]').click();
    await page.locator("#profileCancelBtn").click();
    await expect(page.locator("#profileOverlay")).toBeHidden();
    // Cancel returns to the open menu, so the editor is reopened from its button without openMenu.
    await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
    await page.locator("#menuEditProfileBtn").click();
    // The account is new, so its saved bio is empty and its saved colour is the "" swatch. Either
    // discarded edit would show here if it had survived.
    await expect(page.locator("#profileBioInput")).toHaveValue("");
    await expect(page.locator('#profileColorSwatches [data-color=""]')).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // Only saves are checked, since the list already holds the chat lines sent above.
    expect(sent.filter((s) => s.startsWith("POST"))).toEqual([]);

    // the badge picker: never the crown or the stars; the field keeps 4 UTF-16 units
    await page.locator("#badgeEmojiBtn").click();
    const pop = page.locator("#emojiPopover");
    await expect(pop).toHaveClass(/\bopen\b/);
    const offered = await pop.locator(".emoji-item").allTextContents();
    expect(offered.filter((e) => ["👑", "⭐", "🌟"].includes(e))).toEqual([]);
    await pop.locator(".emoji-item", { hasText: "🚀" }).click();
    await expect(pop).not.toHaveClass(/\bopen\b/);
    // A pick closes the picker, so it is opened again for each emoji. 🚀 and 🔥 take 2 UTF-16 units
    // each and fill the 4; 🎉 would make 6, so the field stays "🚀🔥".
    await page.locator("#badgeEmojiBtn").click();
    await pop.locator(".emoji-item", { hasText: "🔥" }).click();
    await page.locator("#badgeEmojiBtn").click();
    await pop.locator(".emoji-item", { hasText: "🎉" }).click();
    await expect(page.locator("#profileBadgeInput")).toHaveValue("🚀🔥");
    // Escape with the picker open closes the picker, not the editor
    await page.locator("#badgeEmojiBtn").click();
    await expect(pop).toHaveClass(/\bopen\b/);
    await page.keyboard.press("Escape");
    await expect(pop).not.toHaveClass(/\bopen\b/);
    await expect(page.locator("#profileOverlay")).toBeVisible();

    // every field, then Save
    const newNick = `${amy.account.slice(0, 20)}x`;
    // The new nick is at most 21 characters: up to 20 from the account name, then "x".
    await page.locator("#profileNickInput").fill(newNick);
    // The tags are there to show that the bio is kept and displayed as text: the card must later
    // read them literally, not show bold words.
    await page.locator("#profileBioInput").fill("<b>bees</b> and honey");
    await page.locator("#r144LocationInput").fill("Porto");
    await page.locator("#r144LinkRows select").first().selectOption("instagram");
    // A whole link is pasted, with path and query; the save must reduce it to the handle
    // "bee.keeper".
    await page
      .locator("#r144LinkRows .r148-link-handle")
      .first()
      .fill("https://www.instagram.com/bee.keeper/?hl=en");
    // This adds the second link row, the one reached with nth(1) below.
    await page.locator("#r148AddLink").click();
    await page.locator("#r144LinkRows select").nth(1).selectOption("discord");
    // Mixed case on purpose: the save is expected to hold "bee_keeper".
    await page.locator("#r144LinkRows .r148-link-handle").nth(1).fill("Bee_Keeper");
    await page.locator('#profileColorSwatches [data-color="#2dd4bf"]').click();
    await page.locator('#r148BannerSwatches [data-banner="#5f3dc4"]').click();
    await page.locator("#profileAwayToggle").check();
    await page.locator("#profileAwayMessageInput").fill("at the hives");
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-editor-${width}.png`, fullPage: true });
    // Everything before this index belongs to sign-in and chat; without the mark, an earlier NICK
    // could end up in the order checked below.
    const from = sent.length;
    await page.locator("#profileSaveBtn").click();
    await expect(page.locator("#profileOverlay")).toBeHidden();
    await expect(page.locator("#log .msg-line").last()).toHaveText(/Profile updated\./);
    // The order is read once, without retrying, so the test first waits for the POST, the last of
    // the three, to be recorded.
    await expect.poll(() => sent.slice(from).some((s) => s.startsWith("POST"))).toBe(true);
    // Other lines sent meanwhile are dropped and each entry is cut to its first word, so "AWAY :at
    // the hives" becomes "AWAY".
    const order = sent
      .slice(from)
      .filter((s) => /^(NICK|AWAY|POST)\b/.test(s))
      .map((s) => s.split(" ")[0]);
    expect(order).toEqual(["NICK", "AWAY", "POST"]);
    expect(sent.slice(from)).toContain(`NICK ${newNick}`);
    expect(sent.slice(from)).toContain("AWAY :at the hives");
    // If no POST were found, "{}" would make the match below fail with a readable difference
    // rather than a parse error.
    const body = JSON.parse(
      sent
        .slice(from)
        .find((s) => s.startsWith("POST"))
        ?.slice(5) ?? "{}",
    );
    // toMatchObject lets the body carry further fields, but the links array must match in length
    // and order.
    expect(body).toMatchObject({
      badge: "🚀🔥",
      bio: "<b>bees</b> and honey",
      color: "#2dd4bf",
      location: "Porto",
      links: [
        { p: "instagram", h: "bee.keeper" },
        { p: "discord", h: "bee_keeper" },
      ],
      banner: "#5f3dc4",
      banner_img: "",
    });

    // another person's browser: the card of the line said before the change shows the new profile
    const other = await browser.newContext({ viewport: { width, height: 860 } });
    const page2 = await other.newPage();
    await signIn(page2, ben);
    await landedOnGeneral(page2);
    await say(page2, `/join ${chan}`);
    await expect(page2.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
    // ben joins after the line was said, so it has to reach him as earlier chat, hence the long
    // timeout.
    await expect(page2.locator("#log .msg-line", { hasText: "before the change" })).toBeVisible({
      timeout: 20000,
    });
    // The line is looked up by the account name, not by newNick, because it was said before the
    // change.
    await nickInLog(page2, amy.account, "first").click();
    await expect(page2.locator("#viewProfileBio")).toHaveText("<b>bees</b> and honey");
    // The card is headed by the account name with the badge after it, even though the nick is now
    // different.
    await expect(page2.locator("#viewProfileNick")).toHaveText(`${amy.account} 🚀🔥`);
    // An array demands exactly these links in this order; Instagram's handle gets an "@",
    // Discord's doesn't.
    await expect(page2.locator("#r144Extras .pc-link")).toHaveText([
      "Instagram @bee.keeper",
      "Discord bee_keeper",
    ]);
    // The browser reports colours as decimal rgb: #5f3dc4 is 0x5f = 95, 0x3d = 61, 0xc4 = 196.
    await expect(page2.locator("#r144Band")).toHaveCSS("background-color", "rgb(95, 61, 196)");
    await animationsDone(page2);
    await page2.screenshot({ path: `test-results/profile-editor-seen-${width}.png` });
    await other.close();
    await ctx.close();
  });
}

test("a link row without a platform blocks Save with the first error, and nothing is sent", async ({
  page,
}) => {
  test.setTimeout(60000);
  const amy = await createAccount(stackFromEnv(), { prefix: "pec" });
  const sent = recordSends(page);
  await signIn(page, amy);
  await landedOnGeneral(page);
  await openEditor(page);
  // The first row has a handle but no platform chosen, which is the error expected to be shown.
  await page.locator("#r144LinkRows .r148-link-handle").first().fill("someone");
  await page.locator("#r148AddLink").click();
  await page.locator("#r144LinkRows select").nth(1).selectOption("x");
  // The second row is wrong too, with 26 characters and hyphens for an x handle, so the exact
  // error text proves that the first row's problem is the one reported.
  await page.locator("#r144LinkRows .r148-link-handle").nth(1).fill("way-too-long-for-x-handles");
  const from = sent.length;
  await page.locator("#profileSaveBtn").click();
  await expect(page.locator("#profileError")).toHaveText('Pick a platform for "someone".');
  await expect(page.locator("#profileOverlay")).toBeVisible();
  // NICK and AWAY count as well as the POST: a rejected form must not leave the nick or away state
  // changed.
  expect(sent.slice(from).filter((s) => /^(NICK|AWAY|POST)\b/.test(s))).toEqual([]);
});
