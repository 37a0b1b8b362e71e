// Encrypted direct messages between two people on two pages (a wide window and a phone-sized
// one): a typed line travels as a pointer, is stored as an envelope only, and opens on the
// other side live, after a reload, in the list's preview and in search; an edit and an unsend
// reach the other side; a third account cannot fetch the message.

import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { exifApp1, withSegments } from "../client/media/fixtures/jpeg-build.ts";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signWithStackKey } from "../service/testing/tokens.ts";
import { ENCRYPTED_PAGE_OPTIONS, keysEnd, openEncryptedPage } from "./harness/encrypted-page.ts";
import { logLines, openConversation, openServer, reloadSignedIn, say } from "./harness/real-page.ts";

const stack = stackFromEnv();

test.use(ENCRYPTED_PAGE_OPTIONS);

/** Every frame each page's socket received. */
const received = new Map<Page, string[]>();
/** The link-preview lookups each page asked the service for. */
const previewsAsked = new Map<Page, string[]>();

async function signedIn(page: Page, acct: TestAccount, width: number): Promise<void> {
  const frames: string[] = [];
  received.set(page, frames);
  page.on("console", (m) => {
    if (m.text().includes("[r154]")) console.log(`${acct.account}: ${m.text()}`);
  });
  const asked: string[] = [];
  previewsAsked.set(page, asked);
  page.on("request", (r) => {
    if (r.url().includes("/link-preview")) asked.push(r.url());
  });
  page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
  await openEncryptedPage(page, acct, width);
  await keysOn(page);
}

const keysOn = (page: Page) => keysEnd(page, "on");

type Edits = { edit(text: string): Promise<void>; unsend(text: string): Promise<void> };
const press = (page: Page, what: "edit" | "unsend", text: string) =>
  page.evaluate(
    ([w, t]) => (window as unknown as { vorlaEdits: Edits }).vorlaEdits[w as "edit" | "unsend"](t as string),
    [what, text] as const,
  );

function storedRow(id: string): { body: string; envelope: string | null } | undefined {
  const db = new Database(path.join(stack.dir, "service", "service.db"), { readonly: true });
  try {
    return db.prepare("SELECT body, envelope FROM messages WHERE id = ?").get(Number(id)) as
      | { body: string; envelope: string | null }
      | undefined;
  } finally {
    db.close();
  }
}

async function twoPeople(browser: Browser) {
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben, cat] = await Promise.all([
    createAccount(stack, { prefix: "ena" }),
    createAccount(stack, { prefix: "enb" }),
    createAccount(stack, { prefix: "enc" }),
  ]);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await signedIn(a, amy, 1280);
  await signedIn(b, ben, 390);
  return { u, amy, ben, cat, a, b };
}

const ownId = (page: Page, text: string) =>
  page
    .locator("#log .msg-line", { hasText: text })
    .last()
    .locator(".dm-sig-marker")
    .getAttribute("data-msgid");

test("a typed line goes as a pointer, is stored sealed, and opens live, after a reload, in the list and in search; an edit and an unsend follow", async ({
  browser,
}) => {
  test.setTimeout(180000);
  const { u, amy, ben, cat, a, b } = await twoPeople(browser);

  await say(a, `/msg ${ben.account} secret plan ${u}`);
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: secret plan ${u}`);
  // over IRC only the pointer travelled
  const frames = received.get(b) ?? [];
  expect(frames.some((f) => f.includes(`secret plan ${u}`))).toBe(false);
  expect(
    frames.some((f) => /PRIVMSG \S+ :🔒 Encrypted message · update vorla to read it · e2e1:\d+/.test(f)),
  ).toBe(true);
  await openConversation(a, ben.account);
  // a link in it never reaches the service's link previews, on either side
  await say(a, `see https://example.com/x${u}`);
  await expect
    .poll(async () =>
      (await logLines(b)).some((l) => l.startsWith(`${amy.account}: see https://example.com/x${u}`)),
    )
    .toBe(true);
  for (const p of [a, b]) expect(previewsAsked.get(p)?.filter((q) => q.includes(u))).toEqual([]);
  await expect.poll(() => ownId(a, `secret plan ${u}`), { timeout: 20000 }).toMatch(/^\d+$/);
  const id = (await ownId(a, `secret plan ${u}`)) ?? "";
  const row = storedRow(id);
  expect(row?.body).toBe("");
  expect(row?.envelope).toBeTruthy();
  expect(row?.envelope).not.toContain(u);

  // only the two of the conversation learn the message exists
  const asCat = await fetch(`${stack.base}/api/dm/message/${id}`, {
    headers: { Authorization: `Bearer ${signWithStackKey(stack, cat.account, 600)}` },
  });
  expect(asCat.status).toBe(404);

  // after a reload the line opens from history, and the list's preview is the opened text
  await reloadSignedIn(b, ben);
  await keysOn(b);
  const preview = b.locator(`#channelList .drawer-item[data-chan="${amy.account}" i] .drawer-item-preview`);
  if (await b.locator("#navChats").isVisible()) await b.locator("#navChats").click();
  await expect(preview).toContainText(`see https://example.com/x${u}`, { timeout: 20000 });
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: secret plan ${u}`);

  // the service cannot search sealed messages; this device finds it
  await b.locator("#r153ChatMoreBtn").click();
  await b.getByRole("menuitem", { name: "Search in this chat" }).click();
  await b.locator("#r149SearchInput").fill("plan");
  await expect(b.locator(".r149-hit").first()).toContainText(`secret plan ${u}`, { timeout: 20000 });
  await b.keyboard.press("Escape");
  await b.screenshot({ path: test.info().outputPath("opened-phone.png") });

  // an edit, sealed again, reaches ben live and after a reload
  await press(a, "edit", `secret plan ${u}`);
  await a.locator("#msgInput").fill(`better plan ${u}`);
  await a.locator("#msgInput").press("Enter");
  await expect
    .poll(() => logLines(b), { timeout: 20000 })
    .toContain(`${amy.account}: better plan ${u} edited`);
  expect(storedRow(id)?.envelope).not.toContain(u);
  await reloadSignedIn(b, ben);
  await openConversation(b, amy.account);
  await expect
    .poll(() => logLines(b), { timeout: 20000 })
    .toContain(`${amy.account}: better plan ${u} edited`);
  await a.screenshot({ path: test.info().outputPath("edited-wide.png") });

  // and an unsend takes it away on both sides, also from history
  await say(a, `next thing ${u}`);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: next thing ${u}`);
  await press(a, "unsend", `better plan ${u}`);
  const gone = (p: Page) => async () => (await logLines(p)).some((l) => l.includes(`better plan ${u}`));
  for (const p of [a, b]) await expect.poll(gone(p), { timeout: 20000 }).toBe(false);
  await reloadSignedIn(b, ben);
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: next thing ${u}`);
  expect(await gone(b)()).toBe(false);
});

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator("#composerPlusBtn").click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.locator("#imageUploadBtn").click(),
  ]);
  await chooser.setFiles(file);
}

/** A 640 × 480 JPEG drawn by the page itself: a gradient with a block, so a screenshot shows it. */
async function drawnJpeg(page: Page): Promise<Uint8Array> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 640;
    c.height = 480;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 640, 480);
    grad.addColorStop(0, "#2a6df4");
    grad.addColorStop(1, "#f4a62a");
    g.fillStyle = grad;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = "#fff";
    g.fillRect(200, 140, 240, 200);
    return c.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
  });
  return new Uint8Array(Buffer.from(b64, "base64"));
}

/** The decrypted photo of the open log, once it has loaded: its box's id, address and laid-out size. */
const shownPhoto = (page: Page) =>
  page
    .locator("#log .r154-media img.thumb.r154-media-img")
    .last()
    .evaluate((i: HTMLImageElement) => {
      if (!i.complete || !i.naturalWidth) return null;
      const r = i.getBoundingClientRect();
      return {
        id: i.closest(".r154-media")?.getAttribute("data-e2e-media") ?? "",
        label: i.closest(".r154-media")?.getAttribute("aria-label") ?? "",
        src: i.getAttribute("src") ?? "",
        alt: i.alt,
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    })
    .catch(() => null);

async function opensAndSaves(page: Page, src: string, name: string): Promise<void> {
  const at = page.url();
  await page.locator("#log .r154-media img.r154-media-img").last().click();
  const layer = page.locator("#ircImgLb");
  await expect(layer).toHaveClass(/\bopen\b/);
  await expect(page.locator("#ircImgLbImg")).toHaveAttribute("src", src);
  await expect
    .poll(() => page.locator("#ircImgLbImg").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBe(640);
  await page.screenshot({ path: test.info().outputPath(`viewer-${name}.png`) });
  const download = page.waitForEvent("download");
  await page.locator("#ircImgLbSave").click();
  expect((await download).suggestedFilename()).toBe("vorla-photo.jpg");
  // saved from memory: the page never went to the in-memory address
  expect(page.url()).toBe(at);
  await page.locator("#ircImgLbClose").click();
  await expect(layer).not.toHaveClass(/\bopen\b/);
  // from the keyboard: Enter on the photo opens it on ✕, Enter there closes it back onto the photo
  const photo = page.getByRole("button", { name: "Encrypted photo" }).last();
  await photo.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#ircImgLbImg")).toHaveAttribute("src", src);
  await expect(page.locator("#ircImgLbClose")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(layer).not.toHaveClass(/\bopen\b/);
  await expect(photo).toBeFocused();
}

test("a photo is stripped, encrypted and uploaded; both sides fetch it with the media token, open it and show it, the viewer opens it and Save names it vorla-photo.jpg; a clip plays from memory and one over 24 MiB is refused", async ({
  browser,
}) => {
  test.setTimeout(180000);
  const { u, amy, ben, a, b } = await twoPeople(browser);
  const fetched = new Map<Page, string[]>();
  for (const p of [a, b]) {
    const urls: string[] = [];
    fetched.set(p, urls);
    p.on("request", (r) => {
      if (/\/i\/[0-9a-f]{32}\.bin/.test(r.url())) urls.push(r.url());
    });
  }
  await say(a, `/msg ${ben.account} photo next ${u}`);
  await openConversation(a, ben.account);
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: photo next ${u}`);

  const sent = withSegments(await drawnJpeg(a), [exifApp1({ orientation: 1 })]);
  await pick(a, { name: "holiday.jpg", mimeType: "image/jpeg", buffer: Buffer.from(sent) });

  // both logs show the picture in place of its token, 640 × 480 within 260 × 260
  const photos: Record<string, NonNullable<Awaited<ReturnType<typeof shownPhoto>>>> = {};
  for (const [who, p] of [
    ["amy", a],
    ["ben", b],
  ] as const) {
    await expect.poll(() => shownPhoto(p), { timeout: 30000 }).not.toBeNull();
    const photo = (await shownPhoto(p)) as NonNullable<Awaited<ReturnType<typeof shownPhoto>>>;
    photos[who] = photo;
    expect(photo).toMatchObject({ label: "Encrypted photo", alt: "Encrypted photo", w: 260, h: 195 });
    expect(photo.src).toMatch(/^blob:/);
    expect((await logLines(p)).some((l) => l.includes("⟦e2e:"))).toBe(false);
    await expect(p.locator("#log .r154-media-wait, #log .r154-media-fail")).toHaveCount(0);
  }
  const id = photos.ben?.id ?? "";
  expect(photos.amy?.id).toBe(id);
  // the sender's list shows the attachment by its label, not its token
  const entry = a.locator(`#channelList .drawer-item[data-chan="${ben.account}" i]`);
  await expect(entry).toContainText("You: 📷 Photo");
  await expect(entry).not.toContainText("⟦");
  await b.screenshot({ path: test.info().outputPath("photo-phone.png") });
  await a.screenshot({ path: test.info().outputPath("photo-wide.png") });

  // the receiver fetched the sealed file once, with the media token
  const m = (await b.evaluate(
    (i) => (window as unknown as { vorlaE2e: { media(id: string): unknown } }).vorlaE2e.media(i),
    id,
  )) as { u: string; k: string; n: string; s: number };
  expect(fetched.get(b)).toEqual([
    expect.stringMatching(new RegExp(`^${m.u.replace(/[.?]/g, "\\$&")}\\?t=[^&]+$`)),
  ]);
  expect(m.n).toBe("image/jpeg");
  expect(storedRow(id)?.body).toBe("");

  // the media host holds only the sealed file; ben's key opens it to a photo without its Exif
  const file = readFileSync(path.join(stack.dir, "service", "media", path.basename(new URL(m.u).pathname)));
  expect(file.subarray(0, 4).toString("latin1")).toBe("VLA1");
  const key = await webcrypto.subtle.importKey("raw", Buffer.from(m.k, "base64url"), "AES-GCM", false, [
    "decrypt",
  ]);
  const photo = Buffer.from(
    await webcrypto.subtle.decrypt({ name: "AES-GCM", iv: file.subarray(4, 16) }, key, file.subarray(16)),
  );
  expect([photo[0], photo[1]]).toEqual([0xff, 0xd8]);
  expect(photo.length).toBe(m.s);
  expect(photo.includes(Buffer.from("Exif"))).toBe(false);

  // the viewer opens the decrypted picture like any chat photo, and Save names it by its type
  await opensAndSaves(b, photos.ben?.src ?? "", "phone");
  await opensAndSaves(a, photos.amy?.src ?? "", "wide");

  // drawn again (away and back): the picture at once from memory, no second fetch
  await openServer(b);
  await openConversation(b, amy.account);
  await expect.poll(() => shownPhoto(b)).toMatchObject({ id, w: 260, h: 195 });
  expect(fetched.get(b)?.length).toBe(1);

  // a clip plays from memory on the other side, fetching only its metadata until played
  const clip = readFileSync(new URL("./fixtures/clip.mp4", import.meta.url));
  await pick(a, { name: "clip.mp4", mimeType: "video/mp4", buffer: clip });
  const player = b.locator('#log .r154-media[aria-label="Encrypted video"] video.r154-media-vid');
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.src.startsWith("blob:")), {
      timeout: 30000,
    })
    .toBe(true);
  expect(
    await player.evaluate((v: HTMLVideoElement) => [v.controls, v.preload, v.playsInline, v.autoplay]),
  ).toEqual([true, "metadata", true, false]);
  await b.screenshot({ path: test.info().outputPath("clip-phone.png") });

  // one byte over 24 MiB: refused before anything is encrypted or uploaded
  const uploads: string[] = [];
  a.on("request", (r) => {
    if (r.url().includes("/upload")) uploads.push(r.url());
  });
  await pick(a, { name: "long.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(24 * 1024 * 1024 + 1) });
  await expect
    .poll(() => logLines(a), { timeout: 20000 })
    .toContain("Encrypted videos can be up to 24 MB. This one is 24 MB.");
  expect(uploads).toEqual([]);
});
