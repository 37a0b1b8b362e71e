// Refused joins and the network's notices on the real InspIRCd + Anope, as a new
// user meets them: each refusal explained in "Server" with its remedy, the
// invite-only channel opened through ChanServ's invite, an invitation joined
// from its "Join now" link, nothing given up rejoined after a reconnect, the
// message of the day printed once, and the services' answers shown in plain
// lines (no raw numerics).
import { expect, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  logLines,
  openServer,
  personOnTcp,
  recordWire,
  say,
  signIn,
  signInProbeOver,
} from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const open = closedAfterEach();

/** A founder on raw TCP, identified, whose channels refuse the user in each way. */
async function founderWithChannels(user: string, tag: string) {
  const stack = stackFromEnv();
  const f = await createAccount(stack, { prefix: "fo", keepClient: true });
  const c = f.client as IrcClient;
  open.push(c);
  const chans = {
    ban: `#ban${tag}`,
    key: `#key${tag}`,
    full: `#full${tag}`,
    inv: `#inv${tag}`,
  };
  for (const ch of Object.values(chans)) await c.join(ch);
  const modeDone = (ch: string) => c.waitFor((l) => l.command === "MODE" && l.params[0] === ch);
  c.send(`MODE ${chans.ban} +b ${user}!*@*`);
  await modeDone(chans.ban);
  c.send(`MODE ${chans.key} +k sesame`);
  await modeDone(chans.key);
  c.send(`MODE ${chans.full} +l 1`);
  await modeDone(chans.full);
  // a registered invite-only channel where the user is on the access list
  const from = c.lines.length;
  c.send(`PRIVMSG ChanServ :REGISTER ${chans.inv}`);
  await c.waitFor(
    (l) => l.command === "NOTICE" && l.nick === "ChanServ" && /registered/i.test(l.params[1] ?? ""),
    {
      from,
    },
  );
  const from2 = c.lines.length;
  c.send(`PRIVMSG ChanServ :AOP ${chans.inv} ADD ${user}`);
  await c.waitFor(
    (l) => l.command === "NOTICE" && l.nick === "ChanServ" && /added/i.test(l.params[1] ?? ""),
    {
      from: from2,
    },
  );
  c.send(`MODE ${chans.inv} +i`);
  await modeDone(chans.inv);
  return { founder: f, client: c, chans };
}

test("refusals are explained with their remedy; ChanServ's invite gets the user in; nothing given up comes back", async ({
  page,
}) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const tag = randomToken(5).toLowerCase();
  const me = await createAccount(stack, { prefix: "rj" });
  const { chans } = await founderWithChannels(me.account, tag);
  const wire = recordWire(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, me);
  await expect.poll(() => wire.includes("JOIN #general"), { timeout: 20000 }).toBe(true);
  await landedOnGeneral(page);

  for (const ch of [chans.ban, chans.key, chans.full]) await say(page, `/join ${ch}`);
  await say(page, `/join ${chans.inv}`);
  // ChanServ's invite, then the JOIN it makes possible opens the channel
  await expect
    .poll(() => wire.includes(`PRIVMSG ChanServ :INVITE ${chans.inv}`), { timeout: 20000 })
    .toBe(true);
  await expect(page.locator("#headerChanName")).toContainText(chans.inv.slice(1), { timeout: 20000 });

  await openServer(page);
  const lines = await logLines(page);
  expect(lines).toEqual(
    expect.arrayContaining([
      `Cannot join ${chans.ban} — you are banned from this channel. It will stop auto-retrying. Nothing on this device will rejoin it.`,
      `Cannot join ${chans.key} — incorrect channel key. It will stop auto-retrying; rejoin manually with the correct key. Nothing on this device will rejoin it.`,
      `Cannot join ${chans.full} — channel is full. It will stop auto-retrying; try again manually later. Nothing on this device will rejoin it.`,
      `Cannot join ${chans.inv} — invite only. Trying to get you an invite via ChanServ…`,
      `You are now logged in as ${me.account}`,
    ]),
  );
  // the message of the day, and no raw numeric lines
  expect(lines.filter((l) => /message of the day/i.test(l)).length).toBeGreaterThan(0);
  expect(lines.filter((l) => l.startsWith("[900]"))).toEqual([]);
  const motdCount = lines.filter((l) => /message of the day/i.test(l)).length;
  await page.screenshot({ path: "test-results/refused-joins-1280.png" });
  // the refused channels are not listed, nor counted as joined: #general and the invited one are
  const list = page.locator("#channelList");
  for (const ch of [chans.ban, chans.key, chans.full]) await expect(list).not.toContainText(ch);
  await expect(list).toContainText(chans.inv);
  await expect(page.locator("#drawerSubChannels")).toHaveText(/^2 joined/);

  // a reconnect rejoins what the user is in, never what was given up
  const before = wire.length;
  await say(page, "/quit going");
  await expect
    .poll(() => wire.slice(before).filter((l) => l.startsWith("JOIN ")), { timeout: 45000 })
    .toContain(`JOIN ${chans.inv}`);
  await nothingHappensFor(page, 3000, "no JOIN of a channel the user gave up follows");
  const rejoined = wire.slice(before).filter((l) => l.startsWith("JOIN "));
  expect(rejoined).toContain(`JOIN ${chans.inv}`);
  for (const given of [chans.ban, chans.key, chans.full]) expect(rejoined).not.toContain(`JOIN ${given}`);

  // the same message of the day is not printed again; asked for, it is
  await openServer(page);
  expect((await logLines(page)).filter((l) => /message of the day/i.test(l)).length).toBe(motdCount);
  await say(page, "/motd");
  await expect
    .poll(async () => (await logLines(page)).filter((l) => /message of the day/i.test(l)).length, {
      timeout: 10000,
    })
    .toBe(motdCount * 2);
});

test("on a phone: the services' answers read as plain lines in Server, and Join now joins from the keyboard", async ({
  page,
}) => {
  test.setTimeout(90000);
  const stack = stackFromEnv();
  const tag = randomToken(5).toLowerCase();
  const me = await createAccount(stack, { prefix: "sn" });
  const host = await personOnTcp(open, `ann${tag}`, "inviter");
  const secret = `#sec${tag}`;
  await host.join(secret);
  host.send(`MODE ${secret} +i`);
  await host.waitFor((l) => l.command === "MODE" && l.params[0] === secret);
  const wire = recordWire(page);
  await page.setViewportSize({ width: 390, height: 800 });
  // the page's own clock: the test moves it past the sign-in's probe
  await page.clock.install();
  await signIn(page, me);
  await landedOnGeneral(page);
  await signInProbeOver(page, wire);
  await say(page, "/msg MemoServ LIST");
  await say(page, "/msg ChanServ INFO #general");
  await say(page, "/msg BotServ BOTLIST");
  await say(page, `/ns INFO ${me.account}`);
  await openServer(page);
  await expect
    .poll(() => logLines(page), { timeout: 20000 })
    .toEqual(
      expect.arrayContaining([
        "MemoServ: You have no memos.",
        expect.stringMatching(/^ChanServ: /),
        expect.stringMatching(/^BotServ: /),
        expect.stringMatching(new RegExp(`^NickServ: ${me.account} is `)),
      ]),
    );
  await page.screenshot({ path: "test-results/service-notices-390.png" });

  host.send(`INVITE ${me.account} ${secret}`);
  const join = page.locator("#log [data-accept-invite]").last();
  await expect(join).toBeVisible({ timeout: 20000 });
  await expect(page.locator("#log .msg-line").last()).toContainText(
    `ann${tag} has invited you to join ${secret} Join now`,
  );
  await join.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => wire.includes(`JOIN ${secret}`), { timeout: 10000 }).toBe(true);
  await expect(page.locator("#headerChanName")).toContainText(secret.slice(1), { timeout: 20000 });
});
