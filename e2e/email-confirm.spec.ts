// E-mail confirmation against a real Anope that confirms accounts by mail (its
// mail captured by the stand-in): an unconfirmed account signing in gets the
// dialog from NickServ's own expiry line, the own-account check fills in the
// real deletion date, "Resend it" sends one RESEND per 90 s, and the code from
// the mail confirms the account.
import { expect, type Page, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { type Stack, startStack } from "../service/stack/launcher.ts";
import { readMails, waitForMail } from "../service/stack/mail.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { returningDevice } from "./harness/device-state.ts";
import { logLines, openConversation, say } from "./harness/real-page.ts";
import { answerIdentify, connectInLoginMode, registerUpToConfirmation, signInAs } from "./harness/sign-in.ts";
import { nothingHappensFor } from "./harness/waits.ts";

let stack: Stack;

test.beforeAll(async () => {
  // a stack of its own: its start waits for the services' first mail, slow on a busy machine
  test.setTimeout(120000);
  stack = await startStack({ emailConfirm: true, page: true });
});

test.afterAll(async () => {
  await stack?.stop();
});

/** The product page, served by the confirmation stack, which built it for its own address. */
async function openPage(page: Page, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: 800 });
  // this stack's origin is a returning device, like the shared stack's (a key the page
  // removed comes back at the next load)
  await page.addInitScript((keys) => {
    for (const { name, value } of keys)
      if (localStorage.getItem(name) === null) localStorage.setItem(name, value);
  }, returningDevice(stack.base).origins[0]?.localStorage ?? []);
  const sent: string[] = [];
  page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
  await page.goto(`${stack.base}/`);
  return sent;
}

for (const width of [390, 1280]) {
  test(`an unconfirmed account is reminded and confirmed with the mailed code (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(60000);
    const acct = await createAccount(stack, { prefix: "ec", confirm: false });
    const sent = await openPage(page, width);
    await connectInLoginMode(page, acct.account);
    await answerIdentify(page, acct.password);

    const dialog = page.locator("#emailConfirmOverlay");
    await expect(dialog).toBeVisible({ timeout: 20000 });
    // NickServ's expiry line ("…, in 1 day." or "…, in 23 hours, 59 minutes.") names the deadline.
    await expect(page.locator("#emailConfirmDeadlineEl")).toHaveText(
      /^If you don't confirm within (1 day|23 hours, 59 minutes), this account and nickname will be automatically deleted$/,
    );
    // The own-account check then names the real deletion time and the address.
    await expect(page.locator("#emailConfirmDeadlineEl")).toHaveText(
      /^This account and nickname will be deleted on .+ unless you confirm$/,
      { timeout: 15000 },
    );
    await expect(page.locator("#emailConfirmAddrEl")).toHaveText(acct.email);

    const mailsBefore = readMails(stack).filter((m) => m.to.includes(`"${acct.account}"`)).length;
    await page.click("#emailConfirmResendBtn");
    await expect(page.locator("#emailConfirmResendBtn")).toHaveText("Sent — check inbox & junk");
    await page.click("#emailConfirmResendBtn", { force: true });
    await nothingHappensFor(page, 500, "the second press sends no second RESEND");
    expect(sent.filter((l) => /^PRIVMSG NickServ(@\S+)? :RESEND$/.test(l))).toHaveLength(1);
    await expect
      .poll(() => readMails(stack).filter((m) => m.to.includes(`"${acct.account}"`)).length)
      .toBe(mailsBefore + 1);

    await page.fill("#emailConfirmCodeInput", "WRONGCODE");
    await page.click("#emailConfirmSubmitBtn");
    await expect(page.locator("#emailConfirmError")).toHaveText("Invalid passcode.");
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `test-results/email-confirm-${width}.png` });

    const mail = await waitForMail(stack, acct.account);
    await page.fill("#emailConfirmCodeInput", mail.code ?? "");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden({ timeout: 10000 });
    // the confirmation is told in Server, wherever the sign-in landed
    if (width <= 820) await page.locator("#navChats").click();
    await page.locator("#r133ServerBtn").click();
    await expect(page.locator("#headerChanName")).toHaveText("Server");
    await expect(page.locator("#log")).toContainText(
      `✅ Email confirmed! You're all set as ${acct.account}.`,
    );
  });
}

test("Create Account & Connect with a free nick: INFO, REGISTER, then the confirmation dialog", async ({
  page,
}) => {
  const nick = uniqueNick("ca");
  const sent = await openPage(page, 390);
  // The page opens in create-account mode; the links switch modes and the button follows.
  await expect(page.locator("#connectBtn")).toHaveText("Create Account & Connect");
  await page.click("#toggleToLogin");
  await expect(page.locator("#connectBtn")).toHaveText("Connect");
  await expect(page.locator("#registerFields")).toBeHidden();
  await page.click("#toggleToRegister");
  await expect(page.locator("#registerFields")).toBeVisible();

  await page.fill("#nickInput", nick);
  await page.fill("#regEmailInput", `${nick}@gmial.com`);
  await expect(page.locator("#regEmailSuggestBtn")).toHaveText(`${nick}@gmail.com`);
  await page.fill("#regPasswordInput", "two words");
  await page.fill("#regConfirmInput", "two words");
  await page.click("#connectBtn");
  await expect(page.locator("#connectError")).toHaveText("Password cannot contain spaces.");
  await page.fill("#regPasswordInput", "Hunter2x");
  await page.fill("#regConfirmInput", "Hunter2x");
  await page.keyboard.press("Enter");
  const check = page.locator("#regEmailCheckOverlay");
  await expect(check).toBeVisible();
  await expect(page.locator("#regEmailCheckAddrEl")).toHaveText(`${nick}@gmial.com`);
  await page.screenshot({ path: "test-results/address-check-390.png" });
  await page.click("#regEmailCheckSuggestBtn");
  await expect(page.locator("#regEmailCheckAddrEl")).toHaveText(`${nick}@gmail.com`);
  await page.click("#regEmailCheckGoBtn");

  await expect(page.locator("#emailConfirmOverlay")).toBeVisible({ timeout: 20000 });
  // it comes up on its own: the keyboard starts in its code field
  await expect(page.locator("#emailConfirmCodeInput")).toBeFocused();
  const ns = sent.filter((l) => /^PRIVMSG NickServ(@\S+)? :(INFO|REGISTER) /.test(l));
  expect(ns[0]).toMatch(new RegExp(`^PRIVMSG NickServ :INFO ${nick}$`));
  expect(ns[1]).toMatch(new RegExp(`^PRIVMSG NickServ@\\S+ :REGISTER Hunter2x ${nick}@gmail\\.com$`));
  await expect(page.locator("#emailConfirmAddrEl")).toHaveText(`${nick}@gmail.com`);
  const mail = await waitForMail(stack, nick);
  await page.keyboard.type(mail.code ?? "");
  await page.keyboard.press("Enter");
  await expect(page.locator("#emailConfirmOverlay")).toBeHidden({ timeout: 10000 });
});

test("Create Account & Connect with a registered nick returns to sign-in mode with empty password fields", async ({
  page,
}) => {
  const taken = await createAccount(stack, { prefix: "ct" });
  await openPage(page, 1280);
  await page.fill("#nickInput", taken.account);
  await page.fill("#regEmailInput", `${taken.account}@example.org`);
  await page.fill("#regPasswordInput", "Hunter2x");
  await page.fill("#regConfirmInput", "Hunter2x");
  await page.click("#connectBtn");
  await page.click("#regEmailCheckGoBtn");
  await expect(page.locator("#connectError")).toHaveText(
    `“${taken.account}” already has an account. Tap Connect to sign in — you’ll be asked for its password. If you don’t have it, tap “Forgot your password?” below. Or pick a different nickname.`,
    { timeout: 20000 },
  );
  await expect(page.locator("#connectScreen")).toBeVisible();
  await expect(page.locator("#connectBtn")).toHaveText("Connect");
  await expect(page.locator("#forgotPasswordLink")).toBeVisible();
  await expect(page.locator("#regPasswordInput")).toHaveValue("");
  await expect(page.locator("#regConfirmInput")).toHaveValue("");
  // no password is asked for an account that is not this user's to create
  await expect(page.locator("#identifyOverlay")).toBeHidden();
  await page.screenshot({ path: "test-results/register-taken-1280.png" });
});

/** A new account registered from the connect form, up to its confirmation dialog. */
async function registerToConfirmDialog(page: Page, width: number): Promise<void> {
  const nick = uniqueNick("cl");
  await openPage(page, width);
  await registerUpToConfirmation(page, nick);
  await expect(page.locator("#emailConfirmCodeInput")).toBeFocused();
}

for (const [width, how] of [
  [390, "Escape"],
  [1280, "Escape"],
  [390, "Remind Me Later"],
  [1280, "Remind Me Later"],
] as const) {
  test(`${how} on the confirmation dialog leads on to the Stay connected offer, the keyboard kept in the chat (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(60000);
    await registerToConfirmDialog(page, width);
    if (how === "Escape") await page.keyboard.press("Escape");
    else {
      await page.locator("#emailConfirmLaterBtn").focus();
      await page.keyboard.press("Enter");
    }
    await expect(page.locator("#emailConfirmOverlay")).toBeHidden();
    await expect(page.locator("#msgInput")).toBeFocused();
    await page.screenshot({
      path: `test-results/email-confirm-later-${how === "Escape" ? "esc" : "btn"}-${width}.png`,
    });
    const offer = page.locator("#bouncerOfferOverlay");
    await expect(offer).toBeVisible({ timeout: 5000 });
    await expect(page.locator("#bouncerOfferLaterBtn")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(offer).toBeHidden();
    await expect(page.locator("#msgInput")).toBeFocused();
  });
}

/**
 * A new account created from the form and left unconfirmed: the dialog (and its own-account
 * check) answered "Remind Me Later", the Stay connected offer declined. Gives the frames the page
 * received.
 */
async function registerAndStayUnconfirmed(page: Page, nick: string, width: number): Promise<string[]> {
  await openPage(page, width);
  const received: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload))));
  await registerUpToConfirmation(page, nick);
  // the own-account check has found the account unconfirmed too, so the dialog stays down
  await expect(page.locator("#emailConfirmDeadlineEl")).toHaveText(
    /^This account and nickname will be deleted on .+ unless you confirm$/,
    { timeout: 15000 },
  );
  await page.click("#emailConfirmLaterBtn");
  await expect(page.locator("#emailConfirmOverlay")).toBeHidden();
  await expect(page.locator("#bouncerOfferOverlay")).toBeVisible({ timeout: 5000 });
  await page.keyboard.press("Escape");
  await expect(page.locator("#bouncerOfferOverlay")).toBeHidden();
  return received;
}

/** Confirms the account with its mailed code, typed as the mail says, in "Server". */
async function confirmFromServer(page: Page, nick: string, width: number): Promise<void> {
  const mail = await waitForMail(stack, nick);
  if (width <= 820) await page.locator("#navChats").click();
  await page.locator("#r133ServerBtn").click();
  await say(page, `/msg NickServ CONFIRM ${mail.code ?? ""}`);
  await expect(page.locator("#log")).toContainText(`✅ Email confirmed! You're all set as ${nick}.`);
}

const tokenCame = (received: string[]) => received.some((f) => f.includes('"dm_auth"'));

for (const width of [390, 1280]) {
  test(`a new account still unconfirmed sees a direct message live, and after confirming sees the next one, each once (${width} px)`, async ({
    page,
  }) => {
    test.setTimeout(90000);
    const nick = uniqueNick("cu");
    const received = await registerAndStayUnconfirmed(page, nick, width);
    const peerNick = uniqueNick("pu");
    const peer: IrcClient = await connectTcp({ port: stack.ircPort, label: peerNick });
    try {
      await peer.register(peerNick);
      peer.privmsg(nick, "hello there");
      await openConversation(page, peerNick);
      await expect.poll(() => logLines(page)).toEqual([`${peerNick}: hello there`]);
      expect(tokenCame(received)).toBe(false);
      await page.screenshot({ path: `test-results/unconfirmed-dm-${width}.png` });

      // confirmed now: the token comes and the settings load runs, and nothing is lost or doubled
      const settingsLoaded = page.waitForResponse((r) => r.url().includes("/api/sync-load"));
      await confirmFromServer(page, nick, width);
      await settingsLoaded;
      expect(tokenCame(received)).toBe(true);
      peer.privmsg(nick, "hello again");
      await openConversation(page, peerNick);
      await expect
        .poll(() => logLines(page))
        .toEqual([`${peerNick}: hello there`, `${peerNick}: hello again`]);
    } finally {
      peer.close();
    }
  });
}

test("a line a signed-in person saves for an unconfirmed account shows live, and once after it is confirmed and its history loads (1280 px)", async ({
  page,
  browser,
}) => {
  test.setTimeout(120000);
  const amy = await createAccount(stack, { prefix: "cs" });
  const amyContext = await browser.newContext();
  try {
    const amyPage = await amyContext.newPage();
    await openPage(amyPage, 1280);
    await signInAs(amyPage, amy);
    const nick = uniqueNick("cv");
    const received = await registerAndStayUnconfirmed(page, nick, 1280);

    const saved = amyPage.waitForResponse((r) => r.url().includes("/api/dm/send"));
    await say(amyPage, `/msg ${nick} hello there`);
    expect((await saved).status()).toBe(201);
    await openConversation(page, amy.account);
    await expect.poll(() => logLines(page)).toEqual([`${amy.account}: hello there`]);
    expect(tokenCame(received)).toBe(false);

    // the token brings the stored conversation: its row binds to the line shown live
    const listed = page.waitForResponse((r) => r.url().includes("/api/dm/conversations"));
    await confirmFromServer(page, nick, 1280);
    await listed;
    const history = page.waitForResponse((r) => r.url().includes("/api/dm/history/"));
    await openConversation(page, amy.account);
    const rows = (await (await history).json()) as { body?: string }[];
    expect(rows.map((r) => r.body)).toEqual(["hello there"]);
    await expect.poll(() => logLines(page)).toEqual([`${amy.account}: hello there`]);
  } finally {
    await amyContext.close();
  }
});
