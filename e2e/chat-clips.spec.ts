// Chat clips on the real page against the stand-in: a dropped clip uploads behind its progress
// line and arrives, with its poster, on the other side; one longer than a minute is refused on
// the device from its metadata alone.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { uniqueNick } from "../service/testing/accounts.ts";
import { joinChannel } from "./harness/real-page.ts";
import { asDrop, dropFiles, slowUplink, twoPeople } from "./harness/uploads.ts";

const CLIP = readFileSync(new URL("./fixtures/clip.mp4", import.meta.url));

/** The 2 s clip padded to `size` bytes (players stop at its last box), and its length in its header. */
function clipOf(size: number, seconds = 2): Uint8Array<ArrayBuffer> {
  const out = Buffer.alloc(Math.max(size, CLIP.length));
  CLIP.copy(out);
  if (seconds !== 2) {
    // the movie and track headers (version 1) in 1/1000 s, the media header in 1/30000 s
    out.writeBigUInt64BE(BigInt(seconds * 1000), 44 + 32);
    out.writeBigUInt64BE(BigInt(seconds * 1000), 172 + 36);
    out.writeBigUInt64BE(BigInt(seconds * 30000), 284 + 32);
  }
  return new Uint8Array(out);
}

/** Every text the upload placeholders of the page showed, in order. */
async function recordPlaceholders(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { placeholderTexts: string[] }).placeholderTexts = seen;
    const note = (): void => {
      for (const el of Array.from(document.querySelectorAll("#log [data-upload-placeholder]"))) {
        const t = el.textContent ?? "";
        if (seen.at(-1) !== t) seen.push(t);
      }
    };
    new MutationObserver(note).observe(document.getElementById("log") as HTMLElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { placeholderTexts: string[] }).placeholderTexts);
}

for (const width of [390, 1280]) {
  test(`a dropped clip shows its upload progress and arrives with its poster; a 61 s clip is refused (${width} px)`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const { a, b } = await twoPeople(browser, "cv", width);
    const chan = `#${uniqueNick("cvc")}`;
    await joinChannel(b, chan);
    await joinChannel(a, chan);
    const uploads: string[] = [];
    a.on("request", (r) => {
      if (new URL(r.url()).pathname === "/upload-video") uploads.push(r.method());
    });
    const posters: number[] = [];
    b.on("response", (r) => {
      if (/^\/v\/[0-9a-f]{32}\.jpg$/.test(new URL(r.url()).pathname)) posters.push(r.status());
    });
    const texts = await recordPlaceholders(a);
    // a slow uplink, so the upload takes long enough to show its progress
    const fullUplink = await slowUplink(a, 512 * 1024);
    await dropFiles(a, [asDrop("clip.mp4", "video/mp4", clipOf(1024 * 1024))]);
    const video = b.locator("#log .msg-line video.msg-video").last();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 30000 })
      .toBeGreaterThan(0);
    await expect(a.locator("#log .msg-line video.msg-video")).toHaveCount(1);
    await expect(a.locator("#log [data-upload-placeholder]")).toHaveCount(0);
    const shown = await texts();
    expect(shown[0]).toBe("Uploading video… 0%");
    expect(shown.some((t) => /^Uploading video… ([1-9]|[1-9]\d)%$/.test(t))).toBe(true);
    expect(shown.at(-1)).toBe("Processing video…");
    await expect.poll(() => posters).toContain(200);
    expect(await video.getAttribute("poster")).toMatch(/\/v\/[0-9a-f]{32}\.jpg\?t=/);
    await fullUplink();
    await a.screenshot({ path: test.info().outputPath(`clip-sent-${width}.png`) });

    await dropFiles(a, [asDrop("long.mp4", "video/mp4", clipOf(CLIP.length, 61))]);
    await expect(a.locator("#log .msg-line").last()).toContainText(
      "Video is longer than 60 seconds — please trim it first.",
    );
    expect(uploads).toEqual(["POST"]);
    await a.context().close();
    await b.context().close();
  });
}
