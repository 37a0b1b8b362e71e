// Where the client lands after connecting, favourite channels, closed chats, the
// drawer's channel actions and text shared in from another app, on the real network.
import { expect, type Page, test } from "@playwright/test";
import { REPLAY_GRACE_MS } from "../client/connection/relay/replay.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { seedChannelAvatar } from "../service/testing/channel-avatars.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { closedAfterEach, fillSignIn, personOnTcp, recordWire } from "./harness/real-page.ts";

const open = closedAfterEach();

/** Signs in with what the device already remembers (`stored`, set before the page starts). */
async function signIn(page: Page, acct: TestAccount, stored: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((kv) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await fillSignIn(page, acct);
}

async function reconnect(page: Page, acct: TestAccount): Promise<void> {
  await page.reload();
  await expect(page.locator("#connectScreen")).toBeVisible();
  await fillSignIn(page, acct);
}

const header = (page: Page) => page.locator("#headerChanName");
const entry = (page: Page, key: string) => page.locator(`#channelList .drawer-item[data-chan="${key}" i]`);

test("the remembered #help lands although #general joins first; a starred channel is on Favorites and joins on the next connect", async ({
  page,
}, info) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "lf" });
  const help = `#h${uniqueNick("lp")}`;
  const star = `#s${uniqueNick("st")}`;
  const wire = recordWire(page);
  seedChannelAvatar(stack, star, `${stack.base}/img/logo-dark.svg`);
  await signIn(page, acct, {
    "vorla-last-screen": help,
    "vorla-favorite-channels": JSON.stringify([help]),
  });
  await expect.poll(() => wire.filter((l) => /^JOIN /.test(l)), { timeout: 20000 }).toContain(`JOIN ${help}`);
  const joins = wire.filter((l) => /^JOIN /.test(l));
  expect(joins.indexOf("JOIN #general")).toBeLessThan(joins.indexOf(`JOIN ${help}`));
  await expect(header(page)).toHaveText(help, { ignoreCase: true, timeout: 20000 });

  // join another channel by the drawer's "+ Join a channel" (Enter in its field presses Go),
  // then star it from the chat menu
  await page.locator("#joinChanBtn").click();
  await expect(page.locator("#createChanNameInput")).toBeFocused();
  await page.locator("#createChanNameInput").pressSequentially(star.slice(1).toUpperCase());
  await expect(page.locator("#createChanNameInput")).toHaveValue(star.slice(1).toLowerCase());
  await page.locator("#createChanNameInput").press("Enter");
  await expect(page.locator("#createChanOverlay")).toBeHidden();
  await expect(header(page)).toHaveText(star, { ignoreCase: true, timeout: 20000 });
  // its picture comes from the media host's index
  await expect(entry(page, star).locator(".chan-tile-photo")).toBeVisible({ timeout: 10000 });
  await page.locator("#r153ChatMoreBtn").click();
  await page.getByRole("menuitem", { name: "Add to favorites" }).click();
  await expect(page.locator("#toastHost")).toContainText("Added to favorites");

  await page.locator("#favoritesDrawerBtn").click();
  const fav = page.locator("#favoritesOverlay");
  await expect(fav).toBeVisible();
  await expect(page.locator("#favoritesCountPill")).toHaveText("2 channels");
  await expect(page.locator("#favoritesListEl .fav-name")).toHaveText([help, star]);
  await expect(page.locator("#favoritesListEl .fav-sub").nth(1)).toHaveText(/^Joined/);
  await page.screenshot({ path: info.outputPath("favorites.png"), animations: "disabled" });
  await page.keyboard.press("Escape");
  await expect(fav).toBeHidden();

  // the next connect joins the starred channel with the others, and lands where the user was
  const from = wire.length;
  await reconnect(page, acct);
  await expect
    .poll(() => wire.slice(from).filter((l) => /^JOIN /.test(l)), { timeout: 20000 })
    .toEqual(expect.arrayContaining([`JOIN ${star}`]));
  await expect(header(page)).toHaveText(star, { ignoreCase: true, timeout: 20000 });
});

test("a closed chat stays closed across a reconnect and reopens for a newer message", async ({ page }) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "cl" });
  const peerNick = uniqueNick("pp");
  // the page's own clock: the test moves it past the waits that are times
  await page.clock.install();
  await signIn(page, acct);
  const peer = await personOnTcp(open, peerNick, "peer");
  // the first private line of a new person opens a chat once the settings have settled
  await page.clock.fastForward(7000);
  peer.privmsg(acct.account, "first hello");
  await expect(entry(page, peerNick)).toBeVisible({ timeout: 20000 });

  await page.locator("#listEditBtn").click();
  await expect(page.locator("#listEditBtn")).toHaveText("Done");
  await entry(page, peerNick).locator(".chan-close").click();
  await expect(entry(page, peerNick)).toHaveCount(0);
  const closed = await page.evaluate(() => JSON.parse(localStorage.getItem("vorla-closed-dms") ?? "[]"));
  expect(closed).toEqual([{ n: peerNick, t: expect.stringMatching(/Z$/) }]);
  await page.locator("#listEditBtn").click();

  await reconnect(page, acct);
  // lines right after a connect may be the relay's replay, which never reopens a closed chat
  await page.clock.fastForward(REPLAY_GRACE_MS + 1000);
  await expect(entry(page, peerNick)).toHaveCount(0);

  peer.privmsg(acct.account, "a newer word");
  await expect(entry(page, peerNick)).toBeVisible({ timeout: 20000 });
  await expect(entry(page, peerNick)).toContainText("a newer word");
});

test("text shared in from another app lands in the chosen composer as text: a leading / is never a command", async ({
  page,
}, info) => {
  test.setTimeout(60000);
  await page.setViewportSize({ width: 390, height: 800 });
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "sh" });
  const wire = recordWire(page);
  // the phone shell: its app facility's resume event and the share-into-app facility, which
  // answers once something is shared
  await page.addInitScript(() => {
    const w = window as unknown as {
      Capacitor: unknown;
      shared: string | null;
      shareFinished: number;
      resumeListeners: (() => void)[];
    };
    w.shared = null;
    w.shareFinished = 0;
    w.resumeListeners = [];
    w.Capacitor = {
      Plugins: {
        App: {
          addListener: (ev: string, fn: () => void) => {
            if (ev === "resume") w.resumeListeners.push(fn);
          },
        },
        SendIntent: {
          checkSendIntentReceived: async () => (w.shared === null ? null : { text: w.shared }),
          finish: () => {
            w.shared = null;
            w.shareFinished++;
          },
        },
      },
    };
  });
  await signIn(page, acct);
  await expect(header(page)).toHaveText("#general", { timeout: 20000 });
  // another app shares a text and the app comes back to the front
  await page.evaluate(
    (text) => {
      const w = window as unknown as { shared: string; resumeListeners: (() => void)[] };
      w.shared = text;
      for (const fn of w.resumeListeners) fn();
    },
    `/quit ${"x".repeat(420)}`,
  );
  const sheet = page.locator("#shareOverlay");
  await expect(sheet).toBeVisible({ timeout: 10000 });
  await expect(page.locator("#sharePreview")).toHaveText(`/quit ${"x".repeat(394)}…`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shareFinished: number }).shareFinished))
    .toBe(1);
  await page.screenshot({ path: info.outputPath("share-sheet.png"), animations: "disabled" });
  await page.locator("#shareTargetList").getByRole("button", { name: "#general" }).click({ timeout: 20000 });
  await expect(sheet).toBeHidden();
  await expect(page.locator("#msgInput")).toHaveValue(`/quit ${"x".repeat(420)}`);
  await expect(page.locator("#msgInput")).toBeFocused();
  const from = wire.length;
  await page.locator("#msgInput").press("Enter");
  await expect
    .poll(() => wire.slice(from), { timeout: 10000 })
    .toContain(`PRIVMSG #general :/quit ${"x".repeat(420)}`);
  expect(wire.slice(from).some((l) => l.startsWith("QUIT"))).toBe(false);
});
