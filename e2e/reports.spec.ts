// Reports and memos in the browser against the stand-in: each kind of report reaches the queue,
// staff with two-factor review and close them, the 30 s gate and the queue's own limit, the
// paced fallback into the staff-only "#Reports" and its refusal; memos between two accounts on
// real MemoServ.
import path from "node:path";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { makeReviewer, removeReviewer, servicesRoot } from "../service/testing/operators.ts";
import { signWithStackKey } from "../service/testing/tokens.ts";
import { totpCode } from "../service/totp.ts";
import { declineOfferAfterSignIn } from "./harness/device-state.ts";
import {
  closedAfterEach,
  landedOnGeneral,
  openMenu,
  openServer,
  personOnTcp,
  recordWire,
  say,
  signIn,
} from "./harness/real-page.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { withTwoFactor } from "./harness/two-factor.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const stack = stackFromEnv();
const open = closedAfterEach();
/**
 * A function, not a constant, because test.info() can be called only while a test runs. With
 * VORLA_SHOTS set, all shots share one folder, which is why names used at two widths carry the
 * width.
 */
const SHOTS = (name: string) =>
  process.env.VORLA_SHOTS ? `${process.env.VORLA_SHOTS}/${name}` : test.info().outputPath(name);

/**
 * Takes the newest matching line, and looks it up afresh on each use, so a text that appears twice
 * resolves to the later one. A string matches as a part of the line, in any letter case.
 */
const lineOf = (page: Page, text: string | RegExp): Locator =>
  page.locator("#log > .msg-line").filter({ hasText: text }).last();
const dialogOk = (page: Page) => page.locator("#appDialogOkBtn");

/**
 * Each person gets a browser context of their own, so sign-ins and stored settings don't mix. The
 * landing is awaited before the join, since a landing that came late could open "#general" over
 * `chan`. Without `chan` the page stays where the sign-in left it.
 */
async function personIn(browser: Browser, width: number, acct: TestAccount, chan?: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await ctx.newPage();
  await signIn(page, acct);
  await landedOnGeneral(page);
  if (chan) {
    await say(page, `/join ${chan}`);
    await expect(page.locator("#headerChanName")).toHaveText(chan, { ignoreCase: true, timeout: 20000 });
  }
  return page;
}

/**
 * Messages, conversations and memos share one dialog, so the title is checked first; otherwise a
 * click could confirm the wrong kind of report.
 */
async function confirmReport(page: Page, title: string): Promise<void> {
  await expect(page.locator("#appDialogTitle")).toHaveText(title);
  await expect(dialogOk(page)).toHaveText("Send report");
  await dialogOk(page).click();
}

/**
 * Ends with Report clicked and the dialog left to the caller, who either cancels it or goes on to
 * confirmReport.
 */
async function reportLine(page: Page, text: string): Promise<void> {
  await lineOf(page, text).click({ button: "right" });
  await page.locator("#msgActionMenu .ctx-item", { hasText: "Report" }).click();
}

/** The reports the stand-in's queue holds for a place, read from its database. */
async function queued(place: string): Promise<{ kind: string; about: string; lines: string[] }[]> {
  const { default: Database } = await import("better-sqlite3");
  // Read-only, so a test can look into the queue but never change it. Each call opens its own
  // connection, which the finally block closes even when the query or the JSON parsing throws.
  const db = new Database(path.join(stack.dir, "service", "service.db"), { readonly: true });
  try {
    // Lowest id first, so callers that take the first element get the earliest report for that
    // place. Channel names are made unique per test, which keeps the reports of other tests out of
    // the result.
    return (
      db.prepare("SELECT kind, about, lines FROM reports WHERE place = ? ORDER BY id").all(place) as {
        kind: string;
        about: string;
        lines: string;
      }[]
    ).map((r) => ({ ...r, lines: JSON.parse(r.lines) as string[] }));
  } finally {
    db.close();
  }
}

for (const width of [390, 1280]) {
  test(`at ${width} px a message and a conversation reach the queue, one report per 30 s, a cancelled confirm starts no wait`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const amy = await createAccount(stack, { prefix: "rpa" });
    const chan = `#${uniqueNick("rp")}`;
    const page = await personIn(browser, width, amy, chan);
    const ben = await personOnTcp(open, uniqueNick("rpb"));
    await ben.join(chan);
    // 5 characters and 450 more make 455, past the 400 the queue keeps of a message. The stored
    // text is therefore "rude " followed by 395 x's.
    const rude = `rude ${"x".repeat(450)}`;
    ben.privmsg(chan, rude);
    await expect(lineOf(page, "rude")).toBeVisible({ timeout: 20000 });

    await reportLine(page, "rude");
    await expect(page.locator("#appDialogTitle")).toHaveText("Report this message");
    // The cancelled attempt comes first on purpose: had it started the 30 s wait, the next report
    // would be refused and confirmReport would find no dialog.
    await page.locator("#appDialogCancelBtn").click();
    await reportLine(page, "rude");
    await page.screenshot({ path: SHOTS(`report-confirm-${width}.png`) });
    await confirmReport(page, "Report this message");
    await expect(lineOf(page, "Report sent to the moderators.")).toBeVisible({ timeout: 10000 });
    // Read only after the page has said the report was sent, so the row is expected to be there
    // without polling.
    const [msg] = await queued(chan);
    expect(msg?.kind).toBe("message");
    expect(msg?.about).toBe(ben.nick);
    // The reported message is the second stored line. The cut at 400 applies to the text alone;
    // the nick in angle brackets comes on top of it.
    expect(msg?.lines[1]).toBe(`<${ben.nick}> ${rude.slice(0, 400)}`);

    // the Menu's Report within 30 s of the first: refused without a dialog
    await openMenu(page);
    await page.locator("#reportBtn").click();
    await expect(lineOf(page, "Please wait a moment before sending another report.")).toBeVisible();
    // Checked after the refusal line has shown, because a hidden dialog would also pass before the
    // click had any effect. This test runs on real time, so the steps since the first report must
    // fit within the 30 s.
    await expect(page.locator("#appDialogOverlay")).toBeHidden();
    await page.screenshot({ path: SHOTS(`report-too-soon-${width}.png`) });
  });
}

test("at 390 px the Menu's Report sends the open conversation to the queue", async ({ browser }) => {
  test.setTimeout(120000);
  const cy = await createAccount(stack, { prefix: "rpc" });
  const chan = `#${uniqueNick("rq")}`;
  const page = await personIn(browser, 390, cy, chan);
  // Something has to be in the conversation before it is reported, and the line must be visible
  // first, as the report is built from recent lines.
  await say(page, "hello there");
  await expect(lineOf(page, "hello there")).toBeVisible();
  await openMenu(page);
  await page.screenshot({ path: SHOTS("report-menu-390.png") });
  await page.locator("#reportBtn").click();
  await confirmReport(page, "Report this conversation");
  await expect(lineOf(page, /Report sent to the moderators \(\d+ recent lines included\)\./)).toBeVisible({
    timeout: 10000,
  });
  const [conv] = await queued(chan);
  expect(conv?.kind).toBe("conversation");
  // Looks for the text in any line, since the lines around it and their number are not fixed here.
  expect(conv?.lines.some((l) => l.includes("hello there"))).toBe(true);
});

test("at 1280 px memos from another account are listed unread, read in place, reported and answered", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const [eve, dee] = await Promise.all([
    createAccount(stack, { prefix: "rpe" }),
    createAccount(stack, { prefix: "rpd", keepClient: true }),
  ]);
  // dee's connection was opened by createAccount and not by personOnTcp, so it has to be added by
  // hand to the list of clients to close.
  if (dee.client) open.push(dee.client);
  const page = await personIn(browser, 1280, eve);

  await openMenu(page);
  await page.locator("#memosBtn").click();
  // The empty list is established first, so the single row found later can only be the memo dee
  // sends below.
  await expect(page.locator("#memosListEl")).toHaveText("No memos.", { timeout: 5000 });
  await page.locator("#memosCloseBtn").click();
  dee.client?.send(`PRIVMSG MemoServ :SEND ${eve.account} Please stop <b>now</b>`);
  await openServer(page);
  // The notice shows that the memo has arrived, so opening the list after it finds the row.
  await expect(lineOf(page, "You have a new memo")).toBeVisible({ timeout: 10000 });

  await openMenu(page);
  await page.locator("#memosBtn").click();
  const row = page.locator("#memosListEl .memo-row");
  await expect(row).toHaveCount(1, { timeout: 10000 });
  await expect(row.locator("strong")).toHaveText(dee.account);
  await page.screenshot({ path: SHOTS("memos-list-1280.png") });
  // from the keyboard: the row, then the reader's report button
  await row.focus();
  await page.keyboard.press("Enter");
  // The tags must be readable as text. Had the memo been put in as markup, the body would read
  // "Please stop now" and this would fail.
  await expect(page.locator("#r153MemoBody")).toHaveText("Please stop <b>now</b>", { timeout: 10000 });
  await expect(page.locator("#r153MemoHead")).toContainText(`Memo 1 from ${dee.account}`);
  await page.screenshot({ path: SHOTS("memos-reader-1280.png") });
  await page.locator("#r153MemoReportBtn").click();
  await confirmReport(page, "Report this memo");
  // Polled, because nothing on the page is awaited after the confirm. "memo #1" is not unique to
  // this test as the channel names are, so the row is also matched by its sender.
  await expect
    .poll(async () => (await queued("memo #1")).some((r) => r.about === dee.account && r.kind === "memo"), {
      timeout: 10000,
    })
    .toBe(true);

  await page.locator("#memoSendToInput").fill(dee.account);
  await page.locator("#memoSendTextInput").fill("line one\nline two");
  await page.locator("#memoSendBtn").click();
  await expect(page.locator("#memosOverlay")).toBeHidden();
  // Closing the overlay shows only that the page let go of the memo; MemoServ's word on dee's own
  // connection shows that it was delivered.
  await dee.client?.waitFor((l) => l.nick === "MemoServ" && /new memo from/i.test(l.params[1] ?? ""), {
    timeoutMs: 10000,
  });
});

/** Signs in an account with two-factor on, through the code prompt. */
async function signInWithCode(
  browser: Browser,
  width: number,
  acct: TestAccount,
  secret: Buffer,
): Promise<Page> {
  // Unlike personIn, this sign-in stops at the code prompt. The code is computed for 30 s ahead,
  // one TOTP step: at 1000 s the step is 33, at 1030 s it is 34, so it differs from the one
  // already used.
  const ctx = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, acct.account, acct.password);
  await expect(page.locator("#twoFaPromptOverlay")).toBeVisible({ timeout: 20000 });
  const password = page.locator("#twoFaPromptPasswordInput");
  // The prompt does not have to ask for the password again. isVisible answers at once without
  // waiting, which is enough here because the overlay is already showing.
  if (await password.isVisible()) await password.fill(acct.password);
  // the code the set-up used is spent; the next one is good
  await page.locator("#twoFaPromptCodeInput").fill(totpCode(secret, Date.now() / 1000 + 30));
  await page.locator("#twoFaPromptSubmitBtn").click();
  await expect(page.locator("#twoFaPromptOverlay")).toBeHidden({ timeout: 10000 });
  await declineOfferAfterSignIn(page);
  return page;
}

for (const width of [390, 1280]) {
  test(`at ${width} px a reviewer with two-factor reads the cards as text and marks one handled; off the list, told so`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const [rev, rep] = await Promise.all([
      createAccount(stack, { prefix: "rvw" }),
      createAccount(stack, { prefix: "rvr" }),
    ]);
    makeReviewer(stack, rev.account);
    const secret = await withTwoFactor(stack.base, rev);
    const place = `#${uniqueNick("rv")}`;
    // If the page ever inserted this as markup, the broken image would run its handler and change
    // the title, which the last line of the test checks.
    const evil = `<img src=x onerror="document.title='pwned'">`;
    // Filed straight at the service with a token for the second account, so no second browser is
    // needed and the text arrives exactly as written.
    const filed = await fetch(`${stack.base}/api/dm/report`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${signWithStackKey(stack, rep.account, 600)}`,
      },
      body: JSON.stringify({ kind: "message", place, about: "<b>who</b>", lines: ["head", evil, "foot"] }),
    });
    expect(filed.status).toBe(201);
    const { id } = (await filed.json()) as { id: number };

    const page = await signInWithCode(browser, width, rev, secret);
    await openMenu(page);
    const entry = page.locator("#r148ReportsBtn");
    await expect(entry).toBeVisible({ timeout: 10000 });
    await entry.click();
    const panel = page.getByRole("dialog", { name: "Reports" });
    // The queue may hold reports from other tests, so the card is found by id. The " ·" after the
    // number matters: "#1 ·" does not match "#12 ·".
    const card = panel.locator(".r148-card").filter({ hasText: `#${id} ·` });
    await expect(card.locator(".r148-card-head")).toHaveText(
      `#${id} · message · from ${rep.account.toLowerCase()} about <b>who</b> · ${place}`,
    );
    await expect(card.locator(".r148-line").nth(1)).toHaveText(evil);
    await expect(card.locator("img")).toHaveCount(0);
    await page.screenshot({ path: SHOTS(`staff-reports-${width}.png`) });
    // the Menu stays open beneath the page
    await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);

    await card.getByRole("button", { name: "Mark handled" }).click();
    // The card leaves the open-only view once handled; the same locator finds it again when
    // handled reports are shown.
    await expect(card).toHaveCount(0);
    await panel.getByRole("button", { name: "Show handled too" }).click();
    await expect(card.locator(".r148-card-meta")).toContainText(`handled by ${rev.account.toLowerCase()}`);

    // taken off the list meanwhile: the service says so and the page repeats it
    removeReviewer(stack, rev.account);
    // Changing the view makes the page ask the service again, and that is when it learns that the
    // account is no longer a reviewer.
    await panel.getByRole("button", { name: "Open only" }).click();
    await expect(panel.locator(".r148-empty")).toHaveText("Your account isn’t on the report reviewers list.");
    // Escape must close only the topmost layer: the reports panel goes and the Menu beneath stays
    // open.
    await page.keyboard.press("Escape");
    await expect(panel).toBeHidden();
    await expect(page.locator("#moreMenuPanel")).toHaveClass(/\bopen\b/);
    expect(await page.title()).not.toBe("pwned");
  });
}

test("a reviewer without two-factor is asked to turn it on", async ({ browser }) => {
  test.setTimeout(90000);
  const rev = await createAccount(stack, { prefix: "rvn" });
  // Being on the list is enough for the Menu entry to appear, but not for the reports to open. No
  // two-factor is set up here, so the plain sign-in works.
  makeReviewer(stack, rev.account);
  const page = await personIn(browser, 1280, rev);
  await openMenu(page);
  await page.locator("#r148ReportsBtn").click();
  await expect(page.locator("#r148Reports .r148-empty")).toHaveText(
    "Turn on two-factor sign-in in Settings to open reports.",
  );
});

test("with the queue limiting, one toast and nothing over IRC; with it down, a channel message goes to #Reports line by line, then a refusal is told", async ({
  browser,
}) => {
  test.setTimeout(150000);
  const amy = await createAccount(stack, { prefix: "rpf" });
  const chan = `#${uniqueNick("rf")}`;
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  // The clock and the wire recorder are both set up before the first page load, so that the page's
  // timers run on this clock and its socket is recorded from the start.
  await page.clock.install();
  const wire = recordWire(page);
  await signIn(page, amy);
  await landedOnGeneral(page);
  await say(page, `/join ${chan}`);
  await expect(page.locator("#headerChanName")).toHaveText(chan, { ignoreCase: true, timeout: 20000 });
  const ben = await personOnTcp(open, uniqueNick("rfb"));
  await ben.join(chan);
  ben.privmsg(chan, "first bad line");
  ben.privmsg(chan, "second bad line");
  await expect(lineOf(page, "second bad line")).toBeVisible({ timeout: 20000 });

  // staff inside "#Reports"
  const root = servicesRoot(stack);
  const staff = await personOnTcp(open, uniqueNick("stf"));
  await staff.identify(root.account, root.password);
  // The invitation must have arrived before the join, because the channel admits staff only.
  staff.send("PRIVMSG ChanServ :INVITE #Reports");
  await staff.waitFor((l) => l.command === "INVITE");
  await staff.join("#Reports");

  // The route handler reads this variable at each request, so assigning a new status later changes
  // the reply without a new route. These reports never reach the real queue.
  let answer = 429;
  await page.route("**/api/dm/report", (r) => r.fulfill({ status: answer, body: "{}" }));
  await reportLine(page, "first bad line");
  await confirmReport(page, "Report this message");
  // Given as a list, the expectation demands exactly one toast, not merely one that matches.
  await expect(page.locator("#toastHost .toast-msg")).toHaveText([
    "Please wait a moment before sending another report.",
  ]);
  await nothingHappensFor(page, 1500, "a limited report never goes over IRC");
  // Means something only after the wait above, which gives a wrongly started fallback time to send
  // its first line.
  expect(wire.filter((l) => l.includes("#Reports"))).toEqual([]);

  answer = 503;
  // Jumps the page's clock past the 30 s gate, so the next report is not refused as too soon.
  await page.clock.fastForward(30000);
  // Marks where the staff member's received lines end now, so that only what arrives after this
  // report is counted.
  const from = staff.lines.length;
  await reportLine(page, "second bad line");
  await confirmReport(page, "Report this message");
  const heard: string[] = [];
  let at = from;
  while (heard.length < 3) {
    const l = await staff.waitFor((x) => x.command === "PRIVMSG" && x.params[0] === "#Reports", {
      from: at,
      timeoutMs: 20000,
    });
    // Moves one past the line just found, so the next wait cannot return it again: after a hit at
    // index 12 the search goes on from 13. If fewer than three lines come, the wait times out and
    // the test fails.
    at = staff.lines.indexOf(l) + 1;
    heard.push(l.params[1] ?? "");
  }
  // Only the reported message lies between the header and the end line; "first bad line" from the
  // same channel must not be sent along.
  expect(heard).toEqual([
    `===== REPORT from ${amy.account} regarding a message from ${ben.nick} in ${chan} =====`,
    `<${ben.nick}> second bad line`,
    "===== END REPORT =====",
  ]);
  // runFor fires every timer that falls due on the way, whereas fastForward fires each due timer
  // at most once.
  await page.clock.runFor(2000);
  await expect(lineOf(page, "Report sent to the moderators.")).toBeVisible();

  // the channel now refuses outside messages from non-voiced users
  staff.send("PRIVMSG ChanServ :MODE #Reports SET +m");
  // The mode change has to be in force before the report goes out, or the lines would still be
  // accepted. The route still answers 503, so this report takes the IRC path too.
  await staff.waitFor((l) => l.command === "MODE" && /\+m/.test(l.params[1] ?? ""));
  await page.clock.fastForward(30000);
  await reportLine(page, "first bad line");
  await confirmReport(page, "Report this message");
  await openServer(page);
  await expect(
    lineOf(page, "Report could not be sent — the server rejected messages to #Reports"),
  ).toBeVisible({
    timeout: 10000,
  });
  // Lets the page's pending timers run before the check for a success toast, which would otherwise
  // pass simply by looking too early.
  await page.clock.runFor(3000);
  await page.screenshot({ path: SHOTS("report-refused-1280.png") });
  // "#Reports" belongs to the shared stack, so the mode is taken off again for whatever uses the
  // channel next.
  staff.send("PRIVMSG ChanServ :MODE #Reports SET -m");
  await expect(page.locator("#toastHost .toast-msg", { hasText: "Report sent" })).toHaveCount(0);
});
