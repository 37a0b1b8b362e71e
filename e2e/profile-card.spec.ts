// The profile card on the real page against the stand-in, at phone and desktop widths: a nick in
// the log of a channel opens it; it fills from the service's copy or from the person's CTCP
// answer, whichever comes first; a bot's card says so and asks nothing; the Menu's View opens the
// own card; a Discord link copies its handle with its 1.5 s note.
import { expect, test } from "@playwright/test";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { pngOf, seedProfilePicture } from "../service/testing/media.ts";
import { seedProfile } from "../service/testing/profiles.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  nickInLog,
  openMenu,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";
import { animationsDone, framesPainted } from "./harness/waits.ts";

const open = closedAfterEach();

for (const width of [390, 1280]) {
  test(`a nick in the log opens the card, filled by the service or by the live answer; bots and the own card (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    const tag = randomToken(3).toLowerCase();
    const chan = `#pc${tag}`;
    const amy = await createAccount(stack, { prefix: "pca" });
    const stored = `st${tag}`;
    const live = `lv${tag}`;
    const bot = `bt${tag}`;
    const pic = seedProfilePicture(stack, pngOf(64, 64, [40, 160, 90]));
    seedProfile(stack, stored, {
      avatar_url: pic,
      bio: "<img src=x onerror=alert(1)> keeps bees",
      badge: "🐝",
      location: "Porto",
      links: [
        { p: "instagram", h: "bee.keeper" },
        { p: "discord", h: "bee_keeper" },
      ],
      banner: "#c2255c",
    });
    const [s, l, b] = await Promise.all([stored, live, bot].map((n) => personOnTcp(open, n)));

    const context = await browser.newContext({ viewport: { width, height: 800 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    // the service's answer about the live person is held until the live answer has filled the card,
    // and its first answer about the stored one until a later card is open
    let releaseLive: (() => void) | null = null;
    await page.route(`**/api/profile/${live}`, (route) => {
      releaseLive = () => void route.continue();
    });
    let holdStored = false;
    const heldStored: (() => void)[] = [];
    await page.route(`**/api/profile/${stored}`, (route) => {
      if (holdStored) heldStored.push(() => void route.continue());
      else void route.continue();
    });
    const wire = recordWire(page);
    const heard: string[] = [];
    page.on("websocket", (ws) => ws.on("framereceived", (f) => void heard.push(String(f.payload))));
    await signIn(page, amy);
    await landedOnGeneral(page);
    await say(page, `/join ${chan}`);
    await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
    await Promise.all([s, l, b].map((c) => c?.join(chan)));
    b?.send(`MODE ${bot} +B`);
    s?.privmsg(chan, "hello from the stored one");
    l?.privmsg(chan, "hello from the live one");
    b?.privmsg(chan, "beep");

    // an earlier opening never writes into a later card: the stored person's card is closed while
    // its fetch is held; the live person's card opens; the stored answer then lands
    holdStored = true;
    await nickInLog(page, stored).click();
    await expect(page.locator("#viewProfileBio")).toHaveText("Loading...");
    await expect.poll(() => heldStored.length).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await expect(page.locator("#viewProfileCard")).toBeHidden();
    const asked = l?.waitFor((m) => m.command === "PRIVMSG" && m.params[1] === "\x01PROFILE\x01", {
      timeoutMs: 15000,
    });
    await nickInLog(page, live).click();
    await expect(page.locator("#viewProfileBio")).toHaveText("Loading...");
    const storedAnswer = page.waitForResponse((r) => r.url().endsWith(`/api/profile/${stored}`));
    holdStored = false;
    for (const go of heldStored.splice(0)) go();
    await storedAnswer;
    await framesPainted(page);
    await expect(page.locator("#viewProfileNick")).toHaveText(live);
    await expect(page.locator("#viewProfileBio")).toHaveText("Loading...");
    await expect(page.locator("#r144Extras")).toBeHidden();
    // no stored profile: the live answer fills the card, active now
    await asked;
    l?.send(`NOTICE ${amy.account} :\x01PROFILE ||live and well|#4ade80|1\x01`);
    await expect(page.locator("#viewProfileBio")).toHaveText("live and well");
    await expect.poll(() => releaseLive !== null).toBe(true);
    (releaseLive as (() => void) | null)?.();
    await expect(page.locator("#viewProfileActiveBadge")).toHaveText("🟢 Active now");
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-card-live-${width}.png` });
    await page.locator("#viewProfileCloseBtn").click();
    await expect(page.locator("#viewProfileCard")).toBeHidden();

    // the service's copy: photo, badge, bio as text, location, links, banner colour
    await nickInLog(page, stored).click();
    const card = page.locator("#viewProfileCard");
    await expect(card).toBeVisible();
    await expect(page.locator("#viewProfileNick")).toHaveText(`${stored} 🐝`);
    await expect(page.locator("#viewProfileBio")).toHaveText("<img src=x onerror=alert(1)> keeps bees");
    await expect(page.locator("#viewProfileAvatar")).toHaveAttribute("src", pic);
    await expect(page.locator("#r144Extras")).toContainText("Porto");
    await expect(page.locator("#r144Extras .pc-link")).toHaveText([
      "Instagram @bee.keeper",
      "Discord bee_keeper",
    ]);
    await expect(page.locator("#r144Band")).toHaveCSS("background-color", "rgb(194, 37, 92)");
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-card-stored-${width}.png` });

    // Discord copies the handle, says so, and comes back 1.5 s after the tap
    const discord = page.locator("#r144Extras .pc-link", { hasText: "Discord" });
    await discord.click();
    await expect(discord).toHaveText("Copied — add them in Discord");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("bee_keeper");
    await expect(discord).toHaveText("Discord bee_keeper", { timeout: 3000 });
    // friend and ignore follow the person's standing; More opens its section
    await page.locator("#viewProfileFriendBtn").click();
    await expect(page.locator("#viewProfileFriendBtn")).toHaveText("Unfriend");
    await page.locator("#r144MoreBtn").click();
    await expect(page.locator("#r144MoreBtn")).toHaveAttribute("aria-expanded", "true");
    await expect(page.locator("#viewProfileWhoisBtn")).toBeVisible();
    await page.locator("#viewProfileIgnoreBtn").click();
    await expect(page.locator("#viewProfileIgnoreBtn")).toHaveText("Unignore");
    await expect(page.locator("#log .msg-line").last()).toHaveText(new RegExp(`Now ignoring ${stored}`));
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-card-more-${width}.png` });
    await page.locator("#viewProfileIgnoreBtn").click();
    await expect(page.locator("#viewProfileIgnoreBtn")).toHaveText("Ignore");
    await page.keyboard.press("Escape");
    await expect(card).toBeHidden();

    // a bot (the network says so in a WHOIS) says so and is asked nothing
    await say(page, `/whois ${bot}`);
    await expect
      .poll(() => heard.some((h) => / 318 \S+ /.test(h) && h.includes(bot)), { timeout: 15000 })
      .toBe(true);
    // and the page has taken it in: its WHOIS goes on to ask NickServ, which is the WHOIS's own
    // question, not the card's
    await expect.poll(() => wire.some((w) => w === `PRIVMSG NickServ :INFO ${bot}`)).toBe(true);
    const before = wire.length;
    await nickInLog(page, bot).click();
    await expect(page.locator("#viewProfileBio")).toHaveText("I'm a bot.");
    await expect(page.locator("#viewProfileAvatar")).toHaveAttribute("src", /^data:image\/svg\+xml;base64,/);
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-card-bot-${width}.png` });
    expect(wire.slice(before).filter((w) => w.includes(bot))).toEqual([]);
    await page.locator("#viewProfileOverlay").click({ position: { x: 5, y: 5 } });
    await expect(card).toBeHidden();

    // the Menu's View: the own card over the Menu, which stays open
    await openMenu(page);
    await page.locator("#menuViewProfileBtn").click();
    await expect(page.locator("#viewProfileNick")).toHaveText(amy.account);
    await expect(page.locator("#viewProfileMessageBtn")).toHaveText("Notes to self");
    await expect(page.locator("#viewProfileEditBtn")).toBeVisible();
    await expect(page.locator("#r144MoreBtn")).toBeHidden();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-card-own-${width}.png` });
    await page.keyboard.press("Escape");
    await expect(card).toBeHidden();
    await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
    // the keyboard goes on from the View button that opened it
    await expect(page.locator("#menuViewProfileBtn")).toBeFocused();
    await context.close();
  });
}
