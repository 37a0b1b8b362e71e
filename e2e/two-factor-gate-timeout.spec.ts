// A two-factor account that never enters its code, on a stand-in whose gateway holds a
// locked chat for 8 seconds: the blocking prompt names the time, the gateway then ends the
// session, the prompt goes, the user is told why, and the page does not connect again.
import { expect, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { withTwoFactor } from "./harness/two-factor.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const GATE_SECONDS = 8;

const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

test.describe("the chat gate's time limit", () => {
  const own = ownStandInForTheseTests({ gatewayLimits: { chatGateSeconds: GATE_SECONDS } });

  test("no code until the gate's time is up ends the session without a reconnect (390 px)", async ({
    page,
  }) => {
    test.setTimeout(90000);
    await page.setViewportSize({ width: 390, height: 800 });
    const acct = await createAccount(own.stack, { prefix: "tfg" });
    await withTwoFactor(own.stack.base, acct);

    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await page.goto(own.pageUrl);
    await connectInLoginMode(page, acct.account, acct.password);

    const prompt = page.locator("#twoFaPromptOverlay");
    await expect(prompt).toBeVisible({ timeout: 20000 });
    await expect(page.locator("#twoFaPromptGateNote")).toHaveText(
      `This session closes in about ${GATE_SECONDS} seconds if no code is entered.`,
    );
    const opened = sockets.length;
    expect(opened).toBeGreaterThan(0);

    await expect(prompt).toBeHidden({ timeout: (GATE_SECONDS + 10) * 1000 });
    await expect(page.locator("#toastHost")).toContainText(
      "Signed out — Two-Factor code not entered in time.",
    );
    await page.screenshot({ path: SHOTS("two-factor-gate-timeout-390.png") });
    await nothingHappensFor(
      page,
      8000,
      "well past the first reconnect delay: no new socket, and no prompt again",
    );
    expect(sockets).toHaveLength(opened);
    await expect(prompt).toBeHidden();
  });
});
