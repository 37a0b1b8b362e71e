// Profile photo and banner uploads from the editor, on the real page against the stand-in: a
// photo cropped and uploaded with its progress lands in the editor's photo field, and reaches the
// profile only on Save; a GIF banner goes up untouched with "Uploading… N%"; what is refused
// before sending and what the media host's answers and failures show; Cancel in the banner sheet
// during its upload aborts the request and keeps the banner as it was.
import { closeSync, openSync, writeSync } from "node:fs";
import { expect, type Page, type Route, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { pngOf } from "../service/testing/media.ts";
import { landedOnGeneral, openMenu, signIn } from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const MIB = 1024 * 1024;
const GIF_HEAD = Buffer.from(
  "474946383961010001008000000000ffffff21f90401000000002c00000000010001000002024401003b",
  "hex",
);

/** A GIF of `bytes` bytes: a real one-pixel picture with padding after its end. */
function gifOf(bytes: number): Buffer {
  const b = Buffer.alloc(Math.max(bytes, GIF_HEAD.length));
  GIF_HEAD.copy(b);
  return b;
}

async function openEditor(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator("#menuEditProfileBtn").click();
  await expect(page.locator("#profileOverlay")).toBeVisible();
}

/** Holds each request to `path` until the test lets it go. */
async function hold(page: Page, path: string): Promise<{ next(): Promise<Route> }> {
  const waiting: Route[] = [];
  const takers: ((r: Route) => void)[] = [];
  await page.route(`**${path}`, (route) => {
    const t = takers.shift();
    if (t) t(route);
    else waiting.push(route);
  });
  return {
    next: () => {
      const r = waiting.shift();
      return r ? Promise.resolve(r) : new Promise<Route>((res) => takers.push(res));
    },
  };
}

/** A file of `bytes` bytes on disk (sparse past its head): the browser reads only its size. */
function fileOf(name: string, bytes: number, head: Buffer = Buffer.alloc(0)): string {
  const path = test.info().outputPath(name);
  const fd = openSync(path, "w");
  try {
    writeSync(fd, head, 0, head.length, 0);
    writeSync(fd, Buffer.alloc(1), 0, 1, bytes - 1);
  } finally {
    closeSync(fd);
  }
  return path;
}

const toast = (page: Page, text: string) => page.locator("#toastHost .toast", { hasText: text });

for (const width of [390, 1280]) {
  test(`a photo cropped and uploaded with progress, a GIF banner untouched, both saved (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const amy = await createAccount(stackFromEnv(), { prefix: "pua" });
    const ctx = await browser.newContext({ viewport: { width, height: 860 } });
    const page = await ctx.newPage();
    await signIn(page, amy);
    await landedOnGeneral(page);
    const avatar = await hold(page, "/avatar");
    const banner = await hold(page, "/banner");
    await openEditor(page);

    await page.locator("#profileAvatarFileInput").setInputFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: pngOf(900, 600, [30, 120, 200]),
    });
    await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
    await expect(page.locator("#profileAvatarUploadBtn")).toBeDisabled();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-photo-crop-${width}.png` });
    await page.locator("#r116CropOk").click();
    const up = await avatar.next();
    await expect(page.locator("#profileError")).toHaveText(/^Uploading\.\.\.( \d+%)?$/);
    await expect(page.locator("#profileAvatarUploadBtn")).toBeDisabled();
    const form = up.request().postDataBuffer()?.toString("latin1") ?? "";
    expect(form).toMatch(/name="image"; filename="avatar\.(png|webp)"/);
    await up.continue();
    await expect(page.locator("#profileAvatarInput")).toHaveValue(/\/a\/[0-9a-f]{32}\.(png|webp)$/);
    await expect(page.locator("#profileError")).toHaveText("");
    await expect(page.locator("#profileAvatarUploadBtn")).toBeEnabled();
    await expect(page.locator("#r148AvRemoveBtn")).toBeVisible();
    // an own upload keeps the link field folded
    await expect(page.locator("#r148AvLinkWrap")).toBeHidden();

    await page
      .locator("#r149BannerFile")
      .setInputFiles({ name: "wave.gif", mimeType: "image/gif", buffer: gifOf(600 * 1024) });
    const bup = await banner.next();
    await expect(page.locator("#r149BannerPickBtn")).toHaveText(/^Uploading… \d+%$/);
    await expect(page.locator("#r149BannerPickBtn")).toBeDisabled();
    await expect(page.locator("#r150Bc.open")).toHaveCount(0);
    // untouched: the GIF's own bytes under its own name
    const sentGif = bup.request().postDataBuffer() ?? Buffer.alloc(0);
    expect(sentGif.includes(GIF_HEAD)).toBe(true);
    expect(sentGif.toString("latin1")).toContain('filename="wave.gif"');
    await bup.continue();
    await expect(page.locator("#r149BannerPickBtn")).toHaveText("Banner picture");
    await expect(page.locator("#r149BannerPickBtn")).toBeEnabled();
    await expect(page.locator("#r149BannerPreview")).toHaveCSS("background-image", /\/a\/[0-9a-f]{32}\.gif/);
    await expect(page.locator("#r149BannerClearBtn")).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-uploads-${width}.png` });

    // nothing reached the profile yet; Save publishes both
    const saved = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/profile",
    );
    await page.locator("#profileSaveBtn").click();
    const body = JSON.parse((await saved).postData() ?? "{}");
    expect(body.avatar_url).toMatch(/\/a\/[0-9a-f]{32}\.(png|webp)$/);
    expect(body.banner_img).toMatch(/\/a\/[0-9a-f]{32}\.gif$/);
    await page.locator("#menuViewProfileBtn").click();
    await expect(page.locator("#viewProfileAvatar")).toHaveAttribute("src", body.avatar_url);
    await expect(page.locator("#r144Band")).toHaveCSS("background-image", /\.gif/);
    await animationsDone(page);
    await page.screenshot({ path: `test-results/profile-uploads-card-${width}.png` });
    await ctx.close();
  });
}

test("what the uploads refuse and what their failures show; Cancel in the banner sheet aborts", async ({
  page,
}) => {
  test.setTimeout(120000);
  const amy = await createAccount(stackFromEnv(), { prefix: "pub" });
  await signIn(page, amy);
  await landedOnGeneral(page);
  await openEditor(page);
  const err = page.locator("#profileError");
  const pickBtn = page.locator("#profileAvatarUploadBtn");
  const photo = (buffer: Buffer, name = "p.png") =>
    page.locator("#profileAvatarFileInput").setInputFiles({ name, mimeType: "image/png", buffer });
  const bannerFile = (buffer: Buffer, name: string, mimeType: string) =>
    page.locator("#r149BannerFile").setInputFiles({ name, mimeType, buffer });
  const uploads: string[] = [];
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p === "/avatar" || p === "/banner") uploads.push(p);
  });

  // refused before anything is read or sent
  await page.locator("#profileAvatarFileInput").setInputFiles(fileOf("huge.png", 60 * MIB + 1));
  await expect(err).toHaveText("That file is too large to process — try a smaller photo.");
  await bannerFile(Buffer.alloc(30 * MIB + 1), "big.jpg", "image/jpeg");
  await expect(toast(page, "That picture is too large to use.")).toBeVisible();
  await bannerFile(gifOf(9 * MIB), "big.gif", "image/gif");
  await expect(toast(page, "That picture is over 8 MB.")).toBeVisible();
  expect(uploads).toEqual([]);

  // a file that is no picture: the dialog cannot open, the centre square cannot be made
  await photo(Buffer.from("not a picture at all"), "fake.png");
  await expect(err).toHaveText("Upload failed: Could not read image");
  await expect(pickBtn).toBeEnabled();

  // the square dialog cancelled: nothing sent, the button back, no text
  await photo(pngOf(300, 300));
  await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
  await page.locator("#r116CropNo").click();
  await expect(pickBtn).toBeEnabled();
  await expect(err).toHaveText("");

  // the photo's answers and failures
  const photoRoute = await hold(page, "/avatar");
  const photoCase = async (answer: (r: Route) => Promise<void>, shows: string | RegExp) => {
    await photo(pngOf(300, 300));
    await page.locator("#r116CropOk").click();
    await answer(await photoRoute.next());
    await expect(err).toHaveText(shows);
    await expect(pickBtn).toBeEnabled();
  };
  await photoCase(
    (r) => r.fulfill({ status: 415, json: { error: "Not a picture." } }),
    "Upload failed: Not a picture.",
  );
  await photoCase((r) => r.fulfill({ status: 500, json: {} }), "Upload failed: unknown error");
  await photoCase((r) => r.abort("connectionrefused"), "Upload failed: network");
  await photoCase(
    (r) => r.fulfill({ status: 200, contentType: "application/json", body: "null" }),
    /^Uploading\.\.\./,
  );
  await expect(page.locator("#profileAvatarInput")).toHaveValue("");

  // the banner's answers and failures, in its sheet
  const bannerRoute = await hold(page, "/banner");
  const sheetMsg = page.locator("#r153BcMsg");
  const bannerCase = async (answer: (r: Route) => Promise<void>, shows: string) => {
    await bannerFile(pngOf(1600, 500), "b.png", "image/png");
    await expect(page.locator("#r150Bc")).toHaveClass(/\bopen\b/);
    await page.locator("#r150BcOk").click();
    await answer(await bannerRoute.next());
    await expect(sheetMsg).toHaveText(shows);
    await page.locator("#r150BcNo").click();
    await expect(page.locator("#r150Bc")).not.toHaveClass(/\bopen\b/);
  };
  await bannerCase((r) => r.fulfill({ status: 415, json: { error: "Not a picture." } }), "Not a picture.");
  await bannerCase((r) => r.fulfill({ status: 401, json: {} }), "Upload failed (401).");
  await bannerCase(
    (r) =>
      r.fulfill({
        status: 200,
        json: { url: "https://elsewhere.example/a/0123456789abcdef0123456789abcdef.png" },
      }),
    "Upload failed (200).",
  );
  await bannerCase((r) => r.abort("connectionrefused"), "Couldn’t reach the server.");

  // Cancel while the banner uploads: the request is aborted, the selection stays as it was
  await bannerFile(pngOf(1600, 500), "b.png", "image/png");
  await page.locator("#r150BcOk").click();
  const pending = await bannerRoute.next();
  await expect(page.locator("#r150BcOk")).toHaveText(/^Uploading… \d+%$/);
  const failed = page.waitForEvent("requestfailed", (r) => new URL(r.url()).pathname === "/banner");
  await page.locator("#r150BcNo").click();
  await failed;
  await pending.continue().catch(() => {});
  await expect(page.locator("#r150Bc")).not.toHaveClass(/\bopen\b/);
  await expect(page.locator("#r149BannerClearBtn")).toBeHidden();
  await expect(page.locator("#r149BannerPreview")).toHaveCSS("background-image", "none");
});
