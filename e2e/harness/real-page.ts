/**
 * What the browser tests on the real page against the stand-in do again and
 * again: sign in as a test account, type a line, join a channel and open its Channel
 * Options, read the open conversation's lines and find a nick in them, open "Server",
 * record the IRC lines the page writes, and bring in other people on raw TCP, each
 * closed after the test.
 *
 * Operations: closedAfterEach, personOnTcp, recordWire, fillSignIn, signIn, landedOnGeneral,
 * signInProbeOver, say, joinChannel, openChannelOptions,
 * logLines, nickInLog, openServer, openSettings, openMenu
 */

import { expect, type Locator, type Page, test } from "@playwright/test";
import { INFO_HARD_STOP_MS } from "../../client/accounts/nickserv-info.ts";
import { connectTcp, type IrcClient } from "../../service/irc/client.ts";
import type { TestAccount } from "../../service/testing/accounts.ts";
import { stackFromEnv } from "../../service/testing/env.ts";
import { agreeIfAsked, answerOfferWithNotNow, declineOfferAfterSignIn } from "./device-state.ts";

/** The raw TCP clients a spec opens; call once at its top: each is closed after every test. */
export function closedAfterEach(): IrcClient[] {
  const open: IrcClient[] = [];
  test.afterEach(() => {
    for (const c of open.splice(0)) c.close();
  });
  return open;
}

/** Another person on raw TCP, registered as `nick` (and `user`), kept in `open` to be closed after the test. */
export async function personOnTcp(
  open: IrcClient[],
  nick: string,
  label = nick,
  o: { user?: string } = {},
): Promise<IrcClient> {
  const c = await connectTcp({ port: stackFromEnv().ircPort, label });
  open.push(c);
  await c.register(nick, o);
  return c;
}

/** Every IRC line the page writes on its socket, in order. */
export function recordWire(page: Page): string[] {
  const wire: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      if (!t.startsWith("{")) wire.push(t);
    });
  });
  return wire;
}

/**
 * What a sign-in may meet on the way: with `agreeIfAsked`, the Terms (a device that has not agreed,
 * as after a sign-out); then the "Stay connected?" offer, answered "Not now" unless `offerFollows`
 * is false (the relay is on, so no offer is waited for).
 */
export interface SignInWay {
  agreeIfAsked?: boolean;
  offerFollows?: boolean;
}

/** Signs in on the connect screen already shown; resolves once it is gone and the offer is answered. */
export async function fillSignIn(page: Page, acct: TestAccount, o: SignInWay = {}): Promise<void> {
  await answerOfferWithNotNow(page);
  // the page opens in create-account mode
  const toLogin = page.locator("#toggleToLogin");
  if (await toLogin.isVisible()) await toLogin.click();
  await page.fill("#nickInput", acct.account);
  await page.fill("#regPasswordInput", acct.password);
  await page.click("#connectBtn");
  if (o.agreeIfAsked) await agreeIfAsked(page);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  if (o.offerFollows ?? true) await declineOfferAfterSignIn(page);
}

/** The sign-in typed on the connect screen, Enter in the password field; the page's own sheets are left to the test. */
export async function typeSignIn(page: Page, acct: TestAccount): Promise<void> {
  const toLogin = page.locator("#toggleToLogin");
  if (await toLogin.isVisible()) await toLogin.click();
  await page.fill("#nickInput", acct.account);
  await page.fill("#regPasswordInput", acct.password);
  await page.locator("#regPasswordInput").press("Enter");
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
}

/** Opens the page and signs in. */
export async function signIn(page: Page, acct: TestAccount, o: SignInWay = {}): Promise<void> {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct, o);
}

/**
 * Reloads the page: the client signs the user back in by itself; where it asks
 * instead, the user signs in again.
 */
export async function reloadSignedIn(page: Page, acct: TestAccount): Promise<void> {
  await page.reload();
  const back = await expect(page.locator("#connectScreen"))
    .toBeHidden({ timeout: 10000 })
    .then(() => true)
    .catch(() => false);
  if (!back) await fillSignIn(page, acct);
}

/**
 * Until the sign-in has landed: the connect screen goes while "Server" is still open, and the
 * landing opens "#general" when its JOIN comes back; a line typed before that goes with the
 * composer of the conversation it leaves.
 */
export async function landedOnGeneral(page: Page): Promise<void> {
  await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 20000 });
}

/**
 * Until the sign-in's own NickServ INFO probe is over, so that a later answer of NickServ goes to
 * "Server": its question on the wire, then the page's own clock (installed before the page
 * opened) moved past the probe's hard stop.
 */
export async function signInProbeOver(page: Page, wire: string[]): Promise<void> {
  await expect
    .poll(() => wire.some((l) => /^PRIVMSG NickServ(@\S+)? :INFO /i.test(l)), { timeout: 20000 })
    .toBe(true);
  await page.clock.fastForward(INFO_HARD_STOP_MS);
}

/** Types `text` in the composer and sends it. */
export async function say(page: Page, text: string): Promise<void> {
  await page.locator("#msgInput").fill(text);
  await page.locator("#msgInput").press("Enter");
}

/** Joins `chan` from the composer and waits until it is the open conversation. */
export async function joinChannel(page: Page, chan: string): Promise<void> {
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), {
    ignoreCase: true,
    timeout: 20000,
  });
}

/** Opens Channel Options of the open channel from the header's channel name. */
export async function openChannelOptions(page: Page): Promise<void> {
  await page.locator("#headerChanName").click();
  await expect(page.locator("#chanOptionsOverlay")).toBeVisible();
}

/** The nick that starts `nick`'s newest line in the open log (with `at` "first", its oldest shown). */
export function nickInLog(page: Page, nick: string, at: "first" | "last" = "last"): Locator {
  const exact = new RegExp(`^${nick.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:$`);
  const nicks = page.locator("#log .msg-line .nick", { hasText: exact });
  return at === "first" ? nicks.first() : nicks.last();
}

/** The text of each line of the open conversation, without its time; with `breaks`, a line break as "\n". */
export function logLines(page: Page, o: { breaks?: boolean } = {}): Promise<string[]> {
  return page.locator("#log .msg-line").evaluateAll(
    (els, breaks) =>
      els.map((e) => {
        const c = e.cloneNode(true) as HTMLElement;
        for (const t of c.querySelectorAll(".ts")) t.remove();
        if (breaks) for (const br of c.querySelectorAll("br")) br.replaceWith("\n");
        return (c.textContent ?? "").trim();
      }),
    o.breaks ?? false,
  );
}

/** Opens the "Server" conversation (on a phone the list is behind the bottom navigation's Chats). */
export async function openServer(page: Page): Promise<void> {
  if ((await page.locator("#headerChanName").textContent())?.trim() === "Server") return;
  if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
  await page.locator("#r133ServerBtn").click();
  await expect(page.locator("#headerChanName")).toContainText("Server");
}

/** Opens a conversation from the list; on a phone the list is behind the bottom navigation's
 * Channels (for channels) or Chats (for people), on a middle width behind the menu button. */
export async function openConversation(page: Page, name: string): Promise<void> {
  const tab = page.locator(name.startsWith("#") ? "#navChannels" : "#navChats");
  if (await tab.isVisible()) await tab.click();
  else if (!(await page.locator("#channelList").isVisible())) await page.locator("#menuBtn").click();
  await page.locator(`#channelList .drawer-item[data-chan="${name}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#headerChanName")).toContainText(name.replace(/^#/, ""), { ignoreCase: true });
}

/** Settings' theme switch pressed until it reads `label`, then Settings closed. */
export async function chooseTheme(page: Page, label: "Light" | "Dark"): Promise<void> {
  await openSettings(page);
  for (let i = 0; i < 3 && (await page.locator("#themeStateLabel").textContent()) !== label; i++)
    await page.click("#themeToggleBtn");
  await expect(page.locator("#themeStateLabel")).toHaveText(label);
  await page.click("#settingsCloseBtn");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
}

/** Opens Settings from the Menu (on a phone the Menu is in the bottom navigation). */
export async function openSettings(page: Page): Promise<void> {
  const nav = page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Menu" });
  if (await nav.isVisible()) await nav.click();
  else await page.click("#moreBtn");
  await page.click("#settingsBtn");
  await expect(page.locator("#settingsOverlay")).toBeVisible();
}

/** Opens the Menu the way the width offers it: the Menu tab on phones, the ⋮ button wider. */
export async function openMenu(page: Page): Promise<void> {
  if (await page.locator("#navMenu").isVisible()) await page.locator("#navMenu").click();
  else await page.locator("#moreBtn").click();
  await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
}
