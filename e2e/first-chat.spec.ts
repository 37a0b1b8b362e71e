// A new user's first chat on the real network: sign in, join a channel, talk
// with a second person, open a direct conversation and come back, reload.
import { expect, type Page, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";

const open: IrcClient[] = [];
test.afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

/** Every IRC line the page writes on its socket, in order. */
function recordWire(page: Page): string[] {
  const wire: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      if (!t.startsWith("{")) wire.push(t);
    });
  });
  return wire;
}

async function signIn(page: Page, acct: TestAccount): Promise<void> {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await page.fill("#nickInput", acct.account);
  await page.fill("#regPasswordInput", acct.password);
  await page.click("#connectBtn");
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#msgInput").fill(text);
  await page.locator("#msgInput").press("Enter");
}

/** Opens a conversation from the list, as a person would. */
async function openRow(page: Page, name: string): Promise<void> {
  await page.locator(".drawer-item", { hasText: name }).first().click({ timeout: 20000 });
  await expect(page.locator("#headerChanName")).toContainText(name.replace(/^#/, ""), { ignoreCase: true });
}

async function secondPerson(nick: string, chan: string): Promise<IrcClient> {
  const stack = stackFromEnv();
  const c = await connectTcp({ port: stack.ircPort, label: "bob" });
  open.push(c);
  await c.register(nick);
  await c.join(chan);
  // the list shows the channel once something arrives in it
  c.privmsg(chan, `welcome, I am ${nick}`);
  return c;
}

// Waiting on neighbours: a click on a conversation row does not open the
// conversation yet, and the user's own JOIN neither redraws the list nor
// switches to the channel, so no person can reach the channel's log.
test.fixme("typed lines and slash commands reach the network, echoed once and saved in order", async ({
  page,
}) => {
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix: "fc" });
  const chan = `#${uniqueNick("fc")}`;
  const bobNick = uniqueNick("bob");
  const wire = recordWire(page);
  await signIn(page, amy);
  await say(page, `/join ${chan}`);
  await expect.poll(() => wire.includes(`JOIN ${chan}`), { timeout: 20000 }).toBe(true);
  const bob = await secondPerson(bobNick, chan);
  await openRow(page, chan);

  const from = bob.lines.length;
  await page.locator("#msgInput").fill("first line\n\nsecond line");
  await page.locator("#msgInput").press("Enter");
  const got = await bob.collect((l) => l.command === "PRIVMSG" && l.params[0] === chan, 3000);
  expect(bob.lines.length).toBeGreaterThan(from);
  expect(got.map((l) => l.params[1])).toEqual(["first line", "second line"]);

  const own = page.locator("#log .msg-line", { has: page.locator(".dm-sig-marker") });
  await expect(own).toHaveCount(2);
  await expect
    .poll(
      () =>
        own.evaluateAll((ls) => ls.map((l) => l.querySelector(".dm-sig-marker")?.getAttribute("data-msgid"))),
      {
        timeout: 20000,
      },
    )
    .toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
  const ids = await own.evaluateAll((ls) =>
    ls.map((l) => Number(l.querySelector(".dm-sig-marker")?.getAttribute("data-msgid"))),
  );
  expect(ids[1]).toBeGreaterThan(ids[0] ?? Number.POSITIVE_INFINITY);

  const commands: [string, string][] = [
    ["/join x key", "JOIN #x key"],
    ["/me waves", `PRIVMSG ${chan} :\x01ACTION waves\x01`],
    [`/msg ${bobNick} hi`, `PRIVMSG ${bobNick} :hi`],
    ["/whois nobody", "WHOIS nobody"],
    ["/away back soon", "AWAY :back soon"],
    ["/away", "AWAY"],
    [`/nick ${amy.account}x`, `NICK ${amy.account}x`],
    [`/part ${chan}`, `PART ${chan}`],
  ];
  for (const [typed, line] of commands) {
    await say(page, typed);
    await expect.poll(() => wire.includes(line), { message: typed }).toBe(true);
  }
  await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "\x01ACTION waves\x01");
  await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[0] === bobNick && l.params[1] === "hi");
  await bob.waitFor((l) => l.command === "PART" && l.params[0] === chan);
});

// Waiting on the same row click, and on the switch loading stored history.
test.fixme("a new user's first chat survives a switch and a reload with no line doubled", async ({
  page,
}) => {
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix: "nu" });
  const chan = `#${uniqueNick("nu")}`;
  const bobNick = uniqueNick("bob");
  const wire = recordWire(page);
  await signIn(page, amy);
  await say(page, `/join ${chan}`);
  await expect.poll(() => wire.includes(`JOIN ${chan}`), { timeout: 20000 }).toBe(true);
  const bob = await secondPerson(bobNick, chan);
  await openRow(page, chan);

  await say(page, "hello from amy");
  await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "hello from amy");
  bob.privmsg(chan, "hi amy, bob here");
  await expect(page.locator("#log")).toContainText("hi amy, bob here");
  await expect(page.locator("#log .dm-sig-marker[data-msgid]")).toHaveCount(1, { timeout: 20000 });

  bob.privmsg(amy.account, "a word in private");
  await openRow(page, bobNick);
  await expect(page.locator("#log")).toContainText("a word in private");
  await openRow(page, chan);
  await expect(page.locator("#log")).toContainText("hello from amy");

  await page.reload();
  if (await page.locator("#connectScreen").isVisible()) {
    await page.fill("#nickInput", amy.account);
    await page.fill("#regPasswordInput", amy.password);
    await page.click("#connectBtn");
    await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  }
  await say(page, `/join ${chan}`);
  await openRow(page, chan);
  const lines = page.locator("#log .msg-line");
  await expect(lines.filter({ hasText: "hello from amy" })).toHaveCount(1, { timeout: 20000 });
  await expect(lines.filter({ hasText: "hi amy, bob here" })).toHaveCount(1);
});
