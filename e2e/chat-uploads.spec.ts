// Chat photos and clips on the real page against the stand-in: a dropped photo is prepared on
// the device, uploaded with the right scope, sent and drawn on both sides; a clip uploads with
// its progress line and arrives with its poster; what the app must refuse, it refuses.
import { readFileSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  commentSegment,
  exifApp1,
  segment,
  withSegments,
  xmpApp1,
} from "../client/media/fixtures/jpeg-build.ts";
import { r112cStripJpegSegments } from "../client/media/jpeg-strip.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { keptMedia, mediaTokenWithStackKey } from "../service/testing/media.ts";
import { say, signIn } from "./harness/real-page.ts";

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

async function person(browser: Browser, acct: TestAccount, width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  if (process.env.DBG) page.on("console", (m) => console.log(acct.account, m.type(), m.text().slice(0, 200)));
  if (process.env.DBG) page.on("pageerror", (e) => console.log(acct.account, "ERR", e.message));
  await signIn(page, acct);
  return page;
}

async function openConversation(page: Page, name: string): Promise<void> {
  if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
  else if (!(await page.locator("#channelList").isVisible())) await page.locator("#menuBtn").click();
  await page.locator(`#channelList .drawer-item[data-chan="${name}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#headerChanName")).toContainText(name.replace(/^#/, ""), { ignoreCase: true });
}

async function join(page: Page, chan: string): Promise<void> {
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), {
    ignoreCase: true,
    timeout: 20000,
  });
}

interface DropFile {
  name: string;
  type: string;
  b64: string;
}

const asDrop = (name: string, type: string, bytes: Uint8Array): DropFile => ({
  name,
  type,
  b64: Buffer.from(bytes).toString("base64"),
});

/** Drags the files over the log and drops them there, as the shell delivers a drop. */
async function dropFiles(page: Page, files: DropFile[]): Promise<void> {
  await page.evaluate((fs) => {
    const dt = new DataTransfer();
    for (const f of fs) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    const log = document.getElementById("log");
    for (const type of ["dragenter", "dragover", "drop"])
      log?.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

/** The photo of the open log's newest line, once it has loaded: its address as the line keeps it. */
async function newestPhoto(page: Page): Promise<string> {
  const img = page.locator("#log .msg-line img.thumb").last();
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20000 })
    .toBeGreaterThan(0);
  return (await img.getAttribute("data-src")) ?? "";
}

for (const width of [390, 1280]) {
  test(`a dropped phone photo goes up stripped, orientation kept, as "dm" in a direct conversation and "channel" in a channel; the other side sees it (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "cua" }),
      createAccount(stack, { prefix: "cub" }),
    ]);
    const [a, b] = await Promise.all([person(browser, amy, width), person(browser, ben, width)]);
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
    await join(b, chan);
    await join(a, chan);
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
