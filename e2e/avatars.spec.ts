// Identity circles on the real page against the stand-in, at phone and desktop widths: the
// conversation list, the header and the members panel show a person's photo from the media host
// or their initial, a bot shows the bot picture; redraws of a 60-member panel ask the service
// about each member at most once, an empty or 404 answer is never asked again in the run and a
// 401 is. The own profile kept by the service comes back on a fresh browser after sign-in.
import { expect, type Page, test } from "@playwright/test";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { pngOf, seedProfilePicture } from "../service/testing/media.ts";
import { seedProfile } from "../service/testing/profiles.ts";
import { closedAfterEach, landedOnGeneral, personOnTcp, say, signIn } from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();

/** Every profile GET the page made, by lowercased name, in order. */
function profileGets(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname.startsWith("/api/profile/"))
      names.push(decodeURIComponent(u.pathname.slice("/api/profile/".length)));
  });
  return names;
}

const memberRow = (page: Page, nick: string) =>
  page.locator("#userList .user-list-item", {
    has: page.locator(".user-nick", { hasText: new RegExp(`^${nick}$`) }),
  });

async function showList(page: Page): Promise<void> {
  if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
  else if (!(await page.locator("#channelList").isVisible())) await page.locator("#menuBtn").click();
}

for (const width of [390, 1280]) {
  test(`rows, header and members show photos, initials and the bot picture; the service is asked once per person (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(150000);
    const stack = stackFromEnv();
    const tag = randomToken(3).toLowerCase();
    const chan = `#av${tag}`;
    const amy = await createAccount(stack, { prefix: "ava" });
    const pic = seedProfilePicture(stack, pngOf(64, 64, [200, 80, 40]));
    const nicks = Array.from({ length: 60 }, (_, i) => `m${i}x${tag}`);
    const [withPhoto, notFound, refused, plain] = nicks as [string, string, string, string];
    seedProfile(stack, withPhoto, { avatar_url: pic, bio: "has a photo" });
    seedProfile(stack, plain, { bio: "no photo" });
    const members = await Promise.all(nicks.map((n) => personOnTcp(open, n)));
    await members[0]?.join(chan);
    const bot = await personOnTcp(open, `bot${tag}`);
    bot.send(`MODE bot${tag} +B`);
    await bot.join(chan);

    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const gets = profileGets(page);
    let refusedOnce = false;
    await page.route("**/api/profile/*", (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
      if (name === notFound)
        return route.fulfill({ status: 404, contentType: "application/json", body: "{}" });
      if (name === refused && !refusedOnce) {
        refusedOnce = true;
        return route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"no"}' });
      }
      return route.continue();
    });
    await signIn(page, amy);
    await landedOnGeneral(page);
    await say(page, `/join ${chan}`);
    await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
    await say(page, `/whois bot${tag}`);
    await Promise.all(members.slice(1).map((m) => m.join(chan)));

    // five redraws: each voice is a membership change the panel draws
    if (!(await page.locator("#userListPanel").isVisible())) await page.locator("#userListBtn").click();
    await expect(page.locator("#userList .user-list-item")).toHaveCount(62, { timeout: 20000 });
    for (const n of nicks.slice(10, 15)) {
      members[0]?.send(`MODE ${chan} +v ${n}`);
      await expect(memberRow(page, n).locator(".rank-chip")).toHaveText("VOICE");
    }
    await expect(memberRow(page, withPhoto).locator(".row-avatar-photo")).toHaveAttribute(
      "style",
      new RegExp(pic),
    );
    await expect(memberRow(page, plain).locator(".row-avatar")).toHaveText(plain[0]?.toUpperCase() ?? "");
    await expect(memberRow(page, `bot${tag}`).locator(".r143-bot-av")).toBeVisible();
    await expect(page.locator("#userList .user-list-item").first()).toBeInViewport();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/avatars-members-${width}.png` });

    const asked = (n: string) => gets.filter((g) => g === n.toLowerCase()).length;
    const ours = gets.filter((g) => nicks.includes(g));
    expect(ours.length).toBeLessThanOrEqual(61);
    expect(nicks.filter((n) => n !== refused && asked(n) > 1)).toEqual([]);
    expect([asked(withPhoto), asked(notFound), asked(plain), asked(refused)]).toEqual([1, 1, 1, 2]);

    // a direct conversation from the person with a photo and from one without
    // the panel covers the chat at these widths unless pinned: close it
    if (await page.locator("#closeUserList").isVisible()) await page.locator("#closeUserList").click();
    await expect(page.locator("#userListOverlay")).not.toHaveClass(/\bopen\b/);
    members[0]?.privmsg(amy.account, `hello ${tag}`);
    members[3]?.privmsg(amy.account, `hi ${tag}`);
    await showList(page);
    const row = (n: string) => page.locator(`#channelList .drawer-item[data-chan="${n}" i]`);
    await expect(row(withPhoto).locator(".row-avatar-photo")).toBeVisible({ timeout: 20000 });
    await expect(row(plain).locator(".row-avatar")).toHaveText(plain[0]?.toUpperCase() ?? "");
    await animationsDone(page);
    await page.screenshot({ path: `test-results/avatars-list-${width}.png` });
    await row(withPhoto).click();
    await expect(page.locator("#headerChanName")).toContainText(withPhoto, { ignoreCase: true });
    const header = page.locator("#headerDmAvatar");
    await expect(header).toBeVisible();
    await expect(header).toHaveCSS("background-image", new RegExp(pic));
    await animationsDone(page);
    await page.screenshot({ path: `test-results/avatars-header-${width}.png` });
    await context.close();
  });
}

test("the own photo kept by the service comes back on a fresh browser after sign-in", async ({ page }) => {
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix: "avo" });
  const pic = seedProfilePicture(stack, pngOf(44, 44, [20, 160, 90]));
  seedProfile(stack, amy.account, { avatar_url: pic, bio: "kept", badge: "🎧", color: "#2a9" });
  // a browser that never held this account's profile
  expect(JSON.stringify(await page.context().storageState())).not.toContain("vorla-profile");
  await signIn(page, amy);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vorla-profile") ?? ""), { timeout: 20000 })
    .toContain(pic);
  await page.locator("#moreBtn").click();
  await expect(page.locator("#menuProfileAvatar img")).toHaveAttribute("src", pic);
});
