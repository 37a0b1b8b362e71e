// The secure vault in the real browser: after a real sign-in the API token is in
// the page's encrypted object database under a key the page cannot export, no
// plain copy is anywhere in localStorage, and after a reload the page presents
// the same token again. Without an object database the token stays in memory
// and the Server tab says so once.
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { fillSignIn } from "./harness/real-page.ts";

/** The tokens the gateway hands over, and the tokens the page presents, in order. */
function tokenFrames(page: Page): { got: string[]; presented: string[] } {
  const seen = { got: [] as string[], presented: [] as string[] };
  page.on("websocket", (ws) => {
    ws.on("framereceived", (f) => {
      const t = String(f.payload);
      if (t.includes('"type":"dm_auth"')) seen.got.push(JSON.parse(t).token);
    });
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      if (t.includes('"type":"dm_token_present"')) seen.presented.push(JSON.parse(t).token);
    });
  });
  return seen;
}

/** Every value in localStorage, as the page would read it. */
function plainValues(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`));
}

interface VaultLook {
  keyIsCryptoKey: boolean;
  extractable: boolean;
  algorithm: string;
  usages: string[];
  exportRefused: boolean;
  ivLength: number;
  record: string;
}

/** Reads the vault's database as the page can: the wrap key's properties and the token record decrypted. */
function lookInVault(page: Page): Promise<VaultLook | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("vorla-vault", 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((res, rej) => {
        const r = db.transaction("kv", "readonly").objectStore("kv").get(key);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const wrap = (await get("wrap")) as CryptoKey | undefined;
    const rec = (await get("v:vorla-dmtoken")) as
      | { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> }
      | undefined;
    db.close();
    if (!wrap || !rec) return null;
    const exportRefused = await crypto.subtle.exportKey("raw", wrap).then(
      () => false,
      () => true,
    );
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, wrap, rec.ct);
    const alg = wrap.algorithm as AesKeyAlgorithm;
    return {
      keyIsCryptoKey: wrap instanceof CryptoKey,
      extractable: wrap.extractable,
      algorithm: `${alg.name}-${alg.length}`,
      usages: [...wrap.usages].sort(),
      exportRefused,
      ivLength: rec.iv.length,
      record: new TextDecoder().decode(plain),
    };
  });
}

test("a real sign-in keeps the token only in the encrypted object database, and it comes back after a reload", async ({
  page,
}) => {
  const acct = await createAccount(stackFromEnv(), { prefix: "vlt" });
  const frames = tokenFrames(page);
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
  await expect.poll(() => frames.got.length, { timeout: 20000 }).toBeGreaterThan(0);
  const token = frames.got[0] ?? "";
  expect(token.split(".")).toHaveLength(3);

  await expect.poll(() => lookInVault(page), { timeout: 10000 }).not.toBeNull();
  const look = await lookInVault(page);
  expect(look).toEqual({
    keyIsCryptoKey: true,
    extractable: false,
    algorithm: "AES-GCM-256",
    usages: ["decrypt", "encrypt"],
    exportRefused: true,
    ivLength: 12,
    record: JSON.stringify({ n: acct.account.toLowerCase(), t: token }),
  });
  const plain = await plainValues(page);
  expect(plain.length).toBeGreaterThan(0);
  for (const entry of plain) {
    expect(entry).not.toContain(token);
    expect(entry).not.toContain(token.split(".")[2] ?? "");
    expect(entry).not.toContain(acct.password);
  }

  // A reload: the page reads the token back through the vault and presents it
  // on the new socket before the gateway has said anything.
  await page.reload();
  await fillSignIn(page, acct);
  await expect.poll(() => frames.presented[0], { timeout: 20000 }).toBe(token);
  for (const entry of await plainValues(page)) expect(entry).not.toContain(token);
});

for (const width of [390, 1280]) {
  test(`without an object database the token stays in memory and Server says so once (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
    const acct = await createAccount(stackFromEnv(), { prefix: "vln" });
    const frames = tokenFrames(page);
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await fillSignIn(page, acct);
    await expect.poll(() => frames.got.length, { timeout: 20000 }).toBeGreaterThan(0);
    const token = frames.got[0] ?? "";

    // the first joined channel opens once its JOIN comes; the notice waits in Server
    await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 20000 });
    if (width <= 820) await page.locator("#navChats").click();
    await page.locator("#r133ServerBtn").click();
    await expect(page.locator("#headerChanName")).toHaveText("Server");
    const notice = page.locator("#log .sys", { hasText: "Secure storage is not available on this device" });
    await expect(notice).toHaveCount(1);
    await expect(notice).toBeVisible();
    await page.screenshot({ path: `test-results/vault-memory-only-${width}.png` });
    for (const entry of await plainValues(page)) expect(entry).not.toContain(token);
  });
}
