// Zadu Zadodivez on the stand-in's real ZNC: set up from the Menu, a reload
// re-attaches into the same session with nothing typed, turning it off goes
// direct, "Release it" deletes the relay user; a first sign-in on a new device
// enrols by itself and the offer's Enable enrols a returning one, each then
// reloading into the same session; and with InspIRCd stopped the relay's outage
// is told, worked on and, once it is back, cleared.
import { expect, type Page, test } from "@playwright/test";
import { connectGateway, connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount, uniqueNick } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { onFirstRunDevice } from "./harness/device-state.ts";
import { ownStandInForTheseTests } from "./harness/own-stand-in.ts";
import { fillSignIn, openConversation, typeSignIn } from "./harness/real-page.ts";
import { closeSettings, connected, enableFromMenu, pressRelayEntry, relayAlone } from "./harness/relay.ts";

const open: IrcClient[] = [];
test.afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

function socketsOf(page: Page): { paths: string[]; sent: { at: number; text: string }[] } {
  const rec = { paths: [] as string[], sent: [] as { at: number; text: string }[] };
  page.on("websocket", (ws) => {
    rec.paths.push(new URL(ws.url()).pathname);
    ws.on("framesent", (f) => rec.sent.push({ at: Date.now(), text: String(f.payload) }));
  });
  return rec;
}

async function signIn(page: Page, url: string, acct: TestAccount): Promise<void> {
  await page.goto(url);
  await fillSignIn(page, acct, { agreeIfAsked: true });
}

test("set up from the Menu, turn it off, release it; set up again and come back into the same session", async ({
  page,
  context,
}) => {
  test.setTimeout(150000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "zs" });
  const chan = `#${uniqueNick("zc")}`;
  const rec = socketsOf(page);
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  await connected(page);

  await enableFromMenu(page, acct);
  await expect.poll(() => rec.paths.at(-1)).toBe("/ws-bouncer");
  await connected(page);
  await page.locator("#moreBtn").click();
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#bouncerToggleBtn .menu-state")).toHaveText("On");
  await page.screenshot({ path: "test-results/relay-settings-on.png" });
  await closeSettings(page);

  // off: the relay's network session ends and the next socket goes direct
  const disconnects: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/disconnect-bouncer")) disconnects.push(r.method());
  });
  await pressRelayEntry(page);
  await closeSettings(page);
  await expect.poll(() => disconnects).toEqual(["POST"]);
  await expect.poll(() => rec.paths.at(-1)).toBe("/ws");
  await connected(page);

  // "Release it" from the connect screen of a new page of this device
  const other = await context.newPage();
  const door: string[] = [];
  other.on("console", (m) => {
    if (m.text().startsWith("[credential] FORGOT vorla-bouncer-")) door.push(m.text());
  });
  await other.goto(process.env.VORLA_PAGE_URL ?? "");
  await other.locator("#resetBouncerLink").click();
  await expect(other.locator("#resetBouncerNickInput")).toHaveValue(acct.account);
  await other.locator("#resetBouncerPasswordInput").fill(acct.password);
  await other.locator("#resetBouncerSubmitBtn").click();
  await expect(other.locator("#connectError")).toHaveText("Done — try connecting again.", { timeout: 20000 });
  expect(door).toHaveLength(2);
  await other.screenshot({ path: "test-results/relay-released.png" });
  await other.close();
  // the relay user is gone on ZNC: its old sign-in is refused
  const probe = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "old relay" });
  open.push(probe);
  await expect(
    probe.register(acct.account, { pass: `u_${acct.account.toLowerCase()}/vorla:whatever`, timeoutMs: 5000 }),
  ).rejects.toThrow();

  // on this device the relay is released: a new visit signs in, and the set-up makes a new relay user
  await signIn(page, process.env.VORLA_PAGE_URL ?? "", acct);
  await connected(page);
  // set up again (a new relay user), a line of one's own, away, a line meanwhile, back with nothing typed
  await enableFromMenu(page, acct);
  await expect.poll(() => rec.paths.at(-1)).toBe("/ws-bouncer");
  await connected(page);
  await page.locator("#msgInput").fill(`/join ${chan}`);
  await page.keyboard.press("Enter");
  // the reconnection's own landing may open "#general" after the join: open the channel from the list
  await openConversation(page, chan);
  await page.locator("#msgInput").fill("said by me before leaving");
  await page.keyboard.press("Enter");
  const peer = await connectTcp({ port: stack.ircPort, label: "peer" });
  open.push(peer);
  await peer.register(uniqueNick("zp"));
  await peer.join(chan);
  await ownLineSaved(page);
  await page.goto("about:blank");
  await relayAlone(peer, acct.account);
  peer.privmsg(chan, "written while you were away");
  peer.send("PING :flushed");
  await peer.waitFor((l) => l.command === "PONG");
  const before = rec.paths.length;
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
  await connected(page);
  expect(rec.paths.slice(before)).toEqual(["/ws-bouncer"]);
  await page.locator(`#channelList .drawer-item[data-chan="${chan}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#log")).toContainText("written while you were away", { timeout: 20000 });
  await expect(page.locator("#log")).toContainText("said by me before leaving", { timeout: 20000 });
  await page.screenshot({ path: "test-results/relay-reattached.png" });
});

/** Until the page's durable save of its own line has been answered (its request is done). */
async function ownLineSaved(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some(
              (e) =>
                new URL(e.name).pathname === "/api/channel/send" &&
                (e as PerformanceResourceTiming).responseEnd > 0,
            ),
        ),
      { timeout: 15000 },
    )
    .toBe(true);
}

/** Away from the page while a peer writes in `chan`, then back: the same session (`nick`'s), nothing typed. */
async function awayAndBack(
  page: Page,
  rec: { paths: string[] },
  chan: string,
  peer: IrcClient,
  nick: string,
  line: string,
): Promise<void> {
  await ownLineSaved(page);
  await page.goto("about:blank");
  await relayAlone(peer, nick);
  peer.privmsg(chan, line);
  peer.send("PING :flushed");
  await peer.waitFor((l) => l.command === "PONG");
  const before = rec.paths.length;
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
  await connected(page);
  expect(rec.paths.slice(before)).toEqual(["/ws-bouncer"]);
  expect(await page.locator("#connectScreen").evaluate((e) => getComputedStyle(e).display)).toBe("none");
  await page.locator(`#channelList .drawer-item[data-chan="${chan}" i]`).click({ timeout: 20000 });
  await expect(page.locator("#log")).toContainText(line, { timeout: 20000 });
}

async function joinAndSay(page: Page, chan: string, text: string): Promise<void> {
  await page.locator("#msgInput").fill(`/join ${chan}`);
  await page.keyboard.press("Enter");
  await expect(page.locator("#headerChanName")).toContainText(chan.slice(1), { timeout: 20000 });
  await page.locator("#msgInput").fill(text);
  await page.keyboard.press("Enter");
}

async function peerIn(stack: ReturnType<typeof stackFromEnv>, chan: string): Promise<IrcClient> {
  const peer = await connectTcp({ port: stack.ircPort, label: "peer" });
  open.push(peer);
  await peer.register(uniqueNick("zp"));
  await peer.join(chan);
  return peer;
}

test.describe("a new device", () => {
  // Terms agreed, nothing else: the welcome not seen, no choice about Zadu Zadodivez recorded
  onFirstRunDevice();

  test("the first sign-in enrols by itself: the Server line, the next socket through ZNC, a reload into the same session", async ({
    page,
  }) => {
    test.setTimeout(120000);
    const stack = stackFromEnv();
    const acct = await createAccount(stack, { prefix: "za" });
    const chan = `#${uniqueNick("za")}`;
    const rec = socketsOf(page);
    const provisions: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/provision")) provisions.push(r.postData() ?? "");
    });
    const history: string[] = [];
    page.on("response", (r) => {
      if (r.url().includes(`/api/channel/history/${encodeURIComponent(chan)}`)) history.push(`${r.status()}`);
    });
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await typeSignIn(page, acct);
    await expect.poll(() => rec.paths).toEqual(["/ws", "/ws-bouncer"]);
    await connected(page);
    expect(provisions.map((b) => JSON.parse(b))).toEqual([
      { nick: acct.account, nickservPassword: acct.password },
    ]);
    expect(await page.evaluate(() => localStorage.getItem("vorla-bouncer-enabled"))).toBe("true");
    // Nothing asked about the relay. This device's welcome comes with the relay's own "password
    // accepted" (the relay's nick is set right and identified on this socket) when that is seen.
    const welcome = page.locator("#welcomeOverlay");
    if (
      await welcome.waitFor({ state: "visible", timeout: 5000 }).then(
        () => true,
        () => false,
      )
    )
      await page.locator("#welcomeLaterBtn").click();
    await expect(page.locator("#bouncerOfferOverlay")).toBeHidden();
    await page.locator("#r133ServerBtn").click();
    await expect(
      page.locator("#log .sys", { hasText: "Zadu Zadodivez is on, so messages keep arriving" }),
    ).toHaveCount(1);
    // the new relay's first link to the network is no outage: nothing lost, nothing "back"
    await expect(page.locator("#log")).not.toContainText("lost its link to the IRC server");
    await expect(page.locator("#log")).not.toContainText("back on the IRC server");
    // the relay is on the network under the account's own nick
    await expect
      .poll(() => page.evaluate(() => document.getElementById("headerStatus")?.getAttribute("title")), {
        timeout: 30000,
      })
      .toBe("Connected");
    await joinAndSay(page, chan, "said before the reload");
    // the relay's upstream is identified as the account, so its channel's history is served
    await expect.poll(() => history.includes("200"), { timeout: 20000 }).toBe(true);
    expect(history).not.toContain("403");
    const peer = await peerIn(stack, chan);
    // ...and is in the channel under the account's own nick, not the fallback it took while the
    // page's direct connection still held that nick
    await expect
      .poll(
        async () => {
          const from = peer.lines.length;
          peer.send(`NAMES ${chan}`);
          await peer.waitFor((l) => l.command === "366", { from, timeoutMs: 5000 });
          const names =
            peer.lines
              .slice(from)
              .find((l) => l.command === "353")
              ?.params.at(-1) ?? "";
          return names.split(" ").map((n) => n.replace(/^[~&@%+]+/, "").toLowerCase());
        },
        { timeout: 15000 },
      )
      .toContain(acct.account.toLowerCase());
    await awayAndBack(page, rec, chan, peer, acct.account, "written while the page was closed");
    await expect(page.locator("#log")).toContainText("said before the reload", { timeout: 20000 });
  });
});

test.describe("the relay's upstream outage", () => {
  const own = ownStandInForTheseTests();

  test("InspIRCd stopped: the outage notice, connect 800 ms later; back: the recovery line and the dot cleared", async ({
    page,
  }) => {
    test.setTimeout(120000);
    const acct = await createAccount(own.stack, { prefix: "zo" });
    const rec = socketsOf(page);
    const got: { at: number; text: string }[] = [];
    page.on("websocket", (ws) =>
      ws.on("framereceived", (f) => got.push({ at: Date.now(), text: String(f.payload) })),
    );
    await signIn(page, own.pageUrl, acct);
    await connected(page);
    await enableFromMenu(page, acct);
    await expect.poll(() => rec.paths.at(-1)).toBe("/ws-bouncer");
    await connected(page);
    await page.locator("#r133ServerBtn").click();

    await own.stack.down("inspircd");
    const outage = page
      .locator("#log .sys", { hasText: "Zadu Zadodivez lost its link to the IRC server" })
      .first();
    await expect(outage).toBeVisible({ timeout: 20000 });
    await expect(page.locator("#headerStatus")).toHaveClass(/znc-backend-down/);
    await expect(page.locator("#headerStatus")).toHaveAttribute(
      "title",
      "Connected (Zadu Zadodivez is unavailable right now)",
    );
    const firstDown = got.find((g) => /\*status\S* PRIVMSG \S+ :.*Disconnected from IRC/i.test(g.text));
    await expect.poll(() => rec.sent.find((s) => s.text === "PRIVMSG *status :connect")).toBeTruthy();
    const connect = rec.sent.find((s) => s.text === "PRIVMSG *status :connect");
    const gap = (connect?.at ?? 0) - (firstDown?.at ?? 0);
    expect(gap).toBeGreaterThanOrEqual(500); // measured at the test side, frame events lag a little
    expect(gap).toBeLessThan(2500);
    await page.screenshot({ path: "test-results/relay-outage.png" });

    await own.stack.up("inspircd");
    await expect(
      page.locator("#log .sys", {
        hasText: "✅ Zadu Zadodivez is back on the IRC server — you’re reconnected.",
      }),
    ).toBeVisible({ timeout: 30000 });
    await expect(page.locator("#headerStatus")).not.toHaveClass(/znc-backend-down/);
    await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
    console.log(`[figures] "*status :connect" went out ${gap} ms after the relay reported the outage`);
  });
});
