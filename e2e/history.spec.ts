// Stored history against the stand-in: a channel whose history is refused until the gateway
// records the membership again, pages placed by time with "Load older messages", paging that
// keeps the reader on the same line, and a live line meeting its stored row.
import { expect, type Page, test } from "@playwright/test";
import { connectGateway, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { chromiumPath } from "./browser.ts";
import { testPageHtml } from "./harness/page.ts";

type Api = {
  session: { dmAuthToken: string | null };
  channels: Record<string, { messages: string[] }>;
  sent: string[];
  setActiveChannel(name: string): void;
  connect(url: string, nick: string): Promise<void>;
  join(chan: string): Promise<void>;
  identify(account: string, password: string): Promise<void>;
  lineArrived(text: string): Promise<void>;
};
// the test page's bundle speaks to the production address; the requests are carried to the stand-in
const PRODUCTION_API = "https://chat.vorla.app";

// The test page is answered by interception, which chromium counts as a public document; its
// socket to the loopback gateway would then be stopped by the local-network checks.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-features=LocalNetworkAccessChecks"],
  },
});

const stack = stackFromEnv();
const open: IrcClient[] = [];
test.afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

async function save(token: string, channel: string, body: string): Promise<number> {
  const res = await fetch(`${stack.base}/api/channel/send`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ channel, body }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** A second person on the network, identified before joining, so the service knows them as a member. */
async function member(who: TestAccount, chans: string[]): Promise<{ irc: IrcClient; token: string }> {
  const irc = await connectGateway({ base: stack.base, path: "/ws", label: who.account });
  open.push(irc);
  await irc.register(who.account);
  await irc.identify(who.account, who.password);
  const token = String((await irc.waitForFrame("dm_auth")).token);
  for (const c of chans) await irc.join(c);
  return { irc, token };
}

/** The page, with its history requests carried to the stand-in; returns the statuses they got. */
async function openPage(page: Page): Promise<{ path: string; status: number }[]> {
  const answers: { path: string; status: number }[] = [];
  const cors = {
    "access-control-allow-origin": stack.base,
    "access-control-allow-headers": "authorization, content-type",
    "access-control-allow-methods": "GET, POST",
  };
  await page.route(`${PRODUCTION_API}/**`, async (route) => {
    const req = route.request();
    if (req.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    const url = new URL(req.url());
    const res = await route.fetch({ url: `${stack.base}${url.pathname}${url.search}` });
    answers.push({ path: `${url.pathname}${url.search}`, status: res.status() });
    return route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
  });
  const html = await testPageHtml("e2e/history-entry.ts");
  await page.route(`${stack.base}/history-test.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto(`${stack.base}/history-test.html`);
  await page.waitForSelector("html[data-vorla-started='1']");
  return answers;
}

/** Calls one operation of the test page's handle and waits for it. */
function run(page: Page, op: Exclude<keyof Api, "session" | "channels" | "sent">, ...args: string[]) {
  return page.evaluate(
    ([o, a]) => {
      const t = (window as unknown as { vorlaHistoryTest: Record<string, (...x: string[]) => unknown> })
        .vorlaHistoryTest;
      return t[o]?.(...a);
    },
    [op, args] as const,
  );
}

/** The visible lines of the open log: text without the time, and whether each carries a server id. */
function logLines(page: Page): Promise<{ text: string; bound: boolean; epoch: number }[]> {
  return page.$$eval("#log .msg-line", (els) =>
    els.map((el) => {
      const c = el.cloneNode(true) as HTMLElement;
      c.querySelector(".ts")?.remove();
      return {
        text: (c.textContent ?? "").trim(),
        bound: !!el.querySelector(".dm-sig-marker[data-msgid]"),
        epoch: Number(el.getAttribute("data-epoch")),
      };
    }),
  );
}

test("a refused channel opens after one re-sync; pages by time, paging holds the reader, nothing twice", async ({
  page,
}) => {
  test.setTimeout(90000);
  const [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "hpa" }),
    createAccount(stack, { prefix: "hpb" }),
  ]);
  const chan = `#${uniqueNick("hp")}`;
  const peer = await member(bob, [chan]);
  for (let i = 0; i < 205; i++) await save(peer.token, chan, `n${i} $& $'`);

  const answers = await openPage(page);
  await run(page, "connect", `${stack.base.replace(/^http/, "ws")}/ws`, alice.account);
  // joined before identifying: the service has not recorded this membership
  await run(page, "join", chan);
  await run(page, "identify", alice.account, alice.password);

  // a live line, then its durable save, as the sender's client does; it arrives before the history
  const arrived = run(page, "lineArrived", "the live one");
  // the page's waiter is in place once a later evaluation has come back: only then the line
  await page.evaluate(() => 0);
  peer.irc.privmsg(chan, "the live one");
  await arrived;
  const liveId = await save(peer.token, chan, "the live one");

  await run(page, "setActiveChannel", chan);
  await expect(page.locator("#log .msg-line")).toHaveCount(200, { timeout: 20000 });
  const historyAnswers = () => answers.filter((a) => a.path.startsWith("/api/channel/history/"));
  expect(historyAnswers().map((a) => a.status)).toEqual([403, 403, 403, 403, 200]);
  const sent = await page.evaluate(() =>
    (window as unknown as { vorlaHistoryTest: Api }).vorlaHistoryTest.sent.filter((s) => s.startsWith("{")),
  );
  expect(sent.filter((s) => JSON.parse(s).type === "membership_resync")).toHaveLength(1);

  // placed by time, oldest first; the live line is the newest, bound to its row, shown once
  let lines = await logLines(page);
  expect(lines.map((l) => l.epoch)).toEqual([...lines.map((l) => l.epoch)].sort((x, y) => x - y));
  expect(lines.filter((l) => l.text.endsWith("the live one"))).toHaveLength(1);
  expect(lines.at(-1)?.text).toBe(`${bob.account}: the live one`);
  expect(lines.every((l) => l.bound)).toBe(true);
  expect(await page.locator(`#log .dm-sig-marker[data-msgid="${liveId}"]`).count()).toBe(1);
  expect(lines[0]?.text).toBe(`${bob.account.toLowerCase()}: n6 $& $'`);
  const older = page.locator("#loadOlderBtn");
  await expect(older).toBeVisible();
  await expect(older).toHaveText("Load older messages");

  // the reader looks at the oldest line; the older page appears above it without moving it
  // scrolled up by hand, as a reader does (a scroll the page makes itself is not the reader's)
  await page.locator("#logWrap").hover();
  for (let i = 0; i < 40 && (await page.locator("#logWrap").evaluate((el) => el.scrollTop)) > 0; i++)
    await page.mouse.wheel(0, -4000);
  await expect(older).toBeInViewport();
  const anchor = page.locator("#log .msg-line").first();
  const topBefore = await anchor.evaluate((el) => el.getBoundingClientRect().top);
  await older.click();
  await expect(page.locator("#log .msg-line")).toHaveCount(206);
  const same = page.locator("#log .msg-line", { hasText: "n6 $& $'" }).first();
  const topAfter = await same.evaluate((el) => el.getBoundingClientRect().top);
  // within a fraction of a line: joined to the older rows above, the line itself is drawn grouped
  expect(Math.abs(topAfter - topBefore)).toBeLessThan(6);
  await expect(older).toBeHidden();
  expect(historyAnswers().at(-1)?.path).toContain("&before=");
  lines = await logLines(page);
  expect(lines.slice(0, 6).map((l) => l.text.split(": ")[1])).toEqual(
    [0, 1, 2, 3, 4, 5].map((i) => `n${i} $& $'`),
  );
  expect(new Set(lines.map((l) => l.text)).size).toBe(206);
});

test("199 rows and an empty channel show no Load older messages", async ({ page }) => {
  test.setTimeout(60000);
  const [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "hqa" }),
    createAccount(stack, { prefix: "hqb" }),
  ]);
  const full = `#${uniqueNick("hq")}`;
  const empty = `#${uniqueNick("he")}`;
  const peer = await member(bob, [full, empty]);
  for (let i = 0; i < 199; i++) await save(peer.token, full, `m${i}`);

  await openPage(page);
  await run(page, "connect", `${stack.base.replace(/^http/, "ws")}/ws`, alice.account);
  await run(page, "identify", alice.account, alice.password);
  await run(page, "join", full);
  await run(page, "join", empty);

  await run(page, "setActiveChannel", full);
  await expect(page.locator("#log .msg-line")).toHaveCount(199, { timeout: 20000 });
  await expect(page.locator("#loadOlderBtn")).toBeHidden();

  await run(page, "setActiveChannel", empty);
  await expect(page.locator("#logEmptyState")).toContainText("No messages yet");
  await expect(page.locator("#log .msg-line")).toHaveCount(0);
  await expect(page.locator("#loadOlderBtn")).toBeHidden();
});

test("from the keyboard: Enter on Load older messages keeps the focus there while pages come, then leaves it in the log", async ({
  page,
}) => {
  test.setTimeout(90000);
  const [alice, bob] = await Promise.all([
    createAccount(stack, { prefix: "hka" }),
    createAccount(stack, { prefix: "hkb" }),
  ]);
  const chan = `#${uniqueNick("hk")}`;
  const peer = await member(bob, [chan]);
  for (let i = 0; i < 260; i++) await save(peer.token, chan, `k${i}`);

  await openPage(page);
  await run(page, "connect", `${stack.base.replace(/^http/, "ws")}/ws`, alice.account);
  await run(page, "identify", alice.account, alice.password);
  await run(page, "join", chan);
  await run(page, "setActiveChannel", chan);
  await expect(page.locator("#log .msg-line")).toHaveCount(200, { timeout: 20000 });

  const older = page.locator("#loadOlderBtn");
  await older.focus();
  // held between the press and the answer, the button reads as busy and keeps the focus
  let release = (): void => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route("**/api/channel/history/**", async (route) => {
    await held;
    await route.fallback();
  });
  await page.keyboard.press("Enter");
  await expect(older).toHaveText("Loading…");
  await expect(older).toHaveAttribute("aria-disabled", "true");
  await expect(older).toBeFocused();
  await page.keyboard.press("Enter"); // a second press while busy asks for nothing more
  release();
  await expect(page.locator("#log .msg-line")).toHaveCount(260);
  await expect(older).toBeHidden();
  await expect(page.locator("#logWrap")).toBeFocused();
  const lines = await logLines(page);
  expect(new Set(lines.map((l) => l.text)).size).toBe(260);
});
