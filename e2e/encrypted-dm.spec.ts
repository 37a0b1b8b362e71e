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
import { logLines, openConversation, reloadSignedIn, say } from "./harness/real-page.ts";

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

const TINY = new Uint8Array(readFileSync(new URL("../client/media/fixtures/tiny.jpg", import.meta.url)));

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator("#composerPlusBtn").click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.locator("#imageUploadBtn").click(),
  ]);
  await chooser.setFiles(file);
}

test("a photo is stripped and encrypted before upload, opens with its key on the other side; a clip over 24 MiB is refused", async ({
  browser,
}) => {
  test.setTimeout(150000);
  const { u, amy, ben, a, b } = await twoPeople(browser);
  await say(a, `/msg ${ben.account} photo next ${u}`);
  await openConversation(a, ben.account);
  await openConversation(b, amy.account);
  await expect.poll(() => logLines(b), { timeout: 20000 }).toContain(`${amy.account}: photo next ${u}`);

  const sent = withSegments(TINY, [exifApp1({ orientation: 1 })]);
  await pick(a, { name: "holiday.jpg", mimeType: "image/jpeg", buffer: Buffer.from(sent) });
  const token = /^(\S+): 📷 Photo ⟦e2e:(\d+)⟧$/u;
  await expect
    .poll(async () => (await logLines(b)).some((l) => token.test(l)), { timeout: 30000 })
    .toBe(true);
  const id = (await logLines(b)).map((l) => token.exec(l)?.[2]).find(Boolean) ?? "";
  const m = (await b.evaluate(
    (i) => (window as unknown as { vorlaE2e: { media(id: string): unknown } }).vorlaE2e.media(i),
    id,
  )) as { u: string; k: string; n: string; s: number };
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
  await b.screenshot({ path: test.info().outputPath("photo-phone.png") });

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
