/**
 * The channel picture on the stand-in, at phone and desktop widths: the founder's cancelled crop
 * sends nothing, an accepted one sets the picture, which the block and the conversation list show
 * after the index reloads; an animated GIF goes up byte for byte; Remove asks and takes it away.
 */

import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { joinChannel, openChannelOptions, say, signIn } from "./harness/real-page.ts";

const stack = stackFromEnv();

/** A two-frame 1 by 1 GIF that loops: animated, so it must not be redrawn. */
const GIF = Buffer.from(
  [
    "47494638396101000100800000000000ffffff",
    "21ff0b4e45545343415045322e300301000000",
    "21f904000a0000002c00000000010001000002024401" + "00",
    "21f904000a0000002c00000000010001000002024c0100",
    "3b",
  ].join(""),
  "hex",
);

async function pngFromPage(page: Page): Promise<Buffer> {
  // The picture is drawn on a canvas in the page. It comes back as base64 text, because evaluate
  // returns serialisable values and not a Blob.
  const b64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 320;
    c.height = 200;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#2a8";
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = "#fc3";
    // The yellow block is centred: 120 + 80 + 120 makes the width of 320, and 40 + 120 + 40 the
    // height of 200.
    g.fillRect(120, 40, 80, 120);
    // A data URL reads "data:image/png;base64,…", so the part after the comma is the encoded file.
    return c.toDataURL("image/png").split(",")[1] ?? "";
  });
  return Buffer.from(b64, "base64");
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click, so the event cannot be missed. It is awaited only
  // afterwards, since the chooser does not open until the button is clicked.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#chanAvatarActs").getByRole("button", { name: "Change" }).click();
  await (await chooser).setFiles(file);
}

for (const width of [390, 1280]) {
  test(`the founder sets, replaces and removes the channel picture at ${width} px`, async ({ page }) => {
    const u = Math.random().toString(36).slice(2, 7);
    const chan = `#pic${width}${u}`;
    const amy = await createAccount(stack, { prefix: "cpf" });
    const heard: string[] = [];
    // Both listeners are set before sign-in, so they cover the page's first socket and every
    // upload.
    page.on("websocket", (ws) => ws.on("framereceived", (f) => heard.push(String(f.payload))));
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/channel-avatar")) posts.push(r.url());
    });
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, amy);
    await joinChannel(page, chan);
    await say(page, `/msg ChanServ REGISTER ${chan}`);
    // The mode change starting with +rq shows that the registration went through. Channel Options
    // is opened only then, so that amy is seen as the founder.
    await expect.poll(() => heard.some((l) => / MODE \S+ \+rq /i.test(l)), { timeout: 15000 }).toBe(true);
    await openChannelOptions(page);
    const sub = page.locator("#chanAvatarSub");
    await expect(sub).toHaveText("Add a picture so this channel is recognisable at a glance.");

    const png = { name: "photo.png", mimeType: "image/png", buffer: await pngFromPage(page) };
    await choose(page, png);
    await expect(page.locator("#r116CropModal")).toHaveClass(/open/);
    await page.locator("#r116CropNo").click();
    await expect(page.locator("#r116CropModal")).not.toHaveClass(/open/);
    // Read once the crop dialog has closed, so an upload started by cancelling would already be in
    // the list.
    expect(posts).toEqual([]);

    await choose(page, png);
    await expect(page.locator("#r116CropModal")).toHaveClass(/open/);
    // The wait is set up before the click, because a quick answer could otherwise arrive
    // unnoticed.
    const set = page.waitForResponse((r) => r.url().endsWith("/channel-avatar") && r.status() === 200);
    await page.locator("#r116CropOk").click();
    await set;
    await expect(sub).toHaveText("Tap the picture to replace it. Everyone in the channel sees it.");
    await expect(page.locator("#chanAvatarTile .chan-tile-photo")).toBeVisible();
    await page.screenshot({ path: `test-results/channel-picture-${width}.png` });

    await choose(page, { name: "moving.gif", mimeType: "image/gif", buffer: GIF });
    const gif = await page.waitForResponse((r) => r.url().endsWith("/channel-avatar"));
    // The GIF goes up without the crop dialog, which would redraw it as a still picture.
    await expect(page.locator("#r116CropModal")).not.toHaveClass(/open/);
    const url = ((await gif.json()) as { url: string }).url;
    expect(url).toMatch(/\.gif$/);
    // The stored file is fetched and compared with the original bytes; any re-encoding would show
    // here, even if the picture looked the same.
    expect(Buffer.from(await (await page.request.get(url)).body()).equals(GIF)).toBe(true);

    // the conversation list draws the channel's picture in its row once the index reloads
    await page.locator("#r139ChanOptClose").click();
    // At phone width the list is behind its own tab, while on a desktop it stands beside the
    // conversation.
    if (width === 390) await page.locator("#navChannels").click();
    // The "i" makes the attribute match regardless of case.
    const row = page.locator(`#channelList [data-chan="${chan}" i]`);
    await expect(row.locator(".chan-tile-photo")).toBeVisible();
    await page.screenshot({ path: `test-results/channel-picture-list-${width}.png` });
    // On a phone, tapping the row leads back from the list to the conversation, where Channel
    // Options can be opened.
    if (width === 390) await row.click();
    await openChannelOptions(page);

    await page.locator("#chanAvatarActs").getByRole("button", { name: "Remove" }).click();
    // The first Remove only asks. Its confirmation has a button of the same name, so the last
    // match is the one that confirms.
    await page.getByRole("button", { name: "Remove", exact: true }).last().click();
    await expect(sub).toHaveText("Add a picture so this channel is recognisable at a glance.");
    await expect(page.locator("#chanAvatarTile .chan-tile-photo")).toHaveCount(0);
  });
}
