/**
 * Channel Options against the stand-in's real ChanServ: what an operator and a plain member
 * see at phone and desktop widths, a save through the mode lock (its lines and their pacing,
 * what another member sees, ChanServ's answers as sentences), the same save without op and on
 * an unregistered channel, silence, a topic-only save, and the Activity section.
 */

import { expect, type Page, test } from "@playwright/test";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { ircOperator } from "../service/testing/operators.ts";
import {
  closedAfterEach,
  joinChannel,
  logLines,
  openChannelOptions,
  personOnTcp,
  say,
  signIn,
} from "./harness/real-page.ts";
import { animationsDone } from "./harness/waits.ts";

const stack = stackFromEnv();
const open = closedAfterEach();

/** Every IRC line the page writes, with the time it left. */
function wireTimes(page: Page): { line: string; at: number }[] {
  // The returned array fills as the page writes, so a test can note its length and later slice off
  // what came after. Playwright reports only sockets opened after the listener is set, so this
  // must run before sign-in.
  const wire: { line: string; at: number }[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      const t = String(f.payload);
      // Frames that start with "{" are JSON and are left out. The time is taken in the test
      // process when the frame is reported, so a fake clock in the page does not affect it.
      if (!t.startsWith("{")) wire.push({ line: t, at: Date.now() });
    });
  });
  return wire;
}

async function signedIn(page: Page, acct: TestAccount, width: number): Promise<void> {
  // Counting starts before sign-in, because the listener misses a socket that is already open.
  countModeAnswers(page);
  await page.setViewportSize({ width, height: 800 });
  await signIn(page, acct);
}

/** The channel-mode answers (324) each page received. */
const modeAnswers = new WeakMap<Page, number>();

function countModeAnswers(page: Page): void {
  // Each page has its own count, so two people in one test do not satisfy each other's waits.
  modeAnswers.set(page, 0);
  page.on("websocket", (ws) => {
    ws.on("framereceived", (f) => {
      // Matches an answer such as ":server 324 nick #chan +nt". The channel is not compared, so a
      // 324 for another channel counts too.
      if (/^:\S+ 324 /.test(String(f.payload))) modeAnswers.set(page, (modeAnswers.get(page) ?? 0) + 1);
    });
  });
}

/** Opens Channel Options from the header's channel name; the switches follow the modes the server then gives. */
async function openOptions(page: Page): Promise<void> {
  // The count is read before the click. With 2 answers so far, the poll below waits for a third;
  // read after opening, the number could already include the answer, and the poll would wait for
  // one that never comes.
  const answered = modeAnswers.get(page) ?? 0;
  await openChannelOptions(page);
  await expect.poll(() => modeAnswers.get(page) ?? 0).toBeGreaterThan(answered);
  await animationsDone(page);
}

/**
 * allTextContents reads once without waiting, so callers either poll this or call it after
 * openOptions has returned.
 */
const sectionTitles = (page: Page) =>
  page.locator(".chan-opt-section:visible .chan-opt-title").allTextContents();

/** Sets a switch by its label, as a person taps it. */
async function setSwitch(page: Page, label: string, on: boolean): Promise<void> {
  const sw = page.getByRole("switch", { name: label });
  // The click is a toggle, so it is made only when the state differs; asking for the state a
  // switch already has leaves it alone. The last line waits until the switch has followed.
  if ((await sw.isChecked()) !== on) await page.locator(".chan-switch", { hasText: label }).click();
  await expect(sw).toBeChecked({ checked: on });
}

for (const width of [390, 1280]) {
  test(`an operator and a plain member at ${width} px`, async ({ browser }) => {
    // A random base-36 suffix of at most five characters keeps this run's channel apart from those
    // of other tests and runs.
    const u = Math.random().toString(36).slice(2, 7);
    const chan = `#cov${width}${u}`;
    const [amy, ben] = await Promise.all([
      createAccount(stack, { prefix: "cwa" }),
      createAccount(stack, { prefix: "cwb" }),
    ]);
    // Separate browser contexts share no cookies or storage, so both accounts can be signed in at
    // once.
    const a = await (await browser.newContext()).newPage();
    const b = await (await browser.newContext()).newPage();
    await Promise.all([signedIn(a, amy, width), signedIn(b, ben, width)]);
    // The order matters: the first to join a new channel gets op. Joining both at once would leave
    // it to chance which of the two is the operator.
    await joinChannel(a, chan);
    await joinChannel(b, chan);

    await openOptions(a);
    await expect(a.locator("#chanOptionsTitle")).toHaveText(chan);
    await expect
      .poll(() => sectionTitles(a))
      .toEqual([
        "Privacy",
        "Permissions",
        "Channel bot",
        "Invites",
        "Moderation · Banned people",
        "Activity",
      ]);
    await expect(a.getByRole("switch", { name: "Only moderators can change the topic" })).toBeChecked();
    await expect(a.locator("#chanOptionsSaveBtn")).toBeVisible();
    await expect(a.locator("#chanOptionsCancelBtn")).toHaveText("Cancel");
    await a.screenshot({ path: `test-results/channel-options-operator-${width}.png` });

    await openOptions(b);
    // A single read is enough here, since openOptions has already waited for the server's modes
    // and for the animations to end.
    expect(await sectionTitles(b)).toEqual([]);
    await expect(b.locator("#chanOptionsTopicInput")).toBeDisabled();
    await expect(b.locator("#chanOptionsSaveBtn")).toBeHidden();
    await expect(b.locator("#topicColorBtn")).toBeHidden();
    await expect(b.locator("#chanOptionsCancelBtn")).toHaveText("Close");
    await expect(b.locator("#chanOptionsError")).toHaveText(
      "Only the channel’s operators can change its settings.",
    );
    await b.screenshot({ path: `test-results/channel-options-member-${width}.png` });
    await b.locator("#chanOptionsCancelBtn").click();
    await expect(b.locator("#chanOptionsOverlay")).toBeHidden();

    // the keyboard: Escape closes, Enter on the name opens again
    await a.keyboard.press("Escape");
    await expect(a.locator("#chanOptionsOverlay")).toBeHidden();
    await a.locator("#headerChanName").focus();
    await a.keyboard.press("Enter");
    await expect(a.locator("#chanOptionsOverlay")).toBeVisible();
    // Tab goes round the page (and the phone's tabs)
    await expect
      .poll(async () => {
        // Each round of the poll presses Tab once and returns the id then in focus, so the focus
        // walks on until it reaches the button. The number of stops in between may therefore
        // differ between the two widths.
        await a.keyboard.press("Tab");
        return a.evaluate(() => document.activeElement?.id);
      })
      .toBe("chanOptionsFavBtn");
    await a.locator("#chanOptionsCancelBtn").focus();
    await a.keyboard.press("Enter");
    await expect(a.locator("#chanOptionsOverlay")).toBeHidden();
    // the focus is back where the keyboard was before the page: the name, or on a phone the tab Tab last reached
    await expect
      .poll(() => a.evaluate(() => document.activeElement?.id))
      .toBe(width === 1280 ? "headerChanName" : "navMenu");
  });
}

test("an operator saves +is-t through the mode lock; ChanServ's answers read as sentences", async ({
  page,
}) => {
  test.setTimeout(90000);
  const u = Math.random().toString(36).slice(2, 7);
  const chan = `#cos${u}`;
  const amy = await createAccount(stack, { prefix: "csa" });
  // Set before signedIn, so that the lines of the page's first socket are recorded as well.
  const wire = wireTimes(page);
  await signedIn(page, amy, 1280);
  await joinChannel(page, chan);
  await say(page, `/msg ChanServ REGISTER ${chan}`);
  // ChanServ makes amy the channel's owner
  await expect(page.locator("#log")).toContainText("channel owner", { timeout: 20000 });
  const other = await personOnTcp(open, `cob${u}`);
  await other.join(chan);
  // Taken after the join, so the lines of the other member's own arrival are not counted as
  // effects of the save.
  const from = other.lines.length;

  // The page is opened, cancelled and opened again to show that KEEPMODES is sent once for the
  // channel and not at each opening.
  await openOptions(page);
  await page.locator("#chanOptionsCancelBtn").click();
  await openOptions(page);
  expect(wire.filter((w) => w.line.includes("KEEPMODES")).map((w) => w.line)).toEqual([
    `PRIVMSG ChanServ :SET KEEPMODES ${chan} ON`,
  ]);
  // The topic lock has to be on at the start, or switching it off below would be no change and the
  // save would have no -t to send.
  await expect(page.getByRole("switch", { name: "Only moderators can change the topic" })).toBeChecked();
  await setSwitch(page, "Invite only", true);
  await setSwitch(page, "Hidden", true);
  await setSwitch(page, "Only moderators can change the topic", false);
  // Marked after the switches are set, so the slice below starts with the first line of the save.
  const before = wire.length;
  await page.locator("#chanOptionsSaveBtn").click();
  await expect(page.locator("#chanOptionsOverlay")).toBeHidden();

  // The comparison is exact, so order and number count: one LOCK ADD for each changed switch, then
  // a single MODE that joins them. The changes +i, +s and -t become "+is-t".
  await expect
    .poll(() => wire.slice(before).map((w) => w.line))
    .toEqual([
      `PRIVMSG ChanServ :MODE ${chan} LOCK ADD +i`,
      `PRIVMSG ChanServ :MODE ${chan} LOCK ADD +s`,
      `PRIVMSG ChanServ :MODE ${chan} LOCK ADD -t`,
      `MODE ${chan} +is-t`,
    ]);
  const at = wire.slice(before).map((w) => w.at);
  // Four lines give three gaps. Lines at 0, 150, 300 and 450 ms pass with gaps of 150; two lines
  // written together would give a gap near 0 and fail.
  for (let i = 1; i < at.length; i++) expect((at[i] ?? 0) - (at[i - 1] ?? 0)).toBeGreaterThanOrEqual(140);

  // arrayContaining allows other log lines in between and does not check the order of these four.
  await expect
    .poll(() => logLines(page))
    .toEqual(
      expect.arrayContaining([
        "Saving channel settings…",
        `Saved: Invite Only will now stay on in ${chan}, even if someone tries to change it.`,
        `Saved: Secret mode will now stay on in ${chan}, even if someone tries to change it.`,
        `Saved: Topic Lock will now stay off in ${chan}, even if someone tries to change it.`,
      ]),
    );
  // the other member sees the modes change and nothing of the conversation with ChanServ
  await expect
    .poll(() =>
      other.lines
        .slice(from)
        .filter((l) => l.command === "MODE")
        .map((l) => l.params.slice(1).join(" ")),
    )
    .toEqual(expect.arrayContaining(["+i", "+s", "-t"]));
  expect(other.lines.slice(from).some((l) => l.command === "PRIVMSG" || l.command === "NOTICE")).toBe(false);

  // Activity: the mode changes, each through ChanServ on amy's word
  await openOptions(page);
  await page.locator(".chan-opt-head", { hasText: "Activity" }).click();
  // Waits for the first entry, because allTextContents on the next line would return an empty list
  // if the entries were not drawn yet.
  await expect(page.locator("#r149AuditList .chan-audit-line").first()).toBeVisible();
  expect(await page.locator("#r149AuditList .chan-audit-line").allTextContents()).toEqual(
    expect.arrayContaining([
      `${amy.account} (through ChanServ) set +i`,
      `${amy.account} (through ChanServ) set -t`,
    ]),
  );
  await page
    .locator("#chanOptionsCard, .chan-options-card")
    .first()
    .evaluate((el) => {
      // Activity is the last section, so the card is scrolled to its end to bring it into the
      // screenshot.
      el.scrollTop = el.scrollHeight;
    });
  await page.screenshot({ path: "test-results/channel-options-activity-1280.png" });
});

test("without op, on an unregistered channel: the ChanServ form, one explanation, and the 403 log", async ({
  page,
}) => {
  test.setTimeout(90000);
  const u = Math.random().toString(36).slice(2, 7);
  const chan = `#cou${u}`;
  const ben = await createAccount(stack, { prefix: "cub" });
  const wire = wireTimes(page);
  await signedIn(page, ben, 1280);
  // someone else made the channel: ben holds no rank, but is network staff
  const owner = await personOnTcp(open, `coo${u}`);
  // The owner has to be in the channel before ben, or ben would be first and receive op himself.
  await owner.join(chan);
  await joinChannel(page, chan);
  const op = ircOperator(stack);
  await say(page, `/oper ${op.name} ${op.password}`);
  // The page may not know of the new staff rank at once. Each round opens the options, counts the
  // visible sections and closes them again, so a round that came too early returns 0 and is
  // repeated. It ends with the page closed, ready for openOptions.
  await expect
    .poll(async () => {
      await page.locator("#headerChanName").click();
      const shown = await page.locator(".chan-opt-section:visible").count();
      await page.locator("#chanOptionsCancelBtn").click();
      return shown;
    })
    .toBeGreaterThan(0);
  await openOptions(page);

  await setSwitch(page, "Invite only", true);
  await setSwitch(page, "Hidden", true);
  await setSwitch(page, "Only moderators can change the topic", false);
  const before = wire.length;
  await page.locator("#chanOptionsSaveBtn").click();
  // Only the newest line is compared. Ben has no op, so the joined change goes to ChanServ as SET,
  // where an operator's save ends with a plain MODE on the channel.
  await expect
    .poll(() =>
      wire
        .slice(before)
        .map((w) => w.line)
        .at(-1),
    )
    .toBe(`PRIVMSG ChanServ :MODE ${chan} SET +is-t`);
  await expect
    .poll(async () => (await logLines(page)).filter((l) => l.startsWith("Not saved: ")))
    .toEqual([
      `Not saved: this channel isn’t registered, so ChanServ can’t change it for you. Ask someone with op here, or register it: /msg ChanServ REGISTER ${chan}`,
    ]);
  // the other three answers arrive too, and write nothing more
  await expect
    .poll(async () => (await logLines(page)).filter((l) => /isn’t registered/.test(l)).length)
    .toBe(1);

  await openOptions(page);
  await page.locator(".chan-opt-head", { hasText: "Activity" }).click();
  await expect(page.locator("#r149AuditList")).toHaveText(
    "Only the channel’s operators can see its activity.",
  );
});

test("an op on an unregistered channel; silence; a topic-only save; an empty log", async ({ page }) => {
  test.setTimeout(90000);
  const u = Math.random().toString(36).slice(2, 7);
  const chan = `#coq${u}`;
  const cat = await createAccount(stack, { prefix: "cqc" });
  const wire = wireTimes(page);
  // the save's lines can be held back, so that neither ChanServ nor the server answers
  let mute = false;
  // The route applies only to sockets created after this call, so it stands before sign-in.
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const line = String(m);
      // The flag is read for every message, so it takes effect on the open socket. While it is on,
      // "MODE #c +m" is dropped, but the questions "MODE #c" and "MODE #c b" still pass.
      if (!(mute && (line.startsWith("PRIVMSG ChanServ ") || /^MODE \S+ [+-]/.test(line)))) server.send(m);
    });
    // With handlers set, Playwright no longer forwards by itself, so messages and closes are
    // passed on by hand in both directions.
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => void server.close());
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  // Installed before the page loads, so the timers it sets belong to this clock. Time runs on
  // normally until fastForward.
  await page.clock.install();
  await signedIn(page, cat, 1280);
  await joinChannel(page, chan);

  await openOptions(page);
  await page.locator(".chan-opt-head", { hasText: "Activity" }).click();
  await expect(page.locator("#r149AuditList")).toHaveText(
    "Nothing recorded yet. Changes from now on will show here.",
  );
  await setSwitch(page, "Only approved members can speak", true);
  await page.locator("#chanOptionsSaveBtn").click();
  // Cat has op, so the page's own MODE works although ChanServ refuses the lock; the sentence
  // therefore starts with "Saved."
  await expect
    .poll(async () => (await logLines(page)).filter((l) => /isn’t registered/.test(l)))
    .toEqual([
      `Saved. This channel isn’t registered, so these settings are on for now but aren’t locked in — they reset if everyone leaves. To keep them, register it: /msg ChanServ REGISTER ${chan}`,
    ]);

  // a topic-only save: TOPIC alone, no watch
  await expect.poll(() => wire.map((w) => w.line)).toContain(`MODE ${chan} +m`);
  // Reopened once +m is out, so the switch starts from the new mode and the next save has only the
  // topic to send.
  await openOptions(page);
  await expect(page.getByRole("switch", { name: "Only approved members can speak" })).toBeChecked();
  const before = wire.length;
  // An IRC message ends at a line break, so the topic has to go out on one line: the break typed
  // here arrives as a space.
  await page.locator("#chanOptionsTopicInput").fill("Plans\nfor the weekend");
  await page.locator("#chanOptionsSaveBtn").click();
  // (the page's own questions meanwhile — its lists, the bot's INFO, a card's NickServ INFO — change nothing)
  const asks = (l: string) =>
    /^MODE \S+( [beI])?$/.test(l) ||
    /^(WHO|NAMES|WHOIS) /.test(l) ||
    /^PRIVMSG (NickServ|ChanServ|BotServ)(@\S+)? :(INFO|BOTLIST)\b/.test(l);
  await expect
    .poll(() =>
      wire
        .slice(before)
        .map((w) => w.line)
        .filter((l) => !asks(l)),
    )
    .toEqual([`TOPIC ${chan} :Plans for the weekend`]);

  // silence: the lines never reach the network
  await openOptions(page);
  mute = true;
  await setSwitch(page, "Only approved members can speak", false);
  await page.locator("#chanOptionsSaveBtn").click();
  // The save must be under way before the clock jumps; time skipped earlier would not count
  // towards its wait for an answer.
  await expect(page.locator("#log")).toContainText("Saving channel settings…");
  // Moves the page's timers on by 12 seconds without the test waiting that long.
  await page.clock.fastForward(12000);
  await expect
    .poll(async () => (await logLines(page)).at(-1))
    .toBe(
      `No answer from ChanServ or the server, so nothing changed. This usually means the channel isn’t registered or has no bot, or your account has no access here. Ask an op, or register it: /msg ChanServ REGISTER ${chan}`,
    );
});
