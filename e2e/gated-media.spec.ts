// Photos and clips of the media host on the real page against the stand-in: a direct one loads
// with the viewer's own media token, a lapsed token is renewed once, a deleted photo becomes one
// quiet placeholder (from the first paint after a reload), a clip shows its poster and plays, and
// a picture link to any other host is a link the page never fetches.
//
// The clip (e2e/fixtures/clip.mp4, 2 s of 320×180 H.264) and its poster were recorded once in
// chromium from a canvas.
import { readFileSync } from "node:fs";
import { expect, type Page, type Response, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { mediaTokenWithStackKey, pngOf, removeMedia, seedMedia } from "../service/testing/media.ts";
import { closedAfterEach, fillSignIn, personOnTcp, signIn } from "./harness/real-page.ts";

const open = closedAfterEach();
const CLIP = readFileSync(new URL("./fixtures/clip.mp4", import.meta.url));
const POSTER = readFileSync(new URL("./fixtures/clip-poster.jpg", import.meta.url));

/** Every answer of the media host the page got, in order: path, the token it carried, status. */
function mediaAnswers(page: Page): { path: string; t: string; status: number }[] {
  // The array is returned at once and goes on filling as answers arrive, so callers filter it
  // again inside their polls. The listener has to be attached before signing in, or the first
  // /media-token answer is missed. An answer whose address carries no token is kept with an empty
  // t.
  const seen: { path: string; t: string; status: number }[] = [];
  page.on("response", (r: Response) => {
    const u = new URL(r.url());
    if (/^\/(i|v)\//.test(u.pathname) || u.pathname === "/media-token") {
      seen.push({ path: u.pathname, t: u.searchParams.get("t") ?? "", status: r.status() });
    }
  });
  return seen;
}

async function openConversation(page: Page, name: string): Promise<void> {
  // The two layouts reach the list differently: through the Chats tab where it is visible,
  // otherwise through the menu button, which is pressed only while the list is hidden.
  if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
  else if (!(await page.locator("#channelList").isVisible())) await page.locator("#menuBtn").click();
  // The trailing i makes the attribute match ignore case. The long timeout lets the row turn up
  // late, since a conversation may be listed only once its first message has arrived.
  await page.locator(`#channelList .drawer-item[data-chan="${name}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#headerChanName")).toContainText(name, { ignoreCase: true });
}

for (const width of [390, 1280]) {
  test(`a direct photo and clip load with the viewer's token, renewed once when lapsed; the clip shows its poster and plays (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "gma" });
    const benNick = uniqueNick("gmb");
    const photo = seedMedia(stack, {
      kind: "i",
      ext: "png",
      bytes: pngOf(1000, 500),
      owner: benNick,
      peer: amy.account,
    });
    const clip = seedMedia(stack, {
      kind: "v",
      ext: "mp4",
      bytes: CLIP,
      poster: POSTER,
      owner: benNick,
      peer: amy.account,
    });
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const answers = mediaAnswers(page);
    // until the photo is first asked for, the media host hands out a token that has already lapsed
    const lapsed = mediaTokenWithStackKey(stack, amy.account, -60);
    let asked = false;
    page.on("request", (r) => {
      if (r.url().includes(photo.id)) asked = true;
    });
    // The answer claims 3600 seconds for a token that is already past its end, so nothing in it
    // tells the page to renew early; only the refusal of a media request does.
    await page.route("**/media-token", (route) =>
      asked
        ? route.continue()
        : route.fulfill({
            status: 200,
            contentType: "application/json",
            body: JSON.stringify({ token: lapsed, expires_in: 3600 }),
          }),
    );
    await signIn(page, amy);
    // The lapsed token has to be handed out before ben writes. If the photo were asked for first,
    // the flag would already be set and the refused first attempt checked below would not happen.
    await expect.poll(() => answers.some((a) => a.path === "/media-token")).toBe(true);
    const ben = await personOnTcp(open, benNick);
    ben.send(`PRIVMSG ${amy.account} :look ${photo.url} ${clip.url}`);
    await openConversation(page, benNick);

    const img = page.locator("#log img.thumb");
    const video = page.locator("#log video.msg-video");
    // A broken image is also complete, but with a natural width of 0, and one still loading yields
    // false. Only the decoded 1000-pixel photo satisfies the poll.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20000 })
      .toBe(1000);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20000 })
      .toBeGreaterThan(0);
    const photoAnswers = answers.filter((a) => a.path === photo.path);
    // Exactly two answers are allowed: the lapsed token refused, then a different one accepted. A
    // page that kept retrying would add a third pair and fail here.
    expect(photoAnswers.map((a) => [a.t === lapsed, a.status])).toEqual([
      [true, 403],
      [false, 200],
    ]);
    const clipAnswers = answers.filter((a) => a.path === clip.path);
    expect(clipAnswers[0]).toMatchObject({ t: lapsed, status: 403 });
    // The number of later answers is left open because a browser may fetch a video in ranges, each
    // answered 206. An empty rest would pass too, but the readyState poll above already needs the
    // clip's metadata to have loaded.
    expect(clipAnswers.slice(1).every((a) => a.t !== lapsed && [200, 206].includes(a.status))).toBe(true);
    await expect(page.locator("#log .r117a-gone, #log .r141-gone")).toHaveCount(0);
    // the stored line holds no token, the painted elements the fresh one
    const fresh = photoAnswers[1]?.t ?? "";
    expect(await img.getAttribute("src")).toBe(`${photo.url}?t=${fresh}`);
    const poster = clip.url.replace(".mp4", ".jpg");
    await expect
      .poll(() => answers.some((a) => a.path === new URL(poster).pathname && a.status === 200))
      .toBe(true);
    // The negative lookahead accepts any token after ?t= except one that starts with the lapsed
    // one, so the poster must have been repainted after the renewal as well.
    expect(await video.getAttribute("poster")).toMatch(
      new RegExp(`^${poster.replace(/[.?]/g, "\\$&")}\\?t=(?!${lapsed})`),
    );
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(fresh);
    // 1000×500 is boxed 220×110 at the default text size
    const box = await img.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([220, 110]);
    await page.screenshot({ path: test.info().outputPath(`direct-media-${width}.png`) });

    // Muted first, because browsers may refuse play() with sound when no user gesture came before.
    // Returning the promise makes a refused play fail the test here.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0.3);
    await context.close();
  });

  test(`a deleted photo shows one placeholder whose Retry retries, and after a reload shows it from the first paint; another host's picture is never fetched (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "gmd" });
    const gone = seedMedia(stack, { kind: "i", ext: "jpg", bytes: pngOf(8, 8), owner: "someone" });
    removeMedia(stack, gone.id);
    // The photo's id in the file name makes this link unique to the run, which matters in a
    // channel that keeps lines from earlier runs.
    const elsewhere = `https://pics.example.org/cat-${gone.id}.png`;
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const answers = mediaAnswers(page);
    const outside: string[] = [];
    // Every request to that host is noted and aborted, so nothing leaves the browser and the list
    // can be checked for emptiness at the end.
    await context.route("https://pics.example.org/**", (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    // whether the deleted photo was ever painted visible, frame by frame, from the page's start
    await context.addInitScript((id) => {
      // An init script runs again for each new document, so the reload starts these counters from
      // zero and the values read at the end describe the reloaded page alone.
      const w = window as unknown as { goneSeen: { lines: number; shown: number; placeholders: number } };
      w.goneSeen = { lines: 0, shown: 0, placeholders: 0 };
      const look = () => {
        for (const img of Array.from(
          document.querySelectorAll<HTMLImageElement>(`#log img[data-src*="${id}"]`),
        )) {
          // Counts image sightings per frame, not messages: one matching image present for 50
          // frames adds 50.
          w.goneSeen.lines++;
          if (img.getBoundingClientRect().height > 0) w.goneSeen.shown++;
          if (img.nextElementSibling?.matches(".r141-gone, .r117a-gone")) w.goneSeen.placeholders++;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, gone.id);
    await signIn(page, amy);
    await expect(page.locator("#headerChanName")).toContainText("general", {
      ignoreCase: true,
      timeout: 20000,
    });
    const cy = await personOnTcp(open, uniqueNick("gmc"));
    cy.send("JOIN #general");
    // 366 ends the names list that follows a JOIN, so cy is in the channel before writing to it.
    await cy.waitFor((l) => l.command === "366");
    cy.send(`PRIVMSG #general :look ${elsewhere}`);
    cy.send(`PRIVMSG #general :${gone.url}`);

    // #general holds earlier runs' lines too: look at this photo's line only
    const line = page.locator(`#log .msg-line:has(img[data-src*="${gone.id}"])`);
    const placeholder = line.locator(".r117a-gone");
    await expect(placeholder).toHaveCount(1, { timeout: 20000 });
    await expect(placeholder).toContainText("Photo unavailable");
    await expect(placeholder).toContainText("Photos are deleted after 30 days, or the connection dropped.");
    // it keeps the height of the photo's default box (220 × 165), so nothing below moved
    expect(await placeholder.evaluate((b) => b.getBoundingClientRect().height)).toBeGreaterThan(164.5);
    const tries = () => answers.filter((a) => a.path === gone.path);
    // One load of a deleted photo costs two requests: the first 404 is followed by one more try
    // with another token, and the second 404 settles it.
    await expect.poll(() => tries().length).toBe(2);
    expect(tries()[0]?.t).not.toBe(tries()[1]?.t);
    expect(tries().map((a) => a.status)).toEqual([404, 404]);
    const link = page.locator(`#log a[href="${elsewhere}"]`);
    await expect(link).toBeVisible();
    await expect(
      page.locator('#log img[src*="pics.example.org"], #log img[data-src*="pics.example.org"]'),
    ).toHaveCount(0);

    await placeholder.getByRole("button", { name: "Retry" }).click();
    // Retry runs the same pair again, so 2 + 2 = 4. The counts after it check that the placeholder
    // and the image were reused, not added a second time.
    await expect.poll(() => tries().length, { timeout: 20000 }).toBe(4);
    await expect(placeholder).toHaveCount(1);
    await expect(line.locator("img.thumb")).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath(`deleted-photo-${width}.png`) });
    // Waits until the photo's path is recorded in localStorage, since only what is stored by then
    // can survive the reload.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("vorla-r141-media") ?? ""))
      .toContain(`/i/${gone.id}.jpg":0`);

    await page.reload();
    // A reload may restore the session or stop at the sign-in screen. A timeout here becomes false
    // instead of a failure, and the form is then filled in.
    const back = await expect(page.locator("#connectScreen"))
      .toBeHidden({ timeout: 8000 })
      .then(() => true)
      .catch(() => false);
    if (!back) await fillSignIn(page, amy);
    await expect(line.locator(".r141-gone")).toHaveCount(1, { timeout: 20000 });
    await expect(line.locator(".r141-gone")).toContainText("Photo unavailable");
    const seen = await page.evaluate(
      () =>
        (window as unknown as { goneSeen: { lines: number; shown: number; placeholders: number } }).goneSeen,
    );
    // Without at least one sighting, the two checks below would hold trivially as 0 and 0. Equal
    // counts mean that in each sampled frame holding the image, a placeholder stood right after
    // it.
    expect(seen.lines).toBeGreaterThan(0);
    expect(seen.shown).toBe(0);
    expect(seen.placeholders).toBe(seen.lines);
    // Checked last, so it covers the time before the reload, the Retry and the repainted log
    // alike.
    expect(outside).toEqual([]);
    await context.close();
  });
}
