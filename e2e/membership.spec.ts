// Channels on the real InspIRCd + Anope as a new user lives in them: mode changes
// told as one sentence naming who made them (also through ChanServ), member
// counts that match the server's NAMES across joins, parts, quits and a
// reconnect, the topic in the topic bar, a kick, a partner's nick change, the
// user's own /nick, and /part then /join again.
import { expect, type Page, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  logLines,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();

const person = (nick: string): Promise<IrcClient> => personOnTcp(open, nick);

/** How many the server lists in the channel. */
async function namesCount(c: IrcClient, chan: string): Promise<number> {
  const from = c.lines.length;
  c.send(`NAMES ${chan}`);
  await c.waitFor((l) => l.command === "366", { from });
  return c.lines
    .slice(from)
    .filter((l) => l.command === "353")
    .flatMap((l) => (l.params[3] ?? "").split(" ").filter(Boolean)).length;
}

function rowCount(page: Page, chan: string) {
  return page.locator(`#channelList .drawer-item[data-chan="${chan}" i] .drawer-item-count`);
}

test("a channel's modes, members, topic and nicks follow the network and are told plainly", async ({
  page,
}) => {
  test.setTimeout(150000);
  const stack = stackFromEnv();
  const tag = randomToken(5).toLowerCase();
  const chan = `#m${tag}`;
  const me = await createAccount(stack, { prefix: "mb" });
  const wire = recordWire(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, me);
  await expect.poll(() => wire.includes("JOIN #general"), { timeout: 20000 }).toBe(true);
  await landedOnGeneral(page);

  // the user creates the channel, registers it, and has ChanServ op a friend
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
  const bob = await person(`bob${tag}`);
  const carol = await person(`carol${tag}`);
  await bob.join(chan);
  await carol.join(chan);
  await expect
    .poll(() => logLines(page), { timeout: 10000 })
    .toEqual(
      expect.arrayContaining([
        `${me.account} joined ${chan}`,
        `bob${tag} joined ${chan}`,
        `carol${tag} joined ${chan}`,
      ]),
    );
  await expect(rowCount(page, chan)).toContainText(String(await namesCount(bob, chan)));

  await say(page, `/msg ChanServ REGISTER ${chan}`);
  await bob.waitFor((l) => l.command === "MODE" && l.params[0] === chan && l.nick === "ChanServ", {
    timeoutMs: 10000,
  });
  await say(page, `/msg ChanServ OP ${chan} bob${tag}`);
  await expect
    .poll(() => logLines(page), { timeout: 10000 })
    .toEqual(
      expect.arrayContaining([
        `You (through ChanServ) made ${me.account} a channel owner and turned on Registered with ChanServ.`,
        `You (through ChanServ) made bob${tag} a moderator.`,
      ]),
    );

  // one sentence for several flags
  // (ChanServ locks +nt on a registered channel; these two are free)
  bob.send(`MODE ${chan} +ms`);
  bob.send(`MODE ${chan} -ms`);
  await expect
    .poll(() => logLines(page), { timeout: 10000 })
    .toEqual(
      expect.arrayContaining([
        `bob${tag} turned on Moderated and Secret.`,
        `bob${tag} turned off Moderated and Secret.`,
      ]),
    );

  // the topic, a kick, a quit, a part: lines, and the count follows the server
  bob.send(`TOPIC ${chan} :Welcome ${tag}`);
  await expect(page.locator("#topicBarText")).toContainText(`Welcome ${tag}`, { timeout: 10000 });
  bob.send(`KICK ${chan} carol${tag} :bye`);
  await expect
    .poll(() => logLines(page), { timeout: 10000 })
    .toContain(`carol${tag} was kicked by bob${tag} (bye)`);
  const dave = await person(`dave${tag}`);
  await dave.join(chan);
  await dave.quit("later");
  await expect.poll(() => logLines(page), { timeout: 10000 }).toContain(`dave${tag} quit`);
  await expect(rowCount(page, chan)).toContainText(String(await namesCount(bob, chan)));
  await page.screenshot({ path: "test-results/membership-1280.png" });

  // a partner's nick change moves the conversation
  bob.privmsg(me.account, `hello ${tag}`);
  const partnerRow = page.locator(`#channelList .drawer-item[data-chan="bob${tag}" i]`);
  await expect(partnerRow).toBeVisible({ timeout: 20000 });
  bob.send(`NICK rob${tag}`);
  await expect(page.locator(`#channelList .drawer-item[data-chan="rob${tag}" i]`)).toBeVisible({
    timeout: 10000,
  });
  await expect(partnerRow).toHaveCount(0);

  // the user's own /nick: later lines carry the new nick
  await page.locator(`#channelList .drawer-item[data-chan="${chan}" i]`).click();
  await say(page, `/nick ${me.account}_x`);
  await bob.waitFor((l) => l.command === "NICK" && l.params[0] === `${me.account}_x`, { timeoutMs: 10000 });
  // the user writes once the page shows the new nick (the network tells bob and the page apart)
  await expect(page.getByText(`You are using the nick ${me.account}_x`)).toBeVisible({ timeout: 10000 });
  await say(page, `after ${tag}`);
  const heard = await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === `after ${tag}`, {
    timeoutMs: 10000,
  });
  expect(heard.nick).toBe(`${me.account}_x`);
  await expect.poll(() => logLines(page), { timeout: 10000 }).toContain(`${me.account}_x: after ${tag}`);
  await say(page, `/nick ${me.account}`);
  await bob.waitFor((l) => l.command === "NICK" && l.params[0] === me.account, { timeoutMs: 10000 });

  // /part closes the channel; /join joins it again
  await say(page, `/part ${chan}`);
  await expect(page.locator(`#channelList .drawer-item[data-chan="${chan}" i]`)).toHaveCount(0, {
    timeout: 10000,
  });
  const before = wire.length;
  await say(page, `/join ${chan}`);
  await expect.poll(() => wire.slice(before), { timeout: 10000 }).toContain(`JOIN ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
  await expect(rowCount(page, chan)).toContainText(String(await namesCount(bob, chan)));

  // after a reconnect the count is the server's again
  const rejoinFrom = wire.length;
  await say(page, "/quit back soon");
  await expect.poll(() => wire.slice(rejoinFrom), { timeout: 45000 }).toContain(`JOIN ${chan}`);
  await expect(rowCount(page, chan)).toContainText(String(await namesCount(bob, chan)), { timeout: 20000 });
});

test("on a phone: joins and ranks read in the channel, and the members panel lists the server's members by rank", async ({
  page,
}) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const tag = randomToken(5).toLowerCase();
  const chan = `#p${tag}`;
  const me = await createAccount(stack, { prefix: "mp" });
  await page.setViewportSize({ width: 390, height: 800 });
  await signIn(page, me);
  await landedOnGeneral(page);
  const ann = await person(`ann${tag}`);
  await ann.join(chan);
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
  const ben = await person(`ben${tag}`);
  await ben.join(chan);
  ann.send(`MODE ${chan} +v ben${tag}`);
  await expect
    .poll(() => logLines(page), { timeout: 10000 })
    .toEqual(
      expect.arrayContaining([`ben${tag} joined ${chan}`, `ann${tag} made ben${tag} an approved speaker.`]),
    );
  await page.locator("#userListBtn").click();
  // each row: its role chip and nick (the circle before them is a picture, hidden from readers)
  const rows = () =>
    page
      .locator("#userList .user-list-item")
      .evaluateAll((els) =>
        els.map(
          (r) =>
            `${r.querySelector(".rank-chip")?.textContent ?? ""} ${r.querySelector(".user-nick")?.textContent ?? ""}`,
        ),
      );
  await expect.poll(rows, { timeout: 10000 }).toEqual([`MOD ann${tag}`, `VOICE ben${tag}`, ` ${me.account}`]);
  await expect(page.locator("#userListPanel")).toBeInViewport({ ratio: 0.9 });
  await animationsDone(page); // the panel's slide-in
  await page.screenshot({ path: "test-results/membership-390.png" });
  await page.keyboard.press("Escape");
});
