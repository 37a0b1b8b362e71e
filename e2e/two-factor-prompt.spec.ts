// A two-factor account signing in on the real network: the gateway holds its chat, the page
// shows the blocking code prompt, a wrong code keeps it, a good code unlocks the session.
import { expect, test } from "@playwright/test";
import { CODE_JUST_USED } from "../service/api/two-factor.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { totpCode } from "../service/totp.ts";
import { runsReturningDevice } from "./harness/device-state.ts";
import { closedAfterEach, logLines, personOnTcp } from "./harness/real-page.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { withTwoFactor } from "./harness/two-factor.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const open = closedAfterEach();

/**
 * With VORLA_SHOTS set, the picture goes to that folder under its fixed name, so a later run
 * writes over it. Otherwise it goes to the running test's own output folder. test.info() works
 * only while a test runs, so call this from inside a test.
 */
const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

for (const width of [390, 1280]) {
  test(`a two-factor account gets the blocking prompt and unlocks with a good code, which a second device is told was just used (${width} px)`, async ({
    page,
    browser,
  }) => {
    // The explicit waits below can add up to 81.5 s (20 + 5 + 10 + 10 + 6.5 + 20 + 10), so a
    // longer wait added here needs a larger limit too.
    test.setTimeout(90000);
    await page.setViewportSize({ width, height: 800 });
    const a = await createAccount(stackFromEnv(), { prefix: "tfp" });
    const secret = await withTwoFactor(stackFromEnv().base, a);

    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await connectInLoginMode(page, a.account, a.password);

    const prompt = page.locator("#twoFaPromptOverlay");
    await expect(prompt).toBeVisible({ timeout: 20000 });
    await expect(page.locator("#twoFaPromptTitle")).toHaveText("Enter your code to start chatting", {
      timeout: 5000,
    });
    await expect(page.locator("#twoFaPromptBody")).toHaveText(
      "This account has Two-Factor Auth on. Until you enter a code, this connection can’t send or receive messages.",
    );
    // This test does not set the gate's length, so the number and its unit stay open and only the
    // sentence around them is fixed.
    await expect(page.locator("#twoFaPromptGateNote")).toHaveText(
      /^This session closes in about \d+ (seconds|minutes) if no code is entered\.$/,
    );
    await expect(page.locator("#twoFaPromptCancelBtn")).toBeHidden();
    await expect(page.locator("#twoFaPromptCodeInput")).toBeFocused();
    await page.screenshot({ path: SHOTS(`two-factor-prompt-${width}.png`) });

    // the blocking prompt has no way out but a code: Escape leaves it
    await page.keyboard.press("Escape");
    await expect(prompt).toBeVisible();

    const password = page.locator("#twoFaPromptPasswordInput");
    // isVisible answers at once instead of waiting, which is enough because the prompt is already
    // open. The password is filled only where the prompt asks for it.
    if (await password.isVisible()) await password.fill(a.password);
    await page.locator("#twoFaPromptCodeInput").fill("000000");
    await page.keyboard.press("Enter");
    // Waiting for the refusal also keeps the two attempts apart: the good code is not entered
    // until the first answer is on the page.
    await expect(page.locator("#twoFaPromptError")).toHaveText(
      "That code is not right. Try the current one.",
      {
        timeout: 10000,
      },
    );
    await expect(prompt).toBeVisible();
    await page.screenshot({ path: SHOTS(`two-factor-prompt-wrong-${width}.png`) });

    // the code the set-up used is spent; the next one is good
    const good = totpCode(secret, Date.now() / 1000 + 30);
    // Adding 30 s moves exactly one code step ahead. At second 1000 the step is 33 (990 to 1019),
    // and 1030 falls in step 34 (1020 to 1049). This relies on the service taking a code one step
    // early. fill replaces the whole value, so nothing of the wrong code remains.
    await page.locator("#twoFaPromptCodeInput").fill(good);
    // The wrong code went in with Enter and this one goes in with the button, so both ways to
    // submit are covered.
    await page.locator("#twoFaPromptSubmitBtn").click();
    await expect(prompt).toBeHidden({ timeout: 10000 });
    await expect(page.locator("#toastHost")).toContainText("Unlocked — you’re fully signed in.");
    // The wait has to outlast the 6 s watchdog. A shorter one would end before the prompt could
    // come back, and the check after it would prove nothing.
    await nothingHappensFor(
      page,
      6500,
      "the gateway confirmed: the watchdog (6 s) never brings the prompt back",
    );
    await expect(prompt).toBeHidden();
    await page.screenshot({ path: SHOTS(`two-factor-unlocked-${width}.png`) });

    // A second device, the same code within its 30 s: told it was just used, not that it is wrong.
    const other = await browser.newContext({ storageState: runsReturningDevice() });
    // A new context shares no live session with the first page, so this sign-in has to pass the
    // prompt itself.
    const second = await other.newPage();
    await second.setViewportSize({ width, height: 800 });
    await second.goto(process.env.VORLA_PAGE_URL ?? "");
    await connectInLoginMode(second, a.account, a.password);
    await expect(second.locator("#twoFaPromptOverlay")).toBeVisible({ timeout: 20000 });
    const password2 = second.locator("#twoFaPromptPasswordInput");
    if (await password2.isVisible()) await password2.fill(a.password);
    // The same value is sent again, not computed anew, because a later call could give another
    // code. It belongs to the step after the one it was computed in, so that step ends 30 to 60 s
    // after the computation, which leaves room for the 6.5 s wait and this sign-in.
    await second.locator("#twoFaPromptCodeInput").fill(good);
    await second.keyboard.press("Enter");
    // The text comes from the service's own constant, so the page has to show the service's answer
    // word for word.
    await expect(second.locator("#twoFaPromptError")).toHaveText(CODE_JUST_USED, { timeout: 10000 });
    await expect(second.locator("#twoFaPromptOverlay")).toBeVisible();
    await second.screenshot({ path: SHOTS(`two-factor-just-used-${width}.png`) });
    await other.close();
  });
}

test("the channels a two-factor account rejoins at sign-in are joined once its code unlocks the chat (390 px)", async ({
  page,
}) => {
  test.setTimeout(90000);
  await page.setViewportSize({ width: 390, height: 800 });
  const a = await createAccount(stackFromEnv(), { prefix: "tfj" });
  const secret = await withTwoFactor(stackFromEnv().base, a);
  // Both listeners are attached before the page loads, since console lines and frames from before
  // that would be lost.
  const said: string[] = [];
  page.on("console", (m) => said.push(m.text()));
  const heard: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => heard.push(String(f.payload))));

  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, a.account, a.password);
  await expect(page.locator("#twoFaPromptOverlay")).toBeVisible({ timeout: 20000 });
  // a person takes longer than the connect-time joins' wait (6 s) to find the code: the wait ends
  // while the gateway still holds the chat, where a JOIN goes nowhere
  await expect
    .poll(() => said.some((l) => l.includes("timed out waiting for identity")), { timeout: 20000 })
    .toBe(true);

  const password = page.locator("#twoFaPromptPasswordInput");
  if (await password.isVisible()) await password.fill(a.password);
  await page.locator("#twoFaPromptCodeInput").fill(totpCode(secret, Date.now() / 1000 + 30));
  // The mark is taken before the click. Taken after it, a quick JOIN could land in front of the
  // mark and be missed. With 40 frames heard so far, slice(40) starts at the first frame that
  // comes later.
  const unlockedAt = heard.length;
  await page.locator("#twoFaPromptSubmitBtn").click();
  await expect(page.locator("#twoFaPromptOverlay")).toBeHidden({ timeout: 10000 });

  // the network confirms the page's JOIN; then what someone says there reaches the page
  const me = new RegExp(`^:${a.account}!\\S+ JOIN :?#general$`, "i");
  // The pattern is anchored at both ends, so it counts on one IRC line per frame with no line
  // break at its end. It takes the channel with or without a colon, in any letter case.
  await expect.poll(() => heard.slice(unlockedAt).some((l) => me.test(l)), { timeout: 20000 }).toBe(true);
  await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 20000 });
  // The last digits of the clock keep nicknames of nearby runs apart: 1700000012345 gives
  // tfjbob12345.
  const bob = await personOnTcp(open, `tfjbob${Date.now() % 100000}`);
  await bob.join("#general");
  bob.privmsg("#general", "anyone here after the code?");
  await expect
    .poll(async () => (await logLines(page)).some((l) => l.endsWith("anyone here after the code?")), {
      timeout: 20000,
    })
    .toBe(true);
  await page.screenshot({ path: SHOTS("two-factor-joined-after-code-390.png") });
});
