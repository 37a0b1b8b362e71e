// Edit, unsend and the staff delete between two people, in "#general" and in a direct
// conversation, one on a wide window and one on a phone-sized one. The test presses them through
// the operations the message action sheet calls (put on the page by its entry), so each press
// names its line by text.

import { type Browser, expect, type Page, test } from "@playwright/test";
import { SERVICES_NAME } from "../service/stack/configs.ts";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { ircOperator } from "../service/testing/operators.ts";
import { chromiumPath } from "./browser.ts";
import { returningDevice } from "./harness/device-state.ts";
import { gatewayInTheMiddle } from "./harness/gateway-middle.ts";
import { testPageHtml } from "./harness/page.ts";
import {
  fillSignIn,
  landedOnGeneral,
  logLines,
  openConversation,
  type SignInWay,
  say,
} from "./harness/real-page.ts";
import { connected, enableFromMenu } from "./harness/relay.ts";

const stack = stackFromEnv();

// The test page is answered by interception, which chromium counts as a public document; its
// socket to the loopback gateway would then be stopped by the local-network checks.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-features=LocalNetworkAccessChecks"],
  },
});

async function editsPage(): Promise<string> {
  return testPageHtml("e2e/edits-entry.ts", {
    __VORLA_SERVICE_BASE__: JSON.stringify(stack.base),
    __VORLA_MEDIA_BASE__: JSON.stringify(stack.base),
    __VORLA_SERVICES_HOST__: JSON.stringify(SERVICES_NAME),
  });
}

/** Every frame each page's socket received. */
const received = new Map<Page, string[]>();
/** Each page's gateway sockets in order: the path and whether the service's "dm_auth" came on it. */
const sockets = new Map<Page, { path: string; authed: boolean }[]>();

async function signedIn(page: Page, acct: TestAccount, width: number, o: SignInWay = {}): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  const frames: string[] = [];
  received.set(page, frames);
  const socks: { path: string; authed: boolean }[] = [];
  sockets.set(page, socks);
  page.on("websocket", (ws) => {
    const s = { path: new URL(ws.url()).pathname, authed: false };
    socks.push(s);
    ws.on("framereceived", (f) => {
      const text = String(f.payload);
      frames.push(text);
      if (text.startsWith('{"type":"dm_auth"')) s.authed = true;
    });
  });
  const html = await editsPage();
  await page.route(`${stack.base}/edits-test.html`, (r) =>
    r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto(`${stack.base}/edits-test.html`);
  await fillSignIn(page, acct, o);
  // a sign-in that meets the nick held elsewhere ends where its reclaim leaves it
  if (o.offerFollows ?? true) await landedOnGeneral(page);
}

/** Until the page's newest socket goes through the relay and the service has identified it as its account. */
async function identifiedOnRelay(page: Page): Promise<void> {
  await expect
    .poll(() => sockets.get(page)?.at(-1), { timeout: 30000 })
    .toEqual({ path: "/ws-bouncer", authed: true });
  await connected(page);
}

type Edits = {
  edit(text: string, nth?: number): Promise<void>;
  unsend(text: string, nth?: number): Promise<void>;
};
const press = (page: Page, what: "edit" | "unsend", text: string, nth = 0) =>
  page.evaluate(
    ([w, t, n]) =>
      (window as unknown as { vorlaEdits: Edits }).vorlaEdits[w as "edit" | "unsend"](
        t as string,
        n as number,
      ),
    [what, text, nth] as const,
  );

/** The server ids of the open log's lines whose text (without time and sender) is `text`, oldest first. */
const idsOf = (page: Page, text: string) =>
  page.locator("#log .msg-line").evaluateAll(
    (els, t) =>
      els
        .filter((e) => {
          const c = e.cloneNode(true) as Element;
          for (const x of c.querySelectorAll(".ts, .nick, .dm-receipt")) x.remove();
          return (c.textContent ?? "").trim() === t;
        })
        .map((e) => e.querySelector(".dm-sig-marker")?.getAttribute("data-msgid") ?? ""),
    text,
  );

/**
 * amy and ben, each signed in on a page of their own at the given widths, and a word of this
 * run's own ("#general" keeps the lines of earlier runs); with `middle`, amy's gateway sockets
 * pass through the test.
 */
async function twoPeople(browser: Browser, prefix: string, widths: [number, number], middle = false) {
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: `${prefix}a` }),
    createAccount(stack, { prefix: `${prefix}b` }),
  ]);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const gw = middle ? await gatewayInTheMiddle(a) : null;
  await signedIn(a, amy, widths[0]);
  await signedIn(b, ben, widths[1]);
  return { u, amy, ben, a, b, gw };
}

test("an edit shows on both sides with its mark, its reactions row kept; unsend and the staff delete remove the line on both", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const { u, amy, a, b } = await twoPeople(browser, "ed", [1280, 390]);

  // amy's line reaches ben live: ben's copy is never bound to its id
  await say(a, `helo wrld ${u}`);
  await expect.poll(() => logLines(b)).toContain(`${amy.account}: helo wrld ${u}`);
  // her own copy is bound once its save answers; then Edit takes its text into the composer
  await expect.poll(async () => (await idsOf(a, `helo wrld ${u}`)).filter(Boolean).length).toBe(1);
  const [id] = await idsOf(a, `helo wrld ${u}`);
  const rows = () =>
    a
      .locator(`#log .msg-line:has(.dm-sig-marker[data-msgid="${id}"]) + .dm-reactions:not(#dmreact-pending)`)
      .count();
  expect(await rows()).toBe(1);
  await press(a, "edit", `helo wrld ${u}`);
  await expect(a.locator("#editBanner")).toHaveClass(/open/);
  await expect(a.locator("#editBannerLabel")).toHaveText("Editing message");
  await expect(a.locator("#msgInput")).toHaveValue(`helo wrld ${u}`);
  await a.locator("#msgInput").fill(`hello world ${u}`);
  await a.locator("#msgInput").press("Enter");
  await expect(a.locator("#editBanner")).not.toHaveClass(/open/);
  for (const p of [a, b])
    await expect.poll(() => logLines(p)).toContain(`${amy.account}: hello world ${u} edited`);
  // the line keeps its reactions row
  expect(await rows()).toBe(1);
  await a.screenshot({ path: test.info().outputPath("edited-wide.png") });
  await b.screenshot({ path: test.info().outputPath("edited-phone.png") });

  // ben may not remove amy's line: the service's words show in the conversation
  await press(b, "unsend", `hello world ${u}`);
  await expect
    .poll(() => logLines(b))
    .toContain("Couldn’t remove that message: Only network staff can remove other people's messages.");

  // amy unsends her line: gone on both
  await press(a, "unsend", `hello world ${u}`);
  for (const p of [a, b])
    await expect
      .poll(async () => (await logLines(p)).some((l) => l.includes(`hello world ${u}`)))
      .toBe(false);

  // ben as network staff removes amy's next line
  await say(a, `buy cheap pills ${u}`);
  await expect.poll(() => logLines(b)).toContain(`${amy.account}: buy cheap pills ${u}`);
  const op = ircOperator(stack);
  await say(b, `/oper ${op.name} ${op.password}`);
  // the network's 381 RPL_YOUREOPER
  await expect.poll(() => (received.get(b) ?? []).some((l) => / 381 /.test(l))).toBe(true);
  await press(b, "unsend", `buy cheap pills ${u}`);
  for (const p of [a, b])
    await expect
      .poll(async () => (await logLines(p)).some((l) => l.includes(`buy cheap pills ${u}`)))
      .toBe(false);
});

test("three identical lines go in the order pressed; a 502 page is told plainly", async ({ browser }) => {
  test.setTimeout(150000);
  const { u, a, b } = await twoPeople(browser, "et", [390, 1280]);

  for (let i = 0; i < 3; i++) await say(a, `same again ${u}`);
  await expect.poll(async () => (await idsOf(a, `same again ${u}`)).filter(Boolean).length).toBe(3);
  await expect.poll(async () => (await idsOf(b, `same again ${u}`)).length).toBe(3);
  const [oldest, middleId, newest] = await idsOf(a, `same again ${u}`);
  // the oldest, then the newest: each press takes the line pressed, on both sides
  await press(a, "unsend", `same again ${u}`, 2);
  await expect.poll(() => idsOf(a, `same again ${u}`)).toEqual([middleId, newest]);
  await expect.poll(async () => (await idsOf(b, `same again ${u}`)).length).toBe(2);
  await press(a, "unsend", `same again ${u}`, 0);
  await expect.poll(() => idsOf(a, `same again ${u}`)).toEqual([middleId]);
  await expect.poll(async () => (await idsOf(b, `same again ${u}`)).length).toBe(1);
  expect(oldest).not.toBe(newest);

  // an infrastructure error page: the status in plain words, as a toast and in the conversation
  await a.route("**/api/message/edit", (r) =>
    r.fulfill({ status: 502, contentType: "text/html", body: "<html><body>Bad Gateway</body></html>" }),
  );
  await press(a, "edit", `same again ${u}`);
  await a.locator("#msgInput").fill(`same, edited ${u}`);
  await a.screenshot({ path: test.info().outputPath("editing-phone.png") });
  await a.locator("#msgInput").press("Enter");
  const text = "The server couldn’t do that right now (502).";
  await expect(a.locator("#toastHost")).toContainText(text);
  await expect.poll(() => logLines(a)).toContain(`Couldn’t edit that message: ${text}`);
  await expect.poll(() => idsOf(a, `same again ${u}`)).toEqual([middleId]);
  await a.unroute("**/api/message/edit");

  await b.screenshot({ path: test.info().outputPath("after-unsends-wide.png") });
});

test("in a direct conversation: a delete waits for a conversation not yet opened; one of three identical lines goes on both sides; the receipt stays through an edit; what went while offline is gone after the reconnect", async ({
  browser,
}) => {
  test.setTimeout(180000);
  const { u, amy, ben, a, b, gw } = await twoPeople(browser, "dm", [390, 1280], true);
  if (!gw) throw new Error("no gateway in the middle");
  const has = (p: Page, text: string) => async () => (await logLines(p)).some((l) => l.includes(`: ${text}`));

  // ben writes first and takes the line back before amy has opened the conversation
  await say(b, `/msg ${amy.account} early one ${u}`);
  await openConversation(b, amy.account);
  await expect.poll(async () => (await idsOf(b, `early one ${u}`)).filter(Boolean).length).toBe(1);
  await expect(a.locator(`#channelList .drawer-item[data-chan="${ben.account}" i]`)).toBeAttached();
  await press(b, "unsend", `early one ${u}`);
  await expect.poll(has(b, `early one ${u}`)).toBe(false);
  await openConversation(a, ben.account);
  await say(b, `later one ${u}`);
  await expect.poll(has(a, `later one ${u}`)).toBe(true);
  expect(await has(a, `early one ${u}`)()).toBe(false);

  // three identical lines reach amy live, never bound there; ben takes back the middle one
  for (let i = 0; i < 3; i++) await say(b, `same thing ${u}`);
  await expect.poll(async () => (await idsOf(b, `same thing ${u}`)).filter(Boolean).length).toBe(3);
  await expect.poll(async () => (await idsOf(a, `same thing ${u}`)).length).toBe(3);
  const [oldest, , newest] = await idsOf(b, `same thing ${u}`);
  await press(b, "unsend", `same thing ${u}`, 1);
  for (const p of [a, b]) await expect.poll(async () => (await idsOf(p, `same thing ${u}`)).length).toBe(2);
  await expect.poll(() => idsOf(b, `same thing ${u}`)).toEqual([oldest, newest]);
  for (const id of (await idsOf(a, `same thing ${u}`)).filter(Boolean))
    expect([oldest, newest]).toContain(id);

  // ben's newest line carries the conversation's receipt mark, and keeps it through an edit
  await say(b, `last word ${u}`);
  const marked = () => b.locator("#log .msg-line:has(.dm-receipt)").last().textContent();
  await expect.poll(marked).toContain(`last word ${u}`);
  await press(b, "edit", `last word ${u}`);
  await b.locator("#msgInput").fill(`final word ${u}`);
  await b.locator("#msgInput").press("Enter");
  await expect.poll(has(a, `final word ${u} edited`)).toBe(true);
  await expect.poll(marked).toContain(`final word ${u}`);
  await expect(b.locator("#log .msg-line:has(.dm-receipt)").last().locator(".dm-receipt")).toHaveText(/✓/);

  // amy's copies are bound to their stored rows (the receipt check looks again while a received
  // line is unbound); she loses her connection, ben takes the older one back meanwhile, and her
  // reconnect finds it gone: the sweep judges the lines inside the fresh history's window
  await expect.poll(() => idsOf(a, `same thing ${u}`), { timeout: 20000 }).toEqual([oldest, newest]);
  gw.ctl.refuse = true;
  await gw.drop();
  await press(b, "unsend", `same thing ${u}`, 1);
  await expect.poll(() => idsOf(b, `same thing ${u}`)).toEqual([newest]);
  expect(await idsOf(a, `same thing ${u}`)).toEqual([oldest, newest]);
  gw.ctl.refuse = false;
  await expect.poll(() => idsOf(a, `same thing ${u}`), { timeout: 60000 }).toEqual([newest]);
  await expect.poll(has(a, `final word ${u} edited`)).toBe(true);
  await a.screenshot({ path: test.info().outputPath("after-reconnect-phone.png") });
  await b.screenshot({ path: test.info().outputPath("after-unsends-wide.png") });
});

test("an unsend reaches the sender's other device on Zadu Zadodivez", async ({ browser }) => {
  test.setTimeout(180000);
  const u = Math.random().toString(36).slice(2, 7);
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "ura" }),
    createAccount(stack, { prefix: "urb" }),
  ]);
  const a = await (await browser.newContext()).newPage();
  await signedIn(a, amy, 390);
  // ben's computer turns the relay on from the Menu
  const b = await (await browser.newContext()).newPage();
  await signedIn(b, ben, 1280);
  await enableFromMenu(b, ben);
  await identifiedOnRelay(b);
  // ben's new phone: its first sign-in takes the nick back from the relay, then enrols by itself
  // and attaches to the same relay user
  const phone = await (
    await browser.newContext({ storageState: returningDevice(stack.base, { declined: false }) })
  ).newPage();
  await signedIn(phone, ben, 390, { offerFollows: false });
  await identifiedOnRelay(phone);
  await connected(b);

  const text = `taken back ${u}`;
  const has = (p: Page) => async () => (await logLines(p)).some((l) => l.includes(`: ${text}`));
  await say(b, `/msg ${amy.account} ${text}`);
  await openConversation(b, amy.account);
  await expect.poll(async () => (await idsOf(b, text)).filter(Boolean).length).toBe(1);
  const [id] = await idsOf(b, text);
  await openConversation(a, ben.account);
  await expect.poll(has(a)).toBe(true);
  await phone.evaluate(
    (n) => (window as unknown as { vorlaEdits: { openWith(n: string): void } }).vorlaEdits.openWith(n),
    amy.account,
  );
  await expect.poll(() => idsOf(phone, text), { timeout: 20000 }).toEqual([id]);

  await press(b, "unsend", text);
  for (const p of [b, a, phone]) await expect.poll(has(p)).toBe(false);
  // the phone was told by the service's push
  expect((received.get(phone) ?? []).filter((f) => f.includes('"type":"dm_delete"')).length).toBe(1);
  await phone.screenshot({ path: test.info().outputPath("unsent-on-the-phone.png") });
});
