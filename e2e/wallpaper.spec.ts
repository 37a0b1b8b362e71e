// The log's wallpaper on the real page against the stand-in: the picture for the open
// conversation's kind and the theme, under its scrim (stronger for "Server"), swapped at once with
// the theme; a picture that cannot load leaves the plain background. Also the service's legal
// pages, which Settings opens outside the app.
import { expect, type Page, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  chooseTheme,
  closedAfterEach,
  landedOnGeneral,
  openConversation,
  openServer,
  personOnTcp,
  say,
  signIn,
} from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();
/**
 * A function, so the environment is read when a test asks for the address and not while the file
 * loads.
 */
const base = () => stackFromEnv().base;

/** What the log's scroller draws: [scrim colour, picture address or "none"]. */
async function backdrop(page: Page): Promise<[string, string]> {
  // The computed style holds every background layer in one string, with the picture's address made
  // absolute. That is why the tests compare against full addresses.
  const image = await page.locator("#logWrap").evaluate((el) => getComputedStyle(el).backgroundImage);
  // Takes the gradient's first colour only: "linear-gradient(rgba(5, 5, 10, 0.5), …)" gives
  // "rgba(5, 5, 10, 0.5)". Without a gradient the result is an empty string.
  const scrim = /linear-gradient\((rgba?\([^)]*\))/.exec(image)?.[1] ?? "";
  const url = /url\("([^"]*)"\)/.exec(image)?.[1] ?? "none";
  return [scrim, url];
}

for (const width of [390, 1280]) {
  test(`the wallpaper follows the conversation and the theme, under its scrim (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "wp" });
    const bob = uniqueNick("bob");
    // bob is connected before the page writes to him, so the message has someone to reach.
    await personOnTcp(open, bob);
    await signIn(page, acct);
    await landedOnGeneral(page);
    const bg = (name: string) => `${base()}/app/bg/${name}.webp`;

    await expect.poll(() => backdrop(page)).toEqual(["rgba(5, 5, 10, 0.5)", bg("channel-dark")]);
    await say(page, `/msg ${bob} hi there`);
    await openConversation(page, bob);
    await expect.poll(() => backdrop(page)).toEqual(["rgba(5, 5, 10, 0.5)", bg("dm-dark")]);
    await animationsDone(page);
    await page.screenshot({ path: `test-results/wallpaper-dm-dark-${width}.png` });
    await openServer(page);
    // Server shares the channel picture, so here the scrim's 0.64 in place of 0.5 is what tells
    // the two apart.
    await expect.poll(() => backdrop(page)).toEqual(["rgba(5, 5, 10, 0.64)", bg("channel-dark")]);

    // the theme swaps the picture and the scrim at once, wherever the user is
    await chooseTheme(page, "Light");
    // Read once, without polling, because a poll would let a late swap pass. The page is still in
    // Server, hence 0.52 and not the 0.38 of the conversations below.
    expect(await backdrop(page)).toEqual(["rgba(245, 245, 250, 0.52)", bg("channel-light")]);
    await openConversation(page, bob);
    await expect.poll(() => backdrop(page)).toEqual(["rgba(245, 245, 250, 0.38)", bg("dm-light")]);
    await openConversation(page, "#general");
    await expect.poll(() => backdrop(page)).toEqual(["rgba(245, 245, 250, 0.38)", bg("channel-light")]);
    await animationsDone(page);
    await page.screenshot({ path: `test-results/wallpaper-channel-light-${width}.png` });
  });
}

test("a wallpaper that cannot load leaves the plain background, and the others still show", async ({
  page,
}) => {
  // Set before the sign-in, so the page's first request for this picture already fails. The other
  // pictures are not matched and load as usual.
  await page.route(/\/app\/bg\/channel-dark\.webp$/, (r) => r.fulfill({ status: 404, body: "" }));
  const acct = await createAccount(stackFromEnv(), { prefix: "wf" });
  const bob = uniqueNick("bob");
  await personOnTcp(open, bob);
  await signIn(page, acct);
  await landedOnGeneral(page);
  await say(page, `/msg ${bob} hi`);
  await openConversation(page, bob);
  // The other picture still shows, so one failed load does not switch off the wallpaper as a
  // whole.
  await expect.poll(() => backdrop(page)).toEqual(["rgba(5, 5, 10, 0.5)", `${base()}/app/bg/dm-dark.webp`]);
  await openConversation(page, "#general");
  // Only the picture layer goes; the scrim stays.
  expect(await backdrop(page)).toEqual(["rgba(5, 5, 10, 0.5)", "none"]);
  const plain = await page.locator("#logWrap").evaluate((el) => getComputedStyle(el).backgroundColor);
  // The plain colour equals the scrim's own, so half-transparent 5, 5, 10 over solid 5, 5, 10
  // still looks like 5, 5, 10.
  expect(plain).toBe("rgb(5, 5, 10)");
});

test("the legal pages Settings opens are real pages of the service", async ({ request }) => {
  for (const page of ["/terms.html", "/privacy.html", "/delete-account.html"]) {
    const res = await request.get(`${base()}${page}`);
    // The path is passed as the message, so a failure says which of the pages broke.
    expect(res.status(), page).toBe(200);
    // Only the start is matched, so a charset after the type is accepted.
    expect(res.headers()["content-type"], page).toMatch(/^text\/html/);
    expect(await res.text(), page).toMatch(
      /<h1>(vorla Terms of Use|vorla Privacy Policy|Delete Account)<\/h1>/,
    );
  }
  const pic = await request.get(`${base()}/app/bg/dm-light.webp`);
  expect([pic.status(), pic.headers()["content-type"]]).toEqual([200, "image/webp"]);
});
