// The GIF picker on the stand-in's media host, at 390 and 1280 px: featured GIFs on opening, a
// search 300 ms after the last key, an older answer arriving last dropped, a failure with Try
// again, and a picked GIF sent into the conversation as a picture both sides see, the draft kept;
// the provider's mark in both themes.
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { onDevice } from "./harness/device-state.ts";
import { chooseTheme, landedOnGeneral, say, signIn, typeSignIn } from "./harness/real-page.ts";

const stack = stackFromEnv();

async function openPicker(page: Page): Promise<void> {
  await page.locator("#composerPlusBtn").click();
  await page.locator("#gifPickerBtn").click();
  await expect(page.locator("#gifOverlay")).toHaveClass(/\bopen\b/);
}

const cells = (page: Page) =>
  page.locator("#gifGrid [data-gif-url] img").evaluateAll((els) => els.map((e) => e.getAttribute("alt")));

for (const width of [390, 1280]) {
  test(`featured and searched GIFs, only the newest answer painted, and a tap sends one (${width} px)`, async ({
    browser,
  }, info) => {
    test.setTimeout(120000);
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "gfa" }),
      createAccount(stack, { prefix: "gfb" }),
    ]);
    const a = await (await browser.newContext({ viewport: { width, height: 800 } })).newPage();
    const b = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // a channel of their own: the other width's run sends its GIFs at the same time
    const chan = `#gif${Math.random().toString(36).slice(2, 8)}`;
    for (const [p, acct] of [
      [a, amy],
      [b, ben],
    ] as const) {
      await signIn(p, acct);
      await landedOnGeneral(p);
      await say(p, `/join ${chan}`);
      await expect(p.locator("#headerChanName")).toHaveText(chan, { timeout: 20000 });
    }

    await a.locator("#msgInput").fill("my draft");
    await openPicker(a);
    await expect.poll(() => cells(a)).toHaveLength(6);
    await expect(a.locator("#gifSearchInput")).toBeFocused();
    // a modal sheet: Tab and Shift+Tab stay among its own controls
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await a.keyboard.press(key);
      expect(await a.evaluate(() => !!document.activeElement?.closest("#gifOverlay"))).toBe(true);
    }
    await a.locator("#gifSearchInput").focus();
    await expect(a.locator(".gif-attr-dark")).toBeVisible();
    await a.screenshot({ path: info.outputPath(`gif-featured-dark-${width}.png`) });

    // "ca" is answered late, after "cat": its answer is dropped
    let releaseCa: () => void = () => {};
    const caHeld = new Promise<void>((r) => {
      releaseCa = r;
    });
    await a.route(/\/gif\/search\?q=ca$/, async (route) => {
      await caHeld;
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          results: [
            { preview: `${stack.base}/gif/p/party.gif`, alt: "stale", url: `${stack.base}/gif/p/party.gif` },
          ],
        }),
      });
    });
    const searched: string[] = [];
    a.on("request", (r) => {
      if (r.url().includes("/gif/search")) searched.push(new URL(r.url()).searchParams.get("q") ?? "");
    });
    await a.locator("#gifSearchInput").pressSequentially("ca");
    await expect.poll(() => searched).toEqual(["ca"]);
    await a.locator("#gifSearchInput").pressSequentially("t");
    await expect.poll(() => cells(a)).toEqual(["A cat waving hello", "A cat asleep on a keyboard"]);
    const catAnswered = a.waitForResponse(/\/gif\/search\?q=ca$/);
    releaseCa();
    await catAnswered;
    await expect.poll(() => cells(a)).toEqual(["A cat waving hello", "A cat asleep on a keyboard"]);
    expect(searched).toEqual(["ca", "cat"]);

    // the media host failing: the failure status, and Try again repeats the search
    await a.route(/\/gif\/search\?q=zebra$/, (route) => route.fulfill({ status: 500, body: "" }));
    await a.locator("#gifSearchInput").fill("zebra");
    await expect(a.locator("#gifStatus")).toHaveText("Couldn’t reach GIF search. Try again");
    await a.unroute(/\/gif\/search\?q=zebra$/);
    await a.locator("#gifStatus .gif-retry").click();
    await expect(a.locator("#gifStatus")).toHaveText("No GIFs found.");

    // a tap sends the GIF into the open conversation; both sides see it as a picture
    const coffee = (p: Page) => p.locator('#log img.thumb[src*="/gif/p/coffee.gif"]');
    await a.locator("#gifSearchInput").fill("coffee");
    await expect.poll(() => cells(a)).toEqual(["A steaming cup of coffee"]);
    await a.locator("#gifGrid [data-gif-url]").first().click();
    await expect(a.locator("#gifOverlay")).not.toHaveClass(/\bopen\b/);
    await expect(a.locator("#msgInput")).toHaveValue("my draft");
    for (const p of [a, b]) await expect(coffee(p)).toHaveCount(1, { timeout: 20000 });

    // the provider's mark in the light theme
    await chooseTheme(a, "Light");
    await openPicker(a);
    await expect(a.locator(".gif-attr-light")).toBeVisible();
    await expect(a.locator(".gif-attr-dark")).toBeHidden();
    await a.screenshot({ path: info.outputPath(`gif-featured-light-${width}.png`) });
    await a.keyboard.press("Escape");
    await expect(a.locator("#gifOverlay")).not.toHaveClass(/\bopen\b/);
  });
}

test.describe("the first-run welcome coming up under the open picker", () => {
  onDevice({ welcomeSeen: false, declined: true });

  test("the search keeps the keys typed before and after it comes (390 px)", async ({ page }) => {
    const amy = await createAccount(stack, { prefix: "gfw" });
    await page.setViewportSize({ width: 390, height: 800 });
    // NickServ's acceptance brings the welcome: it is held until the picker is open and typed in
    const held: { frames: string[]; holding: boolean; to: WebSocketRoute | null } = {
      frames: [],
      holding: true,
      to: null,
    };
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      const server = ws.connectToServer();
      held.to = ws;
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        const text = String(m);
        if (held.holding && (held.frames.length > 0 || /Password accepted/i.test(text)))
          held.frames.push(text);
        else ws.send(m);
      });
      ws.onClose(() => void server.close());
      server.onClose((code, reason) => void ws.close({ code, reason }));
    });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await typeSignIn(page, amy);
    await expect.poll(() => held.frames.length, { timeout: 20000 }).toBeGreaterThan(0);
    await openPicker(page);
    await expect(page.locator("#gifSearchInput")).toBeFocused();
    await page.keyboard.type("ca");

    held.holding = false;
    for (const f of held.frames.splice(0)) held.to?.send(f);
    await expect(page.locator("#welcomeOverlay")).toBeVisible({ timeout: 20000 });
    await page.keyboard.type("t");
    await expect(page.locator("#gifSearchInput")).toHaveValue("cat");
    await expect(page.locator("#gifSearchInput")).toBeFocused();
    await page.screenshot({ path: "test-results/gif-under-welcome-390.png" });

    // once the picker closes, the welcome (over the chat) has the keyboard
    await page.keyboard.press("Escape");
    await expect(page.locator("#gifOverlay")).not.toHaveClass(/\bopen\b/);
    await expect(page.locator("#welcomeBrowseBtn")).toBeFocused();
  });
});
