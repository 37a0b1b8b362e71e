// Link preview cards on the real page against the stand-in, whose media host answers previews
// from its fixtures: a card is asked for only when its line comes near the view, filling it keeps
// the reader's place, a video plays in the sandboxed frame only once its button is pressed, and
// with previews off nothing is asked. Over every test, the page asks nothing of any host but the
// stand-in: not the linked sites, not their pictures.
import { expect, type Page, type Route, test } from "@playwright/test";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { closedAfterEach, openConversation, openSettings, personOnTcp, signIn } from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const open = closedAfterEach();
const ITEMS = 40;
const VIDEO = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";

/** Every address the page asked for, and the preview requests among them (the address each asked for). */
function requestLog(page: Page): { all: string[]; previews: string[] } {
  const log = { all: [] as string[], previews: [] as string[] };
  page.on("request", (r) => {
    log.all.push(r.url());
    const u = new URL(r.url());
    if (u.pathname === "/link-preview") log.previews.push(u.searchParams.get("u") ?? "");
  });
  return log;
}

/** Only the stand-in was asked: every request went to its own address (or was data in the page). */
function onlyTheStandIn(all: string[]): void {
  const own = new URL(stackFromEnv().base);
  const elsewhere = all.filter((a) => {
    const u = new URL(a);
    if (u.protocol === "data:" || u.protocol === "blob:") return false;
    return u.port !== own.port || !["127.0.0.1", "localhost"].includes(u.hostname);
  });
  expect(elsewhere).toEqual([]);
}

/** Each card of the log: its address, state, and distance from the visible part of the log (0 inside). */
function cards(page: Page) {
  return page.locator("#log .r147-card").evaluateAll((els) => {
    const view = (document.getElementById("logWrap") as HTMLElement).getBoundingClientRect();
    return els.map((el) => {
      const r = el.getBoundingClientRect();
      const away = r.bottom < view.top ? view.top - r.bottom : r.top > view.bottom ? r.top - view.bottom : 0;
      return {
        url: el.getAttribute("data-r147-url") ?? "",
        state: el.getAttribute("data-r147"),
        away,
        height: r.height,
      };
    });
  });
}

for (const width of [390, 1280]) {
  test(`cards are asked for near the view only, fill without moving the log, and a video plays only when pressed (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "lpa" });
    const benNick = uniqueNick("lpb");
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const log = requestLog(page);
    // the first answers wait until the reader's place is noted
    const held: Route[] = [];
    let holding = true;
    await page.route("**/link-preview?*", (route) => (holding ? held.push(route) : route.continue()));
    await signIn(page, amy);
    const ben = await personOnTcp(open, benNick);
    // ben's encryption keys (none) are known before the links come, so the encryption bar stands
    // above the log from the start: coming up later, it would shorten the log after the cards were asked for
    ben.send(`PRIVMSG ${amy.account} :hello`);
    await openConversation(page, benNick);
    await expect(page.locator("#r154Bar")).toBeVisible({ timeout: 20000 });
    await openConversation(page, "#general");
    for (let i = 1; i <= ITEMS; i++)
      ben.send(`PRIVMSG ${amy.account} :item ${i} https://news.example.org/item/${i}`);
    ben.send(`PRIVMSG ${amy.account} :tidy https://blog.example.net/notes`);
    ben.send(`PRIVMSG ${amy.account} :broken https://pictures.example.org/broken`);
    ben.send(`PRIVMSG ${amy.account} :watch ${VIDEO}`);
    await openConversation(page, benNick);
    await expect(page.locator("#log .r147-card")).toHaveCount(ITEMS + 3, { timeout: 20000 });
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // the reader's place, while the cards near it wait for their answers
    const place = () =>
      page.evaluate(() => {
        const wrap = document.getElementById("logWrap") as HTMLElement;
        const top = wrap.getBoundingClientRect().top;
        const lines = Array.from(wrap.querySelectorAll<HTMLElement>(".msg-line"));
        const first = lines.findIndex((l) => l.getBoundingClientRect().top >= top);
        return { scrollTop: wrap.scrollTop, line: first, at: lines[first]?.getBoundingClientRect().top };
      });
    const before = await place();
    holding = false;
    for (const r of held.splice(0)) await r.continue();
    await expect.poll(async () => (await cards(page)).filter((c) => c.state === "wait").length).toBe(0);
    const filled = (await cards(page)).filter((c) => c.state === "ok");
    expect(filled.length).toBeGreaterThan(0);
    expect(await place()).toEqual(before);

    // only cards within 300 px of the view were asked for; each at most once
    const now = await cards(page);
    for (const c of now) expect(c.height).toBe(84);
    for (const c of now.filter((c) => c.state !== null)) expect(c.away).toBeLessThanOrEqual(300);
    for (const c of now.filter((c) => c.away > 400)) expect(c.state).toBeNull();
    expect(now.some((c) => c.state === null)).toBe(true);
    // "#general", where the sign-in lands, may show other runs' links: only this conversation's count
    const ours = log.previews.filter((u) => now.some((c) => c.url === u));
    expect(new Set(ours).size).toBe(ours.length);
    expect(ours.sort()).toEqual(
      now
        .filter((c) => c.state !== null)
        .map((c) => c.url)
        .sort(),
    );

    // to the other end of the log: its cards are asked for as they come near
    const atTop = before.scrollTop < 100;
    await page.locator("#logWrap").evaluate((w, top) => {
      w.scrollTop = top ? w.scrollHeight : 0;
    }, atTop);
    const farEnd = atTop ? VIDEO : "https://news.example.org/item/1";
    await expect(page.locator(`#log .r147-card[data-r147-url="${farEnd}"]`)).toHaveAttribute(
      "data-r147",
      "ok",
      {
        timeout: 20000,
      },
    );
    if (!atTop) {
      await page.locator("#logWrap").evaluate((w) => {
        w.scrollTop = w.scrollHeight;
      });
    }
    const video = page.locator(`#log .r147-card[data-r147-url="${VIDEO}"]`);
    await expect(video).toHaveAttribute("data-r147", "ok", { timeout: 20000 });
    expect((await cards(page)).filter((c) => c.state === null).length).toBeGreaterThan(0);

    // the service's texts are text; a picture that does not load is taken away, the card stays
    const tidy = page.locator('#log .r147-card[data-r147-url="https://blog.example.net/notes"]');
    await expect(tidy.locator(".r147-title")).toHaveText("<b>Seven</b> small habits of tidy code");
    await expect(tidy.locator("b, i")).toHaveCount(0);
    const broken = page.locator('#log .r147-card[data-r147-url="https://pictures.example.org/broken"]');
    await expect(broken).toHaveAttribute("data-r147", "ok");
    await expect(broken.locator("img")).toHaveCount(0);
    await expect(video.locator(".r147-thumb img")).toHaveJSProperty("complete", true);
    await page.screenshot({ path: test.info().outputPath(`cards-${width}.png`) });

    // no frame until the button is pressed, from the keyboard
    expect(page.frames()).toHaveLength(1);
    const play = video.getByRole("button", { name: "Play here" });
    await play.focus();
    await page.keyboard.press("Enter");
    const frame = video.locator(".r147-player iframe");
    await expect(frame).toHaveAttribute("src", `${stack.base}/embed/yt?v=dQw4w9WgXcQ`);
    await expect(frame).toHaveAttribute(
      "sandbox",
      "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation",
    );
    await expect(page.frameLocator("#log .r147-player iframe").locator("#embedVideo")).toHaveText(
      "Video dQw4w9WgXcQ",
    );
    await expect(video.getByRole("link", { name: "Open in browser" })).toHaveAttribute("href", VIDEO);
    await page.screenshot({ path: test.info().outputPath(`player-${width}.png`) });
    onlyTheStandIn(log.all);
    await context.close();
  });
}

for (const width of [390, 1280]) {
  test(`with previews off, a line gets no card and nothing is asked for (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(90000);
    const stack = stackFromEnv();
    const amy = await createAccount(stack, { prefix: "lpo" });
    const benNick = uniqueNick("lpq");
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const log = requestLog(page);
    await signIn(page, amy);
    await openSettings(page);
    const row = page.locator("#r147PreviewsBtn");
    await expect(row).toContainText("Link Previews");
    await expect(row.locator(".menu-state")).toHaveText("On");
    await row.click();
    await expect(row.locator(".menu-state")).toHaveText("Off");
    // what "#general" showed before (its stored lines may hold other runs' links) was asked with previews on
    log.previews.length = 0;
    await page.locator("#settingsCloseBtn").click();
    const ben = await personOnTcp(open, benNick);
    ben.send(`PRIVMSG ${amy.account} :read https://news.example.org/story`);
    await openConversation(page, benNick);
    await expect(page.locator("#log .msg-line", { hasText: "news.example.org/story" })).toBeVisible();
    await expect(page.locator("#log .r147-card")).toHaveCount(0);
    await nothingHappensFor(page, 1500, "a preview request for the line just shown");
    expect(log.previews).toEqual([]);
    onlyTheStandIn(log.all);
    await context.close();
  });
}
