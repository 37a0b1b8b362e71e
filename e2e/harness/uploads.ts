/**
 * Helpers of the upload tests: a signed-in page of its own, a slow uplink, and files dropped on
 * the log as the shell delivers a drop.
 *
 * Operations: person, twoPeople, slowUplink, DropFile, asDrop, dropFiles, newestPhoto,
 *   makePhotoOnPage
 */

import { type Browser, expect, type Page } from "@playwright/test";
import { createAccount, type TestAccount } from "../../service/testing/accounts.ts";
import { stackFromEnv } from "../../service/testing/env.ts";
import { signIn } from "./real-page.ts";

/**
 * A page with its own storage, `width` wide, signed in as the account. With `plain`, the page is a
 * browser without the encryption primitives (no X25519), so its direct messages and their photos
 * and clips go the plain way.
 */
export async function person(
  browser: Browser,
  acct: TestAccount,
  width: number,
  plain = false,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  if (plain)
    await context.addInitScript(() => {
      const subtle = globalThis.crypto.subtle;
      const generate = subtle.generateKey.bind(subtle);
      subtle.generateKey = ((alg: AlgorithmIdentifier, ...rest: [boolean, KeyUsage[]]) =>
        typeof alg === "object" && alg.name === "X25519"
          ? Promise.reject(new DOMException("not supported here", "NotSupportedError"))
          : generate(alg as AlgorithmIdentifier, ...rest)) as typeof subtle.generateKey;
    });
  const page = await context.newPage();
  await signIn(page, acct);
  return page;
}

/** Two new accounts (names beginning `prefix` and a letter), each signed in on a page of its own. */
export async function twoPeople(
  browser: Browser,
  prefix: string,
  width: number,
  plain = false,
): Promise<{ amy: TestAccount; ben: TestAccount; a: Page; b: Page }> {
  const stack = stackFromEnv();
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: `${prefix}a` }),
    createAccount(stack, { prefix: `${prefix}b` }),
  ]);
  const [a, b] = await Promise.all([person(browser, amy, width, plain), person(browser, ben, width, plain)]);
  return { amy, ben, a, b };
}

/**
 * The page's uplink held to `bytesPerSecond`, so that an upload takes long enough to be watched;
 * resolves with what gives the full uplink back.
 */
export async function slowUplink(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const uplink = (uploadThroughput: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await uplink(bytesPerSecond);
  return async () => {
    await uplink(-1);
  };
}

export interface DropFile {
  name: string;
  type: string;
  b64: string;
}

export const asDrop = (name: string, type: string, bytes: Uint8Array): DropFile => ({
  name,
  type,
  b64: Buffer.from(bytes).toString("base64"),
});

/** Drags the files over the log and drops them there; true when the page let the drop be handled. */
export function dropFiles(page: Page, files: DropFile[]): Promise<boolean> {
  return page.evaluate((fs) => {
    const dt = new DataTransfer();
    for (const f of fs) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    const log = document.getElementById("log");
    let prevented = true;
    for (const type of ["dragenter", "dragover", "drop"]) {
      const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
      log?.dispatchEvent(e);
      prevented &&= e.defaultPrevented;
    }
    return prevented;
  }, files);
}

/**
 * The photo of the open log's newest photo line, once it has loaded: its address as the line
 * keeps it. With `after`, the log's photos before it came: the newest must be a new one.
 */
export async function newestPhoto(page: Page, after = 0): Promise<string> {
  const all = page.locator("#log .msg-line img.thumb");
  await expect.poll(() => all.count(), { timeout: 20000 }).toBeGreaterThan(after);
  const img = all.last();
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20000 })
    .toBeGreaterThan(0);
  return (await img.getAttribute("data-src")) ?? "";
}

/**
 * Runs in the page (`page.evaluate(makePhotoOnPage, [w, h, grain, name])`): a photo of smooth
 * colour with sensor-like grain (`grain` of full strength), saved as a JPEG at 0.97, kept as
 * `window.madePhoto`; gives its size in bytes.
 */
export async function makePhotoOnPage([w, h, grain, name]: readonly [
  number,
  number,
  number,
  string,
]): Promise<number> {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, "#3a6ea5");
  grad.addColorStop(0.5, "#e8c170");
  grad.addColorStop(1, "#4b7f52");
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  const img = g.getImageData(0, 0, w, h);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const d = ((seed >>> 24) - 128) * grain;
    img.data[i] = (img.data[i] ?? 0) + d;
    img.data[i + 1] = (img.data[i + 1] ?? 0) + d;
    img.data[i + 2] = (img.data[i + 2] ?? 0) + d;
  }
  g.putImageData(img, 0, 0);
  const blob = (await new Promise<Blob | null>((r) => c.toBlob(r, "image/jpeg", 0.97))) as Blob;
  (window as unknown as { madePhoto: File }).madePhoto = new File([blob], name, { type: "image/jpeg" });
  return blob.size;
}
