// Chat photos and clips on the real page against the stand-in: a dropped photo is prepared on
// the device, uploaded with the right scope, sent and drawn on both sides; a clip uploads with
// its progress line and arrives with its poster; what the app must refuse, it refuses.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import {
  commentSegment,
  exifApp1,
  segment,
  withSegments,
  xmpApp1,
} from "../client/media/fixtures/jpeg-build.ts";
import { r112cStripJpegSegments } from "../client/media/jpeg-strip.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { keptMedia, mediaTokenWithStackKey } from "../service/testing/media.ts";
import { joinChannel, openConversation, openServer, openSettings, say } from "./harness/real-page.ts";
import {
  asDrop,
  dropFiles,
  makePhotoOnPage,
  newestPhoto,
  person,
  slowUplink,
  twoPeople,
} from "./harness/uploads.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const TINY = new Uint8Array(readFileSync(new URL("../client/media/fixtures/tiny.jpg", import.meta.url)));

/** A phone's 5 MiB JPEG: Exif with orientation 6, XMP, a comment and big vendor blocks around a real picture. */
function phoneJpeg(): Uint8Array<ArrayBuffer> {
  const vendor = Array.from({ length: 80 }, (_, i) =>
    segment(0xe2 + (i % 10), new Uint8Array(65533).fill(i)),
  );
  return withSegments(TINY, [
    exifApp1({ orientation: 6 }),
    xmpApp1(),
    commentSegment("taken on a phone"),
    ...vendor,
  ]);
}

for (const width of [390, 1280]) {
  test(`a dropped phone photo goes up stripped, orientation kept, as "dm" in a direct conversation and "channel" in a channel; the other side sees it (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    // devices without encryption: the plain upload path (an encrypted one is the encryption tests')
    const { amy, ben, a, b } = await twoPeople(browser, "cu", width, true);
    const photo = phoneJpeg();
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    const stripped = r112cStripJpegSegments(photo);
    expect(stripped).not.toBeNull();

    await say(a, `/msg ${ben.account} hello`);
    await openConversation(a, ben.account);
    await dropFiles(a, [asDrop("IMG_0001.JPG", "image/jpeg", photo)]);
    const dmUrl = await newestPhoto(a);
    expect(dmUrl).toMatch(new RegExp(`^${stack.base}/i/[0-9a-f]{32}\\.jpg$`));
    // the media host keeps exactly the stripped photo, the orientation block right behind its start,
    // for the two of them
    const idOf = (url: string) => /\/i\/([0-9a-f]{32})\./.exec(url)?.[1] ?? "";
    expect(keptMedia(stack, idOf(dmUrl))).toMatchObject({
      scope: "dm",
      owner: amy.account,
      peer: ben.account,
    });
    const kept = Buffer.from(
      await (await fetch(`${dmUrl}?t=${mediaTokenWithStackKey(stack, amy.account, 600)}`)).arrayBuffer(),
    );
    expect(kept.equals(Buffer.from(stripped ?? []))).toBe(true);
    expect([...kept.subarray(2, 4), kept[30]]).toEqual([0xff, 0xe1, 6]);
    expect((await fetch(dmUrl)).status).toBe(403);
    await expect(a.locator("#log [data-upload-placeholder]")).toHaveCount(0);
    // ben's page: the photo in his conversation with amy, opened with his own media token
    await openConversation(b, amy.account);
    expect(await newestPhoto(b)).toBe(dmUrl);

    const chan = `#${uniqueNick("cuc")}`;
    await joinChannel(b, chan);
    await joinChannel(a, chan);
    await dropFiles(a, [asDrop("IMG_0002.JPG", "image/jpeg", photo)]);
    const chanUrl = await newestPhoto(a);
    expect(keptMedia(stack, idOf(chanUrl))).toMatchObject({ scope: "channel", owner: amy.account });
    expect((await fetch(chanUrl)).status).toBe(200);
    expect(await newestPhoto(b)).toBe(chanUrl);
    // the own line carries its identity and, once saved, the service's id
    await expect(a.locator("#log .msg-line").last().locator(".dm-sig-marker[data-msgid]")).toHaveCount(1, {
      timeout: 20000,
    });
    await a.screenshot({ path: test.info().outputPath(`photo-sent-${width}.png`) });
    await b.screenshot({ path: test.info().outputPath(`photo-received-${width}.png`) });
    await a.context().close();
    await b.context().close();
  });
}

/** A photo made on the page dropped on the log as a JPEG; its size. */
async function dropMadePhoto(page: Page, width: number, height: number, name: string): Promise<number> {
  const size = await page.evaluate(makePhotoOnPage, [width, height, 0.5, name] as const);
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add((window as unknown as { madePhoto: File }).madePhoto);
    const log = document.getElementById("log");
    for (const type of ["dragenter", "dragover", "drop"])
      log?.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  return size;
}

const lastLine = (page: Page) => page.locator("#log .msg-line").last();

for (const width of [390, 1280]) {
  test(`what a drop or paste must refuse it refuses; an upload stays in the conversation it started in; a large photo is shrunk first (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(150000);
    const stack = stackFromEnv();
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "cra" }),
      createAccount(stack, { prefix: "crb" }),
    ]);
    const a = await person(browser, amy, width);
    await a.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const uploads: string[] = [];
    a.on("request", (r) => {
      if (new URL(r.url()).pathname === "/upload") uploads.push(r.url());
    });
    const chan = `#${uniqueNick("crc")}`;
    await joinChannel(a, chan);

    // the tray's "Photo & video" opens the file chooser; the chosen photo is sent
    await a.locator("#composerPlusBtn").click();
    const [chooser] = await Promise.all([
      a.waitForEvent("filechooser"),
      a.locator("#imageUploadBtn").click(),
    ]);
    await chooser.setFiles({ name: "picked.jpg", mimeType: "image/jpeg", buffer: Buffer.from(TINY) });
    await newestPhoto(a);
    expect(uploads).toHaveLength(1);
    uploads.length = 0;

    // a PDF alone: one line, nothing uploaded
    expect(await dropFiles(a, [asDrop("notes.pdf", "application/pdf", Buffer.from("%PDF-1.4\n"))])).toBe(
      true,
    );
    await expect(lastLine(a)).toContainText("Only photos and videos can be sent here.");

    // two photos: the first goes, with the one-at-a-time line
    const small = withSegments(TINY, [exifApp1({ orientation: 1 })]);
    await dropFiles(a, [asDrop("one.jpg", "image/jpeg", small), asDrop("two.jpg", "image/jpeg", small)]);
    await expect(
      a.locator("#log .msg-line").filter({ hasText: "One at a time for now — sent the first one." }),
    ).toHaveCount(1);
    await newestPhoto(a);
    expect(uploads).toHaveLength(1);

    // a picture copied from a page with its words: the words are pasted, nothing is uploaded
    const field = a.locator("#msgInput");
    await field.focus();
    await a.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = c.height = 8;
      const png = (await new Promise<Blob | null>((r) => c.toBlob(r, "image/png"))) as Blob;
      await navigator.clipboard.write([
        new ClipboardItem({
          "text/plain": new Blob(["words from a page"], { type: "text/plain" }),
          "image/png": png,
        }),
      ]);
    });
    await a.keyboard.press("ControlOrMeta+V");
    await expect(field).toHaveValue("words from a page");
    await nothingHappensFor(a, 1000, "the pasted picture is not uploaded");
    expect(uploads).toHaveLength(1);
    await field.fill("");

    // a drop while a page lies over the app: nothing is sent, no drop frame, the page stays
    await openSettings(a);
    expect(await dropFiles(a, [asDrop("three.jpg", "image/jpeg", small)])).toBe(true);
    await expect(a.locator("body")).not.toHaveClass(/r128-dropping/);
    await nothingHappensFor(a, 1000, "a drop under the settings page uploads nothing");
    expect(uploads).toHaveLength(1);
    await a.keyboard.press("Escape");
    await expect(a.locator("#settingsOverlay")).toBeHidden();

    // an upload started in the direct conversation stays there while the user looks at the channel
    await say(a, `/msg ${ben.account} hello`);
    await openConversation(a, ben.account);
    const fullUplink = await slowUplink(a, 256 * 1024);
    const answered = a.waitForResponse((r) => new URL(r.url()).pathname === "/upload", { timeout: 60000 });
    await dropMadePhoto(a, 1000, 750, "slow.jpg");
    await expect(a.locator("#log [data-upload-placeholder]")).toHaveText("Uploading image...");
    await openConversation(a, chan);
    await answered;
    await fullUplink();
    // the channel holds its two photos (picked, and the first of the two dropped), nothing more
    await expect(a.locator("#log .msg-line img.thumb")).toHaveCount(2);
    await expect(a.locator("#log [data-upload-placeholder]")).toHaveCount(0);
    await openConversation(a, ben.account);
    await newestPhoto(a);
    await expect(lastLine(a).locator(".dm-sig-marker[data-msgid]")).toHaveCount(1, { timeout: 20000 });
    await expect(a.locator("#log [data-upload-placeholder]")).toHaveCount(0);

    // a photo over the budget: said, shrunk to 2400 pixels on its longest side, then sent
    const before = await a.locator("#log .msg-line img.thumb").count();
    const size = await dropMadePhoto(a, 6000, 4000, "big.jpg");
    expect(size).toBeGreaterThan(11 * 1024 * 1024);
    await expect(a.locator("#log .msg-line").filter({ hasText: "Compressing large image…" })).toHaveCount(1);
    await newestPhoto(a, before);
    const big = a.locator("#log .msg-line img.thumb").last();
    expect(await big.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
      2400, 1600,
    ]);

    // nothing is sent into "Server", from the photo button either
    await openServer(a);
    let chose = false;
    a.on("filechooser", () => {
      chose = true;
    });
    await a.locator("#composerPlusBtn").click();
    await a.locator("#imageUploadBtn").click();
    await expect(a.locator("#toastHost")).toContainText("Open a channel or a conversation first.");
    expect(chose).toBe(false);
    await a.context().close();
  });
}
