// What a new user meets in the log on the real InspIRCd + Anope + ZNC, at a phone's
// and a desktop's width: a plain IRC user's lines kept in the channel's history, the
// user's own /msg never counted unread, a direct line read before a reload still read, and a
// line typed while the service is down shown waiting, then "Not sent", sent again by a tap, and
// the answers to /list, /whois and a refused /join shown where they were typed.
import { expect, type Page, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signWithStackKey } from "../service/testing/tokens.ts";
import { gatewayInTheMiddle } from "./harness/gateway-middle.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  logLines,
  openConversation,
  openServer,
  personOnTcp,
  reloadSignedIn,
  say,
  signIn,
} from "./harness/real-page.ts";

const open = closedAfterEach();

/**
 * The describe block below is built once for each width, so a new entry here runs the whole set of
 * tests again against the same servers.
 */
const WIDTHS = [390, 1280];

/** Opens a conversation from the list (on a phone the list is behind the bottom navigation's Chats). */
function api(token: string, path: string, body?: object): Promise<Response> {
  // The body decides the request: without one it is a GET with just the bearer token, with one a
  // POST of JSON. fetch resolves on a 4xx or 5xx too, so a caller that cares must check the status
  // itself.
  return fetch(`${stackFromEnv().base}${path}`, {
    method: body ? "POST" : "GET",
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/**
 * Types /join and returns once the header names the channel, so a caller can go on to use it. The
 * match leaves out the leading "#": for "#habc" it looks for "habc".
 */
async function openChannel(page: Page, chan: string): Promise<void> {
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
}

for (const width of WIDTHS) {
  // The width in the title keeps the full test names unique; Playwright refuses two tests with the
  // same title in one file.
  test.describe(`at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
    });

    test("a plain IRC user's line and action stay in the channel's history after leaving and rejoining", async ({
      page,
    }) => {
      // The two openChannel calls and the last poll may wait 20 s each, 60 s together, before the
      // other steps are counted.
      test.setTimeout(90000);
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const chan = `#h${tag}`;
      const me = await createAccount(stack, { prefix: "nh" });
      await signIn(page, me);
      await landedOnGeneral(page);
      await openChannel(page, chan);
      const bob: IrcClient = await personOnTcp(open, `bob${tag}`);
      await bob.join(chan);
      // These are the lines as the log prints them, in sending order: "nick: text" for a message
      // and "* nick text" for an action.
      const said = [
        `bob${tag}: hello from a plain client`,
        `${me.account}: my own line`,
        `* bob${tag} waves`,
      ];
      // Drops join notices and other lines but keeps order and duplicates, so a greeting shown
      // twice gives two entries and fails toEqual against one.
      const shown = async () => (await logLines(page)).filter((l) => said.includes(l));

      bob.privmsg(chan, "hello from a plain client");
      // Each line must be on the page before the next is sent. They come from two connections, so
      // without these waits their order would not be fixed.
      await expect.poll(shown).toEqual(said.slice(0, 1));
      await say(page, "my own line");
      await expect.poll(shown).toEqual(said.slice(0, 2));
      // A byte 0x01 on either side marks a CTCP ACTION, what a client sends for /me; the page has
      // to show it as "* nick waves" without the markers.
      bob.privmsg(chan, "\x01ACTION waves\x01");
      await expect.poll(shown).toEqual(said);

      await say(page, "/part");
      // Without this wait the header could still name the channel when openChannel looks, and its
      // check would pass before the rejoin happened.
      await expect(page.locator("#headerChanName")).not.toContainText(chan.slice(1));
      await openChannel(page, chan);
      await expect.poll(shown, { timeout: 20000 }).toEqual(said);
    });

    test("a line typed while the service is down waits, is marked Not sent, and a tap sends it again", async ({
      page,
    }) => {
      test.setTimeout(120000);
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const me = await createAccount(stack, { prefix: "no" });
      // The peer has its own TCP connection, so cutting the page's gateway leaves it in #general,
      // ready to receive the line when it is sent again.
      const peer = await personOnTcp(open, `peer${tag}`);
      await peer.join("#general");
      // Set up before signIn, so that the page's first socket already runs through it and can be
      // dropped later.
      const gw = await gatewayInTheMiddle(page);
      await signIn(page, me);
      await landedOnGeneral(page);
      await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");

      // the service goes away: the socket drops and no new one gets through
      gw.ctl.refuse = true;
      // Refusing is switched on before the drop; in the other order the page could reconnect in
      // between and send the line at once.
      await gw.drop();
      await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Not connected");
      // its own text: the other width's run of this test types in #general too
      const typed = `typed while the service is down ${tag}`;
      await say(page, typed);
      const line = page.locator("#log .msg-line", { hasText: typed });
      await expect(line).toHaveClass(/\bline-waiting\b/);
      await expect(page.locator("#log .line-waiting-note")).toHaveText("Waiting for the connection…");
      const note = page.locator("#log .r135-unsent-note");
      // Nothing is clicked here and the gateway still refuses: the page must give up waiting by
      // itself within 40 s. The check after it makes sure the waiting note is gone, so the line
      // never carries both.
      await expect(note).toContainText("Not sent · you were not connected", { timeout: 40000 });
      await expect(page.locator("#log .line-waiting-note")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`not-sent-${width}.png`) });

      // the service is back; a tap on the note sends the line once
      gw.ctl.refuse = false;
      // isVisible answers at once instead of waiting. If the button is not up at that moment, the
      // test relies on the page reconnecting by itself within the next 30 s.
      if (await page.locator("#getMeBackInBtn").isVisible()) await page.locator("#getMeBackInBtn").click();
      await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
      // the list's preview (drawn again by the reconnect) holds the line's text alone
      if (await page.locator("#navChannels").isVisible()) await page.locator("#navChannels").click();
      const row = page.locator('#channelList .drawer-item[data-chan="#general" i]');
      await expect(row).toContainText(typed);
      await expect(row).not.toContainText("Not sent");
      // Where the list was opened through the navigation, #general has to be opened again so that
      // the note can be tapped.
      if (await page.locator("#navChannels").isVisible()) {
        await page.locator('#channelList .drawer-item[data-chan="#general" i]').click();
      }

      await note.click();
      await peer.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === typed, {
        timeoutMs: 20000,
      });
      await expect(page.locator("#log .r135-unsent-note")).toHaveCount(0);
      // The text must be in the log exactly once: sending again may not leave the failed line
      // beside a new copy.
      await expect(page.locator("#log .msg-line", { hasText: typed })).toHaveCount(1);
    });

    test("/whois and /list typed in a channel are answered in that channel", async ({ page }) => {
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const me = await createAccount(stack, { prefix: "nw" });
      const bob = await personOnTcp(open, `bob${tag}`);
      await bob.join("#general");
      await signIn(page, me);
      await landedOnGeneral(page);
      await say(page, `/whois bob${tag}`);
      await expect(page.locator("#log .sys", { hasText: `WHOIS: bob${tag}` })).toContainText("in #general");
      await say(page, "/list");
      await expect(page.locator("#log .sys", { hasText: "The server lists" })).toContainText("#general (");
      // The answers were read from whichever log was open; this shows it was still #general and
      // that neither command moved the user elsewhere.
      await expect(page.locator("#headerChanName")).toHaveText("#general");
    });

    test("a refused /join typed in a direct conversation is told there, and so is the invitation after it", async ({
      page,
    }) => {
      test.setTimeout(90000);
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const chan = `#s${tag}`;
      const me = await createAccount(stack, { prefix: "nj" });
      const owner = await personOnTcp(open, `own${tag}`);
      await owner.join(chan);
      owner.send(`MODE ${chan} +i`);
      // The owner came first into a new channel and so holds op, which +i needs. Waiting for the
      // MODE to come back ensures the channel is closed before the page tries to join.
      await owner.waitFor((l) => l.command === "MODE" && l.params[0] === chan);
      await signIn(page, me);
      await landedOnGeneral(page);
      await say(page, `/msg own${tag} may I come in?`);
      await openConversation(page, `own${tag}`);
      await say(page, `/join ${chan}`);
      const log = page.locator("#log");
      await expect(log).toContainText(
        `Cannot join ${chan} — invite only. Trying to get you an invite via ChanServ…`,
      );
      // No one registered this channel with ChanServ, so the request for an invitation has to
      // fail; the second message follows that answer, hence the longer wait.
      await expect(log).toContainText(
        `Cannot join ${chan} — invite only, and ChanServ could not get you in.`,
        {
          timeout: 20000,
        },
      );
      await expect(page.locator("#headerChanName")).toContainText(`own${tag}`);

      owner.send(`INVITE ${me.account} ${chan}`);
      // A locator is looked up only when used, so it can be made before the invitation arrives.
      const join = page.locator("#log [data-accept-invite]", { hasText: "Join now" });
      await expect(log).toContainText(`own${tag} has invited you to join ${chan}`);
      await join.click();
      await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
      // Joining moved the page to the channel, so the test goes back to the conversation to see
      // the button's final state.
      await openConversation(page, `own${tag}`);
      await expect(page.locator("#log [data-joining]")).toHaveText("Joined");
    });

    test("the message of the day prints once across a reconnect", async ({ page }) => {
      const stack = stackFromEnv();
      const me = await createAccount(stack, { prefix: "nd" });
      const gw = await gatewayInTheMiddle(page);
      await signIn(page, me);
      await landedOnGeneral(page);
      await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
      await gw.drop();
      await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
      await openServer(page);
      // One drop makes two connections, and the counts below tell them apart: one reconnect line,
      // two tips (one per socket), but a single welcome.
      const lines = page.locator("#log .msg-line");
      await expect(lines.filter({ hasText: "You are reconnected to the server." })).toHaveCount(1);
      // the new socket's own tip has come, so its MOTD has been handled too
      await expect(lines.filter({ hasText: "Safety tip:" })).toHaveCount(2);
      await expect(lines.filter({ hasText: "Welcome to the test network." })).toHaveCount(1);
    });

    test("the user's own /msg from another conversation does not make that chat unread", async ({ page }) => {
      const stack = stackFromEnv();
      const tag = randomToken(5).toLowerCase();
      const me = await createAccount(stack, { prefix: "nm" });
      // The client is not used again; it only has to be online so that /msg has someone to reach.
      await personOnTcp(open, `bob${tag}`);
      await signIn(page, me);
      await landedOnGeneral(page);
      await say(page, `/msg bob${tag} hi`);
      const row = page.locator(`#channelList .drawer-item[data-chan="bob${tag}" i]`);
      // Waiting for the text first matters: the unread checks that follow assert an absence and
      // could pass before the message was handled.
      await expect(row).toContainText("hi");
      await expect(row).not.toHaveClass(/\bunread\b/);
      await expect(page.locator("#navChats")).not.toHaveClass(/\bhas-unread\b/);
      await expect(page.locator("#headerChanName")).toHaveText("#general");
    });

    test("a direct line read in the open conversation is still read after a reload", async ({ page }) => {
      test.setTimeout(90000);
      const stack = stackFromEnv();
      const [me, partner] = await Promise.all([
        createAccount(stack, { prefix: "nr" }),
        createAccount(stack, { prefix: "np" }),
      ]);
      const bob = await personOnTcp(open, partner.account);
      // The nick equals the account name and is identified, so the live line and the saved one
      // below come from the same person.
      await bob.identify(partner.account, partner.password);
      await signIn(page, me);
      await landedOnGeneral(page);
      // the partner's client says the line and saves it, as a vorla client does
      bob.privmsg(me.account, "are you there?");
      const saved = await api(signWithStackKey(stack, partner.account, 600), "/api/dm/send", {
        to: me.account,
        body: "are you there?",
      });
      expect(saved.status).toBeLessThan(300);
      await openConversation(page, partner.account);
      await expect(page.locator("#log")).toContainText("are you there?");
      const mine = signWithStackKey(stack, me.account, 600);
      // Asks as the reader, not the partner. The account is new and has one conversation, so the
      // first entry is the right one; an empty list gives undefined, which is not 0, and the poll
      // goes on.
      const unreadOnService = async () =>
        ((await (await api(mine, "/api/dm/conversations")).json()) as { unread_count: number }[])[0]
          ?.unread_count;
      // The service must hold the read state before the reload, which could otherwise cut off the
      // page's report of it.
      await expect.poll(unreadOnService, { timeout: 15000 }).toBe(0);

      await reloadSignedIn(page, me);
      if (await page.locator("#navChats").isVisible()) await page.locator("#navChats").click();
      const row = page.locator(`#channelList .drawer-item[data-chan="${partner.account}" i]`);
      await expect(row).toContainText("are you there?", { timeout: 20000 });
      await expect(row).not.toHaveClass(/\bunread\b/);
      await expect(page.locator("#drawerSubChats")).not.toContainText("unread");
    });
  });
}
