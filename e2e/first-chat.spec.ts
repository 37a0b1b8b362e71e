// A new user's first chat on the real network: sign in, join a channel, talk
// with a second person, open a direct conversation and come back, reload; and
// what typed lines and slash commands put on the wire.
import { expect, type Page, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { createAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  openConversation,
  personOnTcp,
  recordWire,
  reloadSignedIn,
  say,
  signIn,
} from "./harness/real-page.ts";
import { framesPainted } from "./harness/waits.ts";

const open = closedAfterEach();
const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

/** When the gateway's token reached the page (the signed-in session starts then), and whether its settings came. */
function tokenArrival(page: Page): { at: number; settingsLoaded: boolean } {
  const t = { at: 0, settingsLoaded: false };
  page.on("websocket", (ws) => {
    ws.on("framereceived", (f) => {
      if (!t.at && String(f.payload).includes('"type":"dm_auth"')) t.at = Date.now();
    });
  });
  page.on("requestfinished", (r) => {
    if (r.url().endsWith("/api/sync-load")) t.settingsLoaded = true;
  });
  return t;
}

/**
 * Until the signed-in session has its settings (loaded, or given up 6 s after
 * the token), a direct message could be the replay of a closed conversation,
 * so the client does not open one for it; a new person's first private line
 * comes after the load.
 */
async function settingsSettled(page: Page, signedIn: { at: number; settingsLoaded: boolean }): Promise<void> {
  await expect.poll(() => signedIn.at, { timeout: 20000 }).toBeGreaterThan(0);
  await expect.poll(() => signedIn.settingsLoaded, { timeout: 20000 }).toBe(true);
  await framesPainted(page); // and applied
}

/** Opens a conversation from the list, as a person would. */
/** Joins by typing, as a new user does; the confirmed JOIN opens the channel. */
async function joinByTyping(page: Page, wire: string[], chan: string): Promise<void> {
  await landedOnGeneral(page);
  const from = wire.length;
  await say(page, `/join ${chan}`);
  await expect.poll(() => wire.slice(from).includes(`JOIN ${chan}`), { timeout: 20000 }).toBe(true);
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), {
    ignoreCase: true,
    timeout: 20000,
  });
}

async function secondPerson(nick: string, chan: string): Promise<IrcClient> {
  const c = await personOnTcp(open, nick, "bob");
  await c.join(chan);
  return c;
}

/** A new user signed in, in a fresh channel they joined by typing, with a second person there. */
async function inChannelWithBob(page: Page, prefix: string) {
  const amy = await createAccount(stackFromEnv(), { prefix });
  const chan = `#${uniqueNick(prefix)}`;
  const bobNick = uniqueNick("bob");
  const wire = recordWire(page);
  await signIn(page, amy);
  await joinByTyping(page, wire, chan);
  const bob = await secondPerson(bobNick, chan);
  return { amy, chan, wire, bob, bobNick };
}

/**
 * The id its save stamped on each of the user's own lines in the open log, or
 * null while unsaved: the lines whose identity names `account` (a stored line of
 * someone else's, after a reload, carries no receive time either).
 */
function ownLineIds(page: Page, account: string): Promise<(string | null)[]> {
  return page
    .locator("#log .msg-line .dm-sig-marker")
    .evaluateAll(
      (ms, me) =>
        ms
          .filter((m) => (m.getAttribute("data-sig") ?? "").startsWith(`${me} `))
          .map((m) => m.getAttribute("data-msgid")),
      account.toLowerCase(),
    );
}

/** Texts of message lines the open log shows more than once. */
function doubledLines(page: Page): Promise<string[]> {
  return page.locator("#log .msg-line").evaluateAll((ls) => {
    const texts = ls.map((l) => (l.textContent ?? "").trim());
    return texts.filter((t, i) => texts.indexOf(t) !== i);
  });
}

test("a new user signs in, joins, reads, switches and sends; after a reload each line shows once", async ({
  page,
}) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const amy = await createAccount(stack, { prefix: "nu" });
  const chan = `#${uniqueNick("nu")}`;
  const bobNick = uniqueNick("bob");
  const wire = recordWire(page);
  const signedInAt = tokenArrival(page);
  await signIn(page, amy);
  await joinByTyping(page, wire, chan);
  const bob = await secondPerson(bobNick, chan);
  const log = page.locator("#log");
  const lines = page.locator("#log .msg-line");

  bob.privmsg(chan, "hi amy, bob here");
  await expect(lines.filter({ hasText: "hi amy, bob here" })).toHaveCount(1, { timeout: 20000 });

  // another conversation and back, from the list
  await settingsSettled(page, signedInAt);
  bob.privmsg(amy.account, "a word in private");
  await openConversation(page, bobNick);
  await expect(log).toContainText("a word in private", { timeout: 20000 });
  await expect(log).not.toContainText("hi amy, bob here");
  await openConversation(page, chan);
  await expect(lines.filter({ hasText: "hi amy, bob here" })).toHaveCount(1);
  expect(await doubledLines(page)).toEqual([]);

  const heard = bob.collect((l) => l.command === "PRIVMSG" && l.params[1] === "hello from amy", 4000);
  await say(page, "hello from amy");
  expect((await heard).map((l) => [l.nick, l.params[0]])).toEqual([[amy.account, chan]]);
  await expect(lines.filter({ hasText: "hello from amy" })).toHaveCount(1);
  await expect
    .poll(() => ownLineIds(page, amy.account), { timeout: 20000 })
    .toEqual([expect.stringMatching(/^\d+$/)]);
  const savedId = (await ownLineIds(page, amy.account))[0];
  expect(await doubledLines(page)).toEqual([]);

  await reloadSignedIn(page, amy);
  await openConversation(page, chan);
  await expect(lines.filter({ hasText: "hello from amy" })).toHaveCount(1, { timeout: 20000 });
  // the stored line is the one that was saved, shown once, and nothing else is doubled
  await expect.poll(() => ownLineIds(page, amy.account), { timeout: 20000 }).toEqual([savedId]);
  expect(await doubledLines(page)).toEqual([]);
});

test("typed lines and slash commands reach the network, echoed once and saved in order", async ({ page }) => {
  test.setTimeout(90000);
  const { amy, chan, wire, bob, bobNick } = await inChannelWithBob(page, "fc");

  // (the composer's typing notice is a CTCP of its own)
  const got = bob.collect(
    (l) => l.command === "PRIVMSG" && l.params[0] === chan && !l.params[1]?.startsWith("\x01"),
    4000,
  );
  await page.locator("#msgInput").fill("first line\n\nsecond line");
  await page.locator("#msgInput").press("Enter");
  expect((await got).map((l) => l.params[1])).toEqual(["first line", "second line"]);

  const own = page.locator("#log .msg-line", { has: page.locator(".dm-sig-marker:not([data-recv])") });
  await expect(own).toHaveCount(2);
  await expect(own.nth(0)).toContainText("first line");
  await expect(own.nth(1)).toContainText("second line");
  await expect
    .poll(() => ownLineIds(page, amy.account), { timeout: 20000 })
    .toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
  const ids = (await ownLineIds(page, amy.account)).map(Number);
  expect(ids[1]).toBeGreaterThan(ids[0] ?? Number.POSITIVE_INFINITY);

  const commands: [string, string][] = [
    ["/me waves", `PRIVMSG ${chan} :\x01ACTION waves\x01`],
    [`/msg ${bobNick} hi`, `PRIVMSG ${bobNick} :hi`],
    ["/whois nobody", "WHOIS nobody"],
    ["/away back soon", "AWAY :back soon"],
    ["/away", "AWAY"],
    [`/nick ${amy.account}x`, `NICK ${amy.account}x`],
    // the confirmed JOIN opens #x, so this comes after the lines for the open channel
    ["/join x key", "JOIN #x key"],
    [`/part ${chan}`, `PART ${chan}`],
  ];
  for (const [typed, line] of commands) {
    await say(page, typed);
    await expect.poll(() => wire.includes(line), { message: typed }).toBe(true);
    // the next command is typed once the joined channel is open, not into the view it leaves
    if (typed.startsWith("/join ")) await expect(page.locator("#headerChanName")).toHaveText("#x");
  }
  await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "\x01ACTION waves\x01");
  await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[0] === bobNick && l.params[1] === "hi");
  await bob.waitFor((l) => l.command === "PART" && l.params[0] === chan);
});

test("a long line reaches the other person whole, as consecutive lines, shown and stored once each", async ({
  page,
}) => {
  test.setTimeout(120000);
  const { amy, chan, bob } = await inChannelWithBob(page, "ll");
  const own = page.locator("#log .msg-line", { has: page.locator(".dm-sig-marker:not([data-recv])") });

  const words = "the quick brown fox jumps over the lazy dog and keeps on running ";
  const long581 = `${words.repeat(10).slice(0, 580)}!`;
  // numbered, so no two parts read alike
  const mixed = (n: number) => `Grüße ${n} aus Köln, 東京で会いましょう 👍🏽 👩🏽‍💻 déjà vu `;
  let mixed2000 = "";
  for (let n = 1; new TextEncoder().encode(mixed2000 + mixed(n)).length <= 2000; n++) mixed2000 += mixed(n);
  // the composer sends its text trimmed
  mixed2000 = mixed2000.trimEnd();
  const colour = `\x0304red words ${Array.from({ length: 30 }, (_, n) => `stay red across cut ${n + 1}`).join(" ")} end`;
  // what the carry puts back in front of a later part: the colour open at the cut
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the IRC colour code
  const carried = (part: string, i: number) => (i > 0 ? part.replace(/^\x0304(?:\x02\x02)?/, "") : part);

  let shown = 0;
  for (const [typed, strip] of [
    [long581, (p: string) => p],
    [mixed2000, (p: string) => p],
    [colour, null],
  ] as const) {
    // (the composer's typing notice is a CTCP of its own)
    const got = bob.collect(
      (l) => l.command === "PRIVMSG" && l.params[0] === chan && !l.params[1]?.startsWith("\x01"),
      4000,
    );
    await page.locator("#msgInput").fill(typed);
    await page.locator("#msgInput").press("Enter");
    const mine = await got;
    const parts = mine.map((l) => l.params[1] ?? "");
    expect(parts.length).toBeGreaterThan(1);
    for (const l of mine) expect(new TextEncoder().encode(`${l.raw}\r\n`).length).toBeLessThanOrEqual(512);
    const joined = strip ? parts.map(strip).join("") : parts.map(carried).join("");
    expect(joined).toBe(typed);
    shown += parts.length;
    await expect(own).toHaveCount(shown);
  }
  await expect
    .poll(async () => (await ownLineIds(page, amy.account)).every((id) => id !== null), { timeout: 20000 })
    .toBe(true);
  const before = await own.evaluateAll((ls) => ls.map((l) => l.textContent ?? ""));
  expect(await doubledLines(page)).toEqual([]);

  await reloadSignedIn(page, amy);
  await openConversation(page, chan);
  await expect(own).toHaveCount(shown, { timeout: 20000 });
  // the stored parts read as the sent ones (the time shown in front of each may differ)
  const body = (t: string) => t.replace(/^\s*\d{1,2}:\d{2}\s*/, "");
  expect((await own.evaluateAll((ls) => ls.map((l) => l.textContent ?? ""))).map(body)).toEqual(
    before.map(body),
  );
  expect(await doubledLines(page)).toEqual([]);
  await page.screenshot({ path: SHOTS("long-line-1280.png") });
});
