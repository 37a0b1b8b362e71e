// A nick still held by an earlier connection, on the real InspIRCd, Anope and
// ZNC: a second tab of the same account, a plain IRC client holding the nick
// (the escape ladder wins it back when it quits; with the password held the
// reclaim recovers it through NickServ), and the user's own relay holding it.
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { WebSocket } from "ws";
import { connectGateway, connectTcp, type IrcClient } from "../service/irc/client.ts";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { connectInLoginMode } from "./harness/sign-in.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const open: IrcClient[] = [];
test.afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

async function fillAndConnect(page: Page, acct: TestAccount, password = acct.password): Promise<void> {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await connectInLoginMode(page, acct.account, password);
}

async function holder(acct: TestAccount): Promise<IrcClient> {
  const c = await connectTcp({ port: stackFromEnv().ircPort, label: "holder" });
  open.push(c);
  await c.register(acct.account);
  return c;
}

const serverLog = (page: Page) => page.locator("#log .sys").allTextContents();
const FALLBACK = (acct: TestAccount) => new RegExp(`^${acct.account}x[1-9]\\d{3}$`, "i");

test("a second tab of the same account: the fallback nick, the orange notice, the nick recovered, the first tab asks", async ({
  context,
}) => {
  test.setTimeout(90000);
  const acct = await createAccount(stackFromEnv(), { prefix: "ct" });
  const first = await context.newPage();
  await fillAndConnect(first, acct);
  await expect(first.locator("#connectScreen")).toBeHidden({ timeout: 20000 });

  const second = await context.newPage();
  const nicks: string[] = [];
  second.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const m = /^NICK (\S+)$/.exec(String(f.payload));
      if (m?.[1]) nicks.push(m[1]);
    }),
  );
  await fillAndConnect(second, acct);
  // no hang on "Signing in...": the second tab ends up signed in on the account
  await expect(second.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
  await expect(second.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  expect(nicks.some((n) => FALLBACK(acct).test(n))).toBe(true);
  await second.locator("#r133ServerBtn").click();
  const lines = await serverLog(second);
  const warn = lines.find((l) => l.includes("is still held by your previous connection"));
  expect(warn).toMatch(
    new RegExp(`^⚠ ${acct.account} is still held .* signed in as ${acct.account}x\\d{4} —`),
  );
  expect(lines).toContain(`✅ You are back on ${acct.account}.`);
  await expect(
    second.locator("#log .sys", { hasText: "is still held by your previous connection" }),
  ).toHaveCSS("color", "rgb(255, 152, 0)");

  // the first tab lost its nick on purpose: it asks rather than taking it back
  await expect(first.locator("#ghostNickOverlay")).toBeVisible({ timeout: 30000 });
  await expect(first.locator("#ghostNickOverlay")).toContainText("You're already connected");
  await first.screenshot({ path: "test-results/collision-first-tab-asks.png" });
  await nothingHappensFor(first, 8000, "the first tab takes nothing back: the second stays connected");
  await expect(second.locator("#headerStatus")).toHaveAttribute("title", "Connected");
});

test("a plain IRC client takes the nick while the page is away: the sheet asks, and when the holder quits the ladder's NICK wins it back", async ({
  page,
}) => {
  test.setTimeout(90000);
  const acct = await createAccount(stackFromEnv(), { prefix: "cl" });
  let refuse = false;
  const links: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    if (refuse) {
      void ws.close({ code: 1011, reason: "refused" });
      return;
    }
    links.push({ page: ws, server: ws.connectToServer() });
  });
  // signed in without a password, so nothing is reclaimed automatically
  await fillAndConnect(page, acct, "");
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 20000 });
  // NickServ asks for the password; the user skips it
  await page.locator("#identifySkipBtn").click({ timeout: 10000 });
  await page.locator("#r133ServerBtn").click();
  refuse = true;
  const last = links.at(-1);
  await last?.server.close({ code: 1000, reason: "dropped" });
  await last?.page.close({ code: 1000, reason: "dropped" });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Not connected");
  const h = await holder(acct);
  refuse = false;
  await expect(page.locator("#ghostNickOverlay")).toBeVisible({ timeout: 20000 });
  // the landing after the reconnect may have opened a channel; "Server" is behind the sheet
  await page.locator("#r133ServerBtn").dispatchEvent("click");
  await expect(page.locator("#headerChanName")).toHaveText("Server");
  const lines = await serverLog(page);
  expect(lines.find((l) => l.includes("is still held by your previous connection"))).toMatch(
    new RegExp(`^⚠ ${acct.account} is still held .* signed in as ${acct.account}x\\d{4} —`),
  );
  await page.screenshot({ path: "test-results/collision-sheet.png" });
  const from = Date.now();
  await h.quit("leaving");
  // the escape ladder asks at 5, 20, 50 s after the collision; "Server" may be left by a landing meanwhile
  const greenShown = async () => {
    await page.locator("#r133ServerBtn").dispatchEvent("click");
    return (await serverLog(page)).includes(`✅ You are back on ${acct.account}.`);
  };
  await expect.poll(greenShown, { timeout: 60000 }).toBe(true);
  await expect(page.locator("#log .sys", { hasText: "You are back on" })).toHaveCSS(
    "color",
    "rgb(76, 175, 80)",
  );
  console.log(`[figures] nick back ${Date.now() - from} ms after the holder quit`);
});

test("with the password held, the reclaim recovers the nick through NickServ and signs in as the account", async ({
  page,
}) => {
  test.setTimeout(60000);
  const acct = await createAccount(stackFromEnv(), { prefix: "cr" });
  const h = await holder(acct);
  const sent: string[] = [];
  page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
  await fillAndConnect(page, acct);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  expect(sent.some((l) => /^PRIVMSG NickServ@\S+ :(RECOVER|GHOST) /i.test(l))).toBe(true);
  // the holder is renamed or disconnected by NickServ
  await expect.poll(() => !h.isOpen || h.nick.toLowerCase() !== acct.account.toLowerCase()).toBe(true);
  await expect(page.locator("#ghostNickOverlay")).toBeHidden();
});

test("the user's own relay holds the nick: the client attaches through it", async ({ page }) => {
  test.setTimeout(60000);
  const stack = stackFromEnv();
  const acct = await createAccount(stack, { prefix: "cz" });
  const res = await fetch(`${stack.base}/api/provision`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nick: acct.account, nickservPassword: acct.password }),
  });
  expect(res.status).toBe(200);
  const creds = (await res.json()) as { znc_username: string; znc_password: string };
  // one attach, so the relay is on the network under the account's nick
  const attach = await connectGateway({ base: stack.base, path: "/ws-bouncer", label: "relay" });
  await attach.register(acct.account, {
    pass: `${creds.znc_username}/vorla:${creds.znc_password}`,
    timeoutMs: 15000,
  });
  await attach.waitFor((l) => l.command === "900", { from: 0, timeoutMs: 15000 });
  attach.close();

  await page.addInitScript((c) => {
    localStorage.setItem("vorla-bouncer-username", c.znc_username);
    localStorage.setItem("vorla-bouncer-password", c.znc_password);
    localStorage.setItem("vorla-bouncer-enabled", "true");
  }, creds);
  // This attempt goes to the network directly (as one does while the relay is bypassed),
  // so the network itself answers that the relay holds the nick.
  const paths: string[] = [];
  let redirected = false;
  await page.routeWebSocket(/\/ws(-bouncer)?\?/, (ws) => {
    const url = new URL(ws.url());
    paths.push(url.pathname);
    if (redirected) {
      ws.connectToServer();
      return;
    }
    redirected = true;
    const direct = new WebSocket(`${stack.base.replace(/^http/, "ws")}/ws${url.search}`, {
      origin: stack.base,
    });
    const early: string[] = [];
    direct.on("open", () => {
      for (const m of early.splice(0)) direct.send(m);
    });
    ws.onMessage((m) => {
      const line = String(m);
      if (line.startsWith("PASS ")) return; // the relay's password never goes to the network
      if (direct.readyState === WebSocket.OPEN) direct.send(line);
      else early.push(line);
    });
    direct.on("message", (d) => ws.send(String(d)));
    direct.on("close", () => void ws.close());
    ws.onClose(() => direct.close());
  });
  await fillAndConnect(page, acct);
  await expect(page.locator("#connectScreen")).toBeHidden({ timeout: 30000 });
  await expect(page.locator("#headerStatus")).toHaveAttribute("title", "Connected");
  expect(paths.slice(0, 2)).toEqual(["/ws-bouncer", "/ws-bouncer"]);
  await page.locator("#r133ServerBtn").click();
  expect(await serverLog(page)).toContain(
    `${creds.znc_username.replace(/^u_/, "")} is held by your own Zadu Zadodivez session — reconnecting through it.`,
  );
});
