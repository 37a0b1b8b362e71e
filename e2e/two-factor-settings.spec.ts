// Two-factor from Settings on the real network, as a new user turns it on and off: the entry
// shows "…" until the service has answered, the set-up's QR code (read back by an independent
// decoder) and its link carry the service's own address, a good first code brings the backup
// codes, "Save as file" writes them in their file, and a backup code turns it off again.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { base32Decode, totpCode } from "../service/totp.ts";
import { openSettings, signIn } from "./harness/real-page.ts";

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

/** The drawn QR code as the browser paints it, read by jsQR outside the page. */
async function readQr(page: Page): Promise<string | null> {
  const { w, px } = await page.evaluate(async () => {
    const svg = document.querySelector("#twoFaQr svg");
    if (!svg) return { w: 0, px: [] as number[] };
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.outerHTML)}`;
    await img.decode();
    const w = 376;
    const c = document.createElement("canvas");
    c.width = w;
    c.height = w;
    const g = c.getContext("2d");
    if (!g) return { w: 0, px: [] as number[] };
    g.fillStyle = "#fff";
    g.fillRect(0, 0, w, w);
    g.drawImage(img, 0, 0, w, w);
    return { w, px: Array.from(g.getImageData(0, 0, w, w).data) };
  });
  if (!w) return null;
  return jsQR(Uint8ClampedArray.from(px), w, w)?.data ?? null;
}

for (const width of [390, 1280]) {
  test(`two-factor on from Settings with the QR code, the backup codes and their file, then off (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(90000);
    await page.setViewportSize({ width, height: 800 });
    const acct = await createAccount(stackFromEnv(), { prefix: "tfs" });
    await signIn(page, acct);

    // the status answer is held back: meanwhile the entry does not claim "Off"
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/dm/2fa/status", async (r) => {
      await held;
      await r.continue();
    });
    await openSettings(page);
    const state = page.locator("#twoFaStateLabel");
    await expect(state).toHaveText("…");
    release();
    await expect(state).toHaveText("Off");
    await page.unroute("**/api/dm/2fa/status");

    // from the keyboard: the entry opens the dialog, whose first step takes the focus
    await page.locator("#twoFaBtn").focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator("#twoFaOverlay");
    await expect(dialog).toBeVisible();
    await expect(page.locator("#twoFaBeginBtn")).toBeFocused();
    await page.click("#twoFaWhatIs summary");
    await page.screenshot({ path: SHOTS(`two-factor-offer-${width}.png`) });

    const setupAnswer = page.waitForResponse((r) => r.url().endsWith("/api/dm/2fa/setup"));
    await page.locator("#twoFaBeginBtn").focus();
    await page.keyboard.press("Enter");
    const setup = (await (await setupAnswer).json()) as { secret: string; otpauth: string };
    await expect(page.locator("#twoFaSetupSection")).toBeVisible();
    expect(setup.otpauth.startsWith("otpauth://totp/")).toBe(true);
    await expect(page.locator("#twoFaOtpauthLink")).toHaveAttribute("href", setup.otpauth);
    await expect(page.locator("#twoFaSecretText")).toHaveText(setup.secret);
    await expect(page.locator("#twoFaQrWrap")).toBeVisible();
    expect(await readQr(page)).toBe(setup.otpauth);
    await expect(page.locator("#twoFaEnableCodeInput")).toBeFocused();
    await page.screenshot({ path: SHOTS(`two-factor-setup-${width}.png`) });

    // a wrong code is refused in place; Enter in the field presses nothing
    await page.keyboard.type("000000");
    await page.keyboard.press("Enter");
    await expect(page.locator("#twoFaSetupSection")).toBeVisible();
    await page.click("#twoFaEnableBtn");
    await expect(page.locator("#twoFaSetupError")).not.toBeEmpty();
    await expect(page.locator("#twoFaSetupSection")).toBeVisible();

    const secret = base32Decode(setup.secret) as Buffer;
    await page.fill("#twoFaEnableCodeInput", totpCode(secret, Date.now() / 1000));
    await page.click("#twoFaEnableBtn");
    await expect(page.locator("#twoFaBackupSection")).toBeVisible();
    const codes = ((await page.locator("#twoFaBackupCodes").textContent()) ?? "").split("\n");
    expect(codes).toHaveLength(10);
    await expect(state).toHaveText("On");
    const done = page.locator("#twoFaBackupDoneBtn");
    await expect(done).toBeDisabled();
    await page.screenshot({ path: SHOTS(`two-factor-backup-${width}.png`) });

    const download = page.waitForEvent("download");
    await page.click("#twoFaDownloadBackupBtn");
    const file = await download;
    expect(file.suggestedFilename()).toBe("vorla-backup-codes.txt");
    expect(readFileSync(await file.path(), "utf8")).toBe(
      [
        "vorla backup codes",
        `Account: ${acct.account}`,
        "",
        "Each code works ONCE, in the same box that asks for your 6-digit code.",
        "Keep this somewhere that is not your phone.",
        "",
        ...codes,
        "",
      ].join("\n"),
    );
    await expect(page.locator("#toastHost")).toContainText("Backup codes saved.");

    await page.click("#twoFaBackupSavedChk");
    await expect(done).toBeEnabled();
    await done.click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#settingsOverlay")).toBeVisible();

    // turned off again with a backup code
    await page.click("#twoFaBtn");
    await expect(page.locator("#twoFaOnSection")).toBeVisible();
    await expect(page.locator("#twoFaBackupLeft")).toHaveText("10 unused backup codes left.");
    await page.fill("#twoFaDisableCodeInput", codes[0] ?? "");
    await page.screenshot({ path: SHOTS(`two-factor-on-${width}.png`) });
    await page.click("#twoFaDisableBtn");
    await expect(page.locator("#twoFaOffSection")).toBeVisible();
    await expect(page.locator("#twoFaBeginBtn")).toBeVisible();
    await expect(state).toHaveText("Off");
    await expect(page.locator("#toastHost")).toContainText("Two-Factor turned off.");

    // Escape closes the dialog alone; Settings stays, with the focus back on the entry
    await page.locator("#twoFaBeginBtn").focus();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(page.locator("#settingsOverlay")).toBeVisible();
    await expect(page.locator("#twoFaBtn")).toBeFocused();
  });
}
