// The members panel of a sixteen-person channel on the real InspIRCd + Anope, at phone and desktop
// widths: grouped by standing with role chips, the staff crown, the away mark, a badge and the
// user's own Appear-offline ghost; a tap on a row opens the person's card, whose WHOIS reads the
// account, the shared channel, since when they are friends and NickServ's "Member since". An
// answer that comes after the 12 s note replaces it; one 31 s after the ask is not shown at all.
import { expect, type Page, test } from "@playwright/test";
import type { IrcClient } from "../service/irc/client.ts";
import { randomToken } from "../service/irc/line.ts";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { pngOf, seedProfilePicture } from "../service/testing/media.ts";
import { ircOperator } from "../service/testing/operators.ts";
import { seedProfile } from "../service/testing/profiles.ts";
import { closedAfterEach, landedOnGeneral, personOnTcp, say, signIn } from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const open = closedAfterEach();

interface Room {
  chan: string;
  owner: TestAccount;
  tag: string;
}

/**
 * A registered channel its founder owns, with two operators, a half-operator, a voiced member,
 * an operator that is a bot, a network operator, someone away, and seven plain members; one of
 * them with a photo and a badge on the service.
 */
async function sixteen(): Promise<Room> {
  const stack = stackFromEnv();
  const tag = randomToken(4).toLowerCase();
  const chan = `#mw${tag}`;
  const owner = await createAccount(stack, { prefix: "own", keepClient: true });
  const founder = owner.client as IrcClient;
  open.push(founder);
  await founder.join(chan);
  const from = founder.lines.length;
  founder.send(`PRIVMSG ChanServ :REGISTER ${chan}`);
  await founder.waitFor((l) => l.command === "MODE" && l.params[0] === chan && /q/.test(l.params[1] ?? ""), {
    from,
    timeoutMs: 15000,
  });
  const names = [
    "opa",
    "opb",
    "hop",
    "voi",
    "bot",
    "zed",
    "awy",
    ...[1, 2, 3, 4, 5, 6, 7].map((i) => `pm${i}`),
  ];
  const people = await Promise.all(names.map((n) => personOnTcp(open, `${n}${tag}`, n)));
  const by = (n: string) => people[names.indexOf(n)] as IrcClient;
  seedProfile(stack, `pm1${tag}`, {
    avatar_url: seedProfilePicture(stack, pngOf(48, 48, [200, 120, 40])),
    badge: "🐝",
  });
  by("bot").send(`MODE bot${tag} +B`);
  const { name, password } = ircOperator(stack);
  by("zed").send(`OPER ${name} ${password}`);
  await by("zed").waitFor((l) => l.command === "381");
  by("awy").send("AWAY :out to lunch");
  await by("awy").waitFor((l) => l.command === "306");
  await Promise.all(people.map((p) => p.join(chan)));
  const modes = founder.lines.length;
  founder.send(`MODE ${chan} +oohvo opa${tag} opb${tag} hop${tag} voi${tag} bot${tag}`);
  await founder.waitFor((l) => l.command === "MODE" && l.params[0] === chan, { from: modes });
  return { chan, owner, tag };
}

/** Signs in with Appear offline on, joins the room, learns its bot and opens the members panel. */
async function intoRoom(page: Page, room: Room, me: TestAccount): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("vorla-ghost-mode", "true"));
  await signIn(page, me);
  await landedOnGeneral(page);
  await say(page, `/friend add ${room.owner.account}`);
  await say(page, `/join ${room.chan}`);
  await expect(page.locator("#headerChanName")).toContainText(room.chan.slice(1), { timeout: 20000 });
  await say(page, `/whois bot${room.tag}`);
  if (!(await page.locator("#userListPanel").isVisible())) await page.locator("#userListBtn").click();
  await expect(page.locator("#userList .user-group-label")).toHaveText(
    ["Moderators — 4", "Bots — 1", "Members — 11"],
    { timeout: 20000 },
  );
}

const row = (page: Page, nick: string) => page.locator(`#userList .user-list-item[data-nick="${nick}"]`);

async function openWhois(page: Page): Promise<void> {
  await page.locator("#r144MoreBtn").click();
  await page.locator("#viewProfileWhoisBtn").click();
}

for (const width of [390, 1280]) {
  test(`sixteen members by standing, and a row's card with its WHOIS (${width} px)`, async ({ page }) => {
    test.setTimeout(120000);
    await page.setViewportSize({ width, height: 800 });
    const [room, me] = await Promise.all([sixteen(), createAccount(stackFromEnv(), { prefix: "mwme" })]);
    await intoRoom(page, room, me);
    const t = room.tag;
    const read = (nick: string) =>
      row(page, nick).evaluate((r) =>
        [
          r.querySelector(".rank-chip")?.textContent ?? "",
          r.querySelector(".user-nick")?.textContent ?? "",
          r.querySelector(".user-away")?.textContent ?? "",
        ].join("|"),
      );
    const cases: [string, string][] = [
      [room.owner.account, `OWNER|${room.owner.account}|`],
      [`opa${t}`, `MOD|opa${t}|`],
      [`hop${t}`, `MOD|hop${t}|`],
      [`bot${t}`, `BOT|bot${t}|`],
      [`voi${t}`, `VOICE|voi${t}|`],
      [`awy${t}`, `|awy${t}| (away)`],
      [me.account, `|👻 ${me.account}|`],
    ];
    for (const [nick, want] of cases) await expect.poll(() => read(nick), { timeout: 10000 }).toBe(want);
    await expect(row(page, `zed${t}`).locator(".oper-crown")).toBeVisible();
    await expect(row(page, `pm1${t}`).locator(".user-badge")).toHaveText(" 🐝", { timeout: 10000 });
    await expect(row(page, `pm1${t}`).locator(".row-avatar-photo")).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/members-sixteen-${width}.png` });

    // a tap on the founder's row: the panel gives way to the card, whose WHOIS says who they are
    await row(page, room.owner.account).click();
    await expect(page.locator("#viewProfileOverlay")).toBeVisible();
    await expect(page.locator("#viewProfileNick")).toHaveText(room.owner.account);
    await expect(page.locator("#userListPanel")).not.toHaveClass(/\bopen\b/);
    await openWhois(page);
    const lines = page.locator("#r143WhoisBox .r143-whois-lines");
    await expect(lines).toContainText(`Account: ${room.owner.account} (identified)`, { timeout: 15000 });
    await expect(lines).toContainText(`Channels: Owner in ${room.chan}`);
    await expect(lines).toContainText(`You’re both in ${room.chan}`);
    await expect(lines).toContainText("Friends since ");
    await expect(lines).toContainText("Member since: ", { timeout: 15000 });
    await expect(page.locator("#viewProfileWhoisBtn")).toHaveText("WHOIS");
    await page.locator("#r143WhoisBox").scrollIntoViewIfNeeded();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/members-whois-card-${width}.png` });
  });
}

test("the card's WHOIS: no answer in 12 s says so, a later one replaces it, one 31 s late is not shown", async ({
  page,
}) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const tag = randomToken(4).toLowerCase();
  const [me, bob] = await Promise.all([
    createAccount(stack, { prefix: "mwl" }),
    createAccount(stack, { prefix: "mwb", keepClient: true }),
  ]);
  open.push(bob.client as IrcClient);
  // the server's WHOIS answers held back while `hold` is on, the rest passed through
  let hold = false;
  const held: string[] = [];
  let toPage: ((m: string) => void) | null = null;
  const WHOIS_NUMERIC = /^:\S+ (?:31[1-9]|330|335|378|379|671|276|307|320|338|350) /;
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const server = ws.connectToServer();
    toPage = (m) => ws.send(m);
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (hold && typeof m === "string" && WHOIS_NUMERIC.test(m)) held.push(m);
      else ws.send(m);
    });
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  const wire: string[] = [];
  page.on("websocket", (s) => s.on("framesent", (f) => void wire.push(String(f.payload))));
  await page.clock.install();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, me);
  await landedOnGeneral(page);
  await (bob.client as IrcClient).join(`#mwl${tag}`);
  await say(page, `/join #mwl${tag}`);
  await expect(page.locator("#headerChanName")).toContainText(`mwl${tag}`, { timeout: 20000 });
  if (!(await page.locator("#userListPanel").isVisible())) await page.locator("#userListBtn").click();
  await row(page, bob.account).click();
  await expect(page.locator("#viewProfileOverlay")).toBeVisible();

  const release = () => {
    hold = false;
    for (const m of held.splice(0)) toPage?.(m);
  };
  const endOfWhois = () => held.some((m) => / 318 /.test(m));
  const box = page.locator("#r143WhoisBox");

  // 12 s without an answer, then the answer: it takes the note's place
  hold = true;
  await openWhois(page);
  await expect.poll(endOfWhois, { timeout: 15000 }).toBe(true);
  await page.clock.fastForward(12000);
  await expect(box).toContainText("Sent, but no reply came back in 12 s. Try again.");
  release();
  await expect(box.locator(".r143-whois-lines")).toContainText(`Account: ${bob.account} (identified)`);

  // asked again; the answer comes 31 s after the ask: the card keeps its note and asks NickServ nothing
  await page.locator("#viewProfileCloseBtn").click();
  await page.locator("#userListBtn").click();
  await row(page, bob.account).click();
  hold = true;
  await openWhois(page);
  await expect.poll(endOfWhois, { timeout: 15000 }).toBe(true);
  await page.clock.fastForward(31000);
  await expect(box).toContainText("Sent, but no reply came back in 12 s. Try again.");
  const asked = wire.length;
  release();
  // the end of the answer has reached the page when the chain has read it: the console says so
  await page.waitForEvent("console", {
    predicate: (m) => m.text().includes("dropped a WHOIS reply"),
    timeout: 10000,
  });
  await expect(box).toContainText("Sent, but no reply came back in 12 s. Try again.");
  await expect(box.locator(".r143-whois-lines")).toHaveCount(0);
  expect(wire.slice(asked).filter((l) => l.includes("INFO"))).toEqual([]);
});
