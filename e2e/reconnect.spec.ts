// Staying connected against the stand-in and its real InspIRCd: a gateway that
// drops the socket, a link that goes silent, InspIRCd killed and started again,
// the whole stand-in stopped and started on the same port, a relay that refuses
// this device, and the Server tab's button. A second real client counts what
// arrives, so no typed line is lost or doubled.
import { expect, type Page, test } from "@playwright/test";
import { connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { agreeIfAsked, declineOfferAfterSignIn } from "./harness/device-state.ts";
import { gatewayInTheMiddle } from "./harness/gateway-middle.ts";
import { ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import {
  closedAfterEach,
  fillSignIn,
  landedOnGeneral,
  openConversation,
  openServer,
  say,
} from "./harness/real-page.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const open = closedAfterEach();

/**
 * Returns once the header reads Connected, so it suits runs whose first connection is meant to
 * succeed. It does not wait for a channel to open; a test that needs one waits for it or opens it
 * itself.
 */
async function signIn(page: Page, url: string, acct: TestAccount): Promise<void> {
  await page.goto(url);
  await fillSignIn(page, acct, { agreeIfAsked: true });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
}

/**
 * The peer sees channel traffic only from its own join onwards, so it has to be in the channel
 * before the JOIN or the line a test wants to observe.
 */
async function peerIn(port: number, chan: string): Promise<IrcClient> {
  const c = await connectTcp({ port, label: "peer" });
  // Goes on the list before registering and joining, so a client that fails in either step is
  // already on it.
  open.push(c);
  await c.register(uniqueNick("peer"));
  await c.join(chan);
  return c;
}

/**
 * Counts whole-text matches over everything the peer has received, with the nick compared without
 * regard to case. 0 means the line has not arrived, 1 that it came once, 2 that it was doubled.
 * The channel is not compared, so each test needs a text of its own.
 */
const saidBy = (peer: IrcClient, nick: string, text: string) =>
  peer.lines.filter(
    (l) => l.command === "PRIVMSG" && l.nick.toLowerCase() === nick.toLowerCase() && l.params[1] === text,
  ).length;

/**
 * Reads the system lines of whichever conversation is open, so openServer has to come first.
 */
const serverLog = (page: Page) => page.locator("#log .sys").allTextContents();

test("a gateway drop: the notices, a new socket 2 s later, and the line typed meanwhile arrives once", async ({
  page,
}) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "rd" });
  const peer = await peerIn(stack.ircPort, "#general");
  // Set up before the page loads, so the sign-in's socket is link 1 and the reconnect's is link 2.
  const gw = await gatewayInTheMiddle(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  // Without this wait the drop could come before the user is in the channel, and the test would
  // exercise an unfinished sign-in instead of a reconnect.
  await peer.waitFor((l) => l.command === "JOIN" && l.nick.toLowerCase() === acct.account.toLowerCase(), {
    timeoutMs: 20000,
  });
  await openConversation(page, "#general");

  const droppedAt = Date.now();
  await gw.drop();
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Not connected");
  await say(page, "typed during the drop");
  await expect(page.locator("#log")).toContainText("typed during the drop");
  await expect.poll(() => gw.ctl.links.length, { timeout: 10000 }).toBe(2);
  // Uses the time recorded on the new link, not the moment the poll noticed it, so polling adds
  // nothing. A socket opened 2050 ms after the drop gives 2050, inside the 1800 to 3999 allowed.
  const after = gw.last().at - droppedAt;
  expect(after).toBeGreaterThanOrEqual(1800);
  expect(after).toBeLessThan(4000);
  expect(gw.last().url).toContain("rc=1");
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });

  await expect.poll(() => saidBy(peer, acct.account, "typed during the drop"), { timeout: 30000 }).toBe(1);
  // The poll above stops at the first count of 1, so a second copy arriving later would go unseen.
  // Hence the quiet wait and the second count.
  await nothingHappensFor(page, 3000, "the line typed during the drop is not sent again");
  expect(saidBy(peer, acct.account, "typed during the drop")).toBe(1);
  await expect(page.locator("#log .r135-unsent")).toHaveCount(0);

  await openServer(page);
  const lines = await serverLog(page);
  // indexOf gives -1 for a missing line. That is why the first notice is checked against 0: were
  // it absent, "Reconnecting..." at index 0 would still count as later than -1.
  const at = (t: string) => lines.indexOf(t);
  expect(at("You have been disconnected from the server.")).toBeGreaterThanOrEqual(0);
  expect(at("Reconnecting...")).toBeGreaterThan(at("You have been disconnected from the server."));
  expect(at("You are reconnected to the server.")).toBeGreaterThan(at("Reconnecting..."));
});

test("a gateway that cannot be reached: Connect usable again with the reason; a line that cannot go out is marked Not sent", async ({
  page,
}) => {
  test.setTimeout(120000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "rn" });
  const gw = await gatewayInTheMiddle(page);
  gw.ctl.refuse = true;
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  // The signIn helper above would wait here for a Connected that cannot come while the gateway
  // refuses.
  await connectInLoginMode(page, acct.account, acct.password);
  await expect(page.locator("#connectError")).toHaveText(
    "Could not connect after several attempts. Check your connection and try again.",
    { timeout: 20000 },
  );
  await expect(page.locator("#connectBtn")).toBeEnabled();
  // Refused sockets are recorded as links too, so this is the full number of attempts made before
  // the page gave up.
  expect(gw.ctl.links).toHaveLength(6);
  await page.screenshot({ path: "test-results/reconnect-connect-failed.png" });

  gw.ctl.refuse = false;
  await page.click("#connectBtn");
  await agreeIfAsked(page);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  await declineOfferAfterSignIn(page);
  await openConversation(page, "#general");
  // Refusal is switched on before the drop; the other way round, a reconnect could slip through
  // and deliver the line.
  gw.ctl.refuse = true;
  await gw.drop();
  await say(page, "this one cannot go out");
  // 25 s in the outbox while the ladder tries and gives up, then marked on its line
  await expect(page.locator("#log .r135-unsent-note")).toContainText("Not sent · you were not connected", {
    timeout: 40000,
  });
  // The next step depends on this state. The line typed during the retries was taken and marked
  // later, whereas one typed now has to stay in the box.
  await expect(page.locator("#getMeBackInBtn")).toBeVisible();
  // with nothing on its way, the composer keeps the text and says so
  await say(page, "kept in the box");
  await expect(page.locator("#msgInput")).toHaveValue("kept in the box");
  await expect(page.locator("#log")).toContainText("Not sent — you’re offline.");
  await page.screenshot({ path: "test-results/reconnect-not-sent.png" });

  gw.ctl.refuse = false;
  await page.locator("#getMeBackInBtn").click();
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
  await expect(page.locator("#getMeBackInBtn")).toBeHidden();
});

test("a silent link: probed after 45 s of quiet, closed 30 s after an unanswered probe, then reconnected", async ({
  page,
}) => {
  // The three long waits below may take 75 + 45 + 20 = 140 s between them, before counting
  // sign-in.
  test.setTimeout(180000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "rb" });
  const gw = await gatewayInTheMiddle(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  await landedOnGeneral(page); // the session's start is over
  // Kept because gw.last() will mean the new socket once the page reconnects.
  const holed = gw.last();
  gw.ctl.blackHole = true;
  const quietFrom = Date.now();
  await expect
    .poll(() => holed.fromPage.includes("PING :vorla-liveness"), { timeout: 75000, intervals: [250] })
    .toBe(true);
  const probedAfter = Date.now() - quietFrom;
  // The page's quiet may have begun a little before quietFrom. If the last frame came 500 ms
  // earlier, a probe after 45 s of quiet shows here as about 44500, so the bound sits a second
  // lower.
  expect(probedAfter).toBeGreaterThan(44000);
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Checking the connection…");
  const probedAt = Date.now();
  gw.ctl.blackHole = false; // the next socket is a good one; this one stays dead
  const deadOne = holed;
  // Empty handlers on both ends keep this link mute now that blackHole is off; a late answer to
  // the probe would otherwise revive it. No await separates these lines from the switch, so no
  // frame gets through in between.
  deadOne.server?.onMessage(() => {});
  deadOne.page.onMessage(() => {});
  await expect.poll(() => gw.ctl.links.length, { timeout: 45000, intervals: [250] }).toBe(2);
  // Measures up to the opening of the second socket, not the close itself, so any delay before
  // reconnecting counts. A close at 30 s followed by a 2 s delay would give about 32000, within
  // the bounds.
  const closedAfter = Date.now() - probedAt;
  expect(closedAfter).toBeGreaterThan(20000);
  expect(closedAfter).toBeLessThan(36000);
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
  await openServer(page);
  expect(await serverLog(page)).toContain("The connection stopped responding. Reconnecting…");
});

test("the Server tab's button: Disconnect stays offline; Reconnect connects at once", async ({ page }) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "rs" });
  const gw = await gatewayInTheMiddle(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  await openServer(page);
  const btn = page.locator("#serverConnBtn");
  await expect(btn).toHaveText("Disconnect");
  // Focus is set once. The later Enter goes to the same button without focusing it again, so the
  // button must keep focus while its label changes.
  await btn.focus();
  await page.keyboard.press("Enter");
  await expect(btn).toHaveText("Reconnect");
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Not connected");
  // Longer than the roughly 2 s after which a dropped connection opens a new socket, so an
  // unwanted reconnect would show up as a second link.
  await nothingHappensFor(page, 3000, "no reconnect after Disconnect");
  expect(gw.ctl.links).toHaveLength(1);
  expect((await serverLog(page)).at(-1)).toBe("You have been disconnected from the server.");
  const pressed = Date.now();
  await page.keyboard.press("Enter");
  await expect.poll(() => gw.ctl.links.length).toBe(2);
  // Under a second tells a connection made at the key press from the delayed reconnect, which the
  // drop test expects no sooner than 1800 ms.
  expect(gw.last().at - pressed).toBeLessThan(1000);
  await expect(btn).toHaveText("Disconnect", { timeout: 20000 });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
});

test("the relay refuses this device twice: the run goes direct and signs in", async ({ page }) => {
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "rr" });
  // Runs before the page's own scripts, so the relay settings are already stored when the page
  // starts. The wrong password is what makes the relay refuse. The user name is passed as an
  // argument because the function runs in the browser and cannot see acct.
  await page.addInitScript((user) => {
    localStorage.setItem("vorla-bouncer-username", user);
    localStorage.setItem("vorla-bouncer-password", "not-the-relay-password");
    localStorage.setItem("vorla-bouncer-enabled", "true");
  }, `u_${acct.account}`);
  const gw = await gatewayInTheMiddle(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  const paths = gw.ctl.links.map((l) => new URL(l.url).pathname);
  expect(paths).toEqual(["/ws-bouncer", "/ws-bouncer", "/ws"]);
  await openServer(page);
  // Two refusals, yet a single notice: the page explains the change of route once.
  expect((await serverLog(page)).filter((t) => t.includes("connecting you directly for now"))).toHaveLength(
    1,
  );
});

test.describe("faults of the whole network", () => {
  // These tests kill and restart services, so accounts and page address come from this stack and
  // not from the one stackFromEnv gives the other tests.
  const own = ownStandInForTheseTests();

  test("InspIRCd killed and started again: the page reconnects by itself, identifies and rejoins; the line typed meanwhile arrives once", async ({
    page,
  }) => {
    test.setTimeout(120000);
    const acct = await createAccount(own.stack, { prefix: "ri" });
    const tokens: number[] = [];
    const joins: string[] = [];
    // Registered before sign-in and called for each socket the page opens, so frames of the
    // reconnected socket land in the same two arrays.
    page.on("websocket", (ws) => {
      ws.on("framereceived", (f) => {
        if (String(f.payload).includes('"type":"dm_auth"')) tokens.push(Date.now());
      });
      ws.on("framesent", (f) => {
        const t = String(f.payload);
        if (t.startsWith("JOIN ")) joins.push(t);
      });
    });
    await signIn(page, own.pageUrl, acct);
    await expect.poll(() => tokens.length, { timeout: 20000 }).toBe(1);
    await openConversation(page, "#general");
    // Marks where the sign-in's own JOINs end; the later slice then looks at rejoins alone.
    const joinsBefore = joins.length;

    // SIGKILL cannot be caught, so the server gets no chance to say goodbye to its clients.
    await own.stack.down("inspircd", "SIGKILL");
    // The line must be typed after the page has noticed the loss, or it could be written to the
    // dying connection.
    await expect(page.locator("#headerStatus")).not.toHaveAttribute("title", "Connected", { timeout: 10000 });
    await say(page, "typed while the network was down");
    const upAt = Date.now();
    await own.stack.up("inspircd");
    // A peer connected earlier would have died with the server, so it joins now, ahead of the
    // page, to witness both the page's JOIN and the held line.
    const peer = await peerIn(own.stack.ircPort, "#general");

    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
    await expect.poll(() => tokens.length, { timeout: 30000 }).toBe(2); // identified again
    await expect.poll(() => joins.slice(joinsBefore).some((j) => /^JOIN #general\b/i.test(j))).toBe(true);
    await peer.waitFor((l) => l.command === "JOIN" && l.nick.toLowerCase() === acct.account.toLowerCase(), {
      timeoutMs: 30000,
    });
    await expect
      .poll(() => saidBy(peer, acct.account, "typed while the network was down"), { timeout: 30000 })
      .toBe(1);
    await nothingHappensFor(page, 3000, "the line typed while the network was down is not sent again");
    expect(saidBy(peer, acct.account, "typed while the network was down")).toBe(1);
    console.log(`[figures] reconnected ${tokens[1]! - upAt} ms after InspIRCd listened again`);
  });

  test("the whole stand-in stops and comes back on the same port: the open page is connected again untouched", async ({
    page,
  }) => {
    test.setTimeout(120000);
    const acct = await createAccount(own.stack, { prefix: "rw" });
    await signIn(page, own.pageUrl, acct);
    const t0 = Date.now();
    await own.restartWhole();
    const back = Date.now() - t0;
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 30000 });
    // Both figures count from t0, so the second includes the first: 8000 and 9500 would mean the
    // page was connected 1500 ms after the restart finished.
    console.log(
      `[figures] stand-in restarted in ${back} ms; page connected ${Date.now() - t0} ms after the stop`,
    );
  });
});

test("back in the phone app after the gateway went away meanwhile: the one resume path connects it again (390 px)", async ({
  page,
}) => {
  test.setTimeout(90000);
  await page.setViewportSize({ width: 390, height: 800 });
  // the phone shell's app facility, which the test fires as the shell would
  await page.addInitScript(() => {
    const listeners: Record<string, ((d?: unknown) => void)[]> = {};
    Object.assign(window, {
      Capacitor: {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        Plugins: {
          App: {
            addListener: (ev: string, fn: (d?: unknown) => void) => {
              // Adds to the handlers already held for the event, so one registration does not
              // replace another.
              listeners[ev] = [...(listeners[ev] ?? []), fn];
            },
          },
        },
      },
      fireShellEvent: (ev: string, data?: unknown) => {
        for (const fn of listeners[ev] ?? []) fn(data);
      },
    });
  });
  // The pair travels as one array because evaluate passes a single argument to the browser; data
  // therefore has to be serialisable.
  const fire = (ev: string, data?: unknown) =>
    page.evaluate(
      ([e, d]) =>
        (window as unknown as { fireShellEvent: (e: string, d?: unknown) => void }).fireShellEvent(
          e as string,
          d,
        ),
      [ev, data] as const,
    );
  const acct = await createAccount(stackFromEnv(), { prefix: "rr" });
  const gw = await gatewayInTheMiddle(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);

  // away: the gateway goes, and the lost session's reconnect and its quick retries run out
  gw.ctl.refuse = true;
  await gw.drop();
  await expect(page.locator("#connectError")).toHaveText(
    "Could not connect after several attempts. Check your connection and try again.",
    { timeout: 30000 },
  );
  // Counted after the page has given up and before the gateway accepts again. A retry still
  // pending could otherwise connect by itself, and the new link would not prove that the return to
  // the app caused it.
  const tried = gw.ctl.links.length;
  gw.ctl.refuse = false;

  await fire("appStateChange", { isActive: false });
  // one return reports itself twice
  await fire("resume");
  await fire("appStateChange", { isActive: true });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected", { timeout: 20000 });
  // Both return events must lead to one attempt: with 8 links before, this expects 9, and a
  // separate connection for each event would make 10.
  expect(gw.ctl.links.length).toBe(tried + 1);
});
