/*
 * Checks that switching between channels keeps each one's draft and reading position, and that the
 * gateway is told once per switch. The test drives the page through a global object, while a local
 * HTTP server delivers the HTML and slow pictures and relays the page's socket to the gateway.
 * Frames from the page land in an array that openPage() hands to the test, which reads it at the
 * end. The server has to be listening and the page started before the socket is opened, and the
 * gateway must have accepted it before any channel is filled.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { WebSocket, WebSocketServer } from "ws";
import { testPageHtml } from "./harness/page.ts";
import { framesPainted } from "./harness/waits.ts";

/**
 * The evaluate callbacks cast window to this shape and nothing checks it at run time, so it has to
 * change together with the global that the harness entry sets up.
 */
type W = {
  vorlaSwitchTest: {
    session: { MY_NICK: string };
    addMessage(name: string, html: string, o?: object): void;
    setActiveChannel(name: string): void;
    openGateway(url: string): Promise<void>;
  };
};

/**
 * The trailing slash goes because the value is used both as a prefix for "/ws" and as an Origin,
 * which has no path.
 */
const base = () => (process.env.VORLA_PAGE_URL ?? "").replace(/\/$/, "");

// A picture with its own size that arrives late and is never cached: it grows above the reader after every repaint.
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="140"><rect width="200" height="140" fill="#7c6cff"/></svg>';

/**
 * The test page's own small server: the page, the late pictures, and a relay to
 * the stand-in gateway that opens it as the served page would (with the
 * stand-in's origin) and notes every frame the gateway receives from the page.
 */
async function startPageServer(into: string[]): Promise<{ url: string; accepted(): boolean; close(): void }> {
  const html = await testPageHtml("e2e/harness/switch-entry.ts");
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/pics/")) {
      // The delay lets the log be painted and scrolled before a picture gets its height. The
      // return below keeps the request from also being answered with the page.
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store" });
        res.end(PICTURE);
      }, 350);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(html);
  });
  const wss = new WebSocketServer({ server });
  let accepted = false;
  wss.on("connection", (page) => {
    // Replacing only the leading "http" turns https into wss as well.
    const gw = new WebSocket(`${base().replace(/^http/, "ws")}/ws?l=1`, { origin: base() });
    // The page may send before the gateway socket is open, when ws would throw on send(). Such
    // frames wait here and go out in their original order on open.
    const held: string[] = [];
    gw.on("open", () => {
      accepted = true;
      for (const m of held.splice(0)) gw.send(m);
    });
    gw.on("message", (m) => {
      page.send(String(m));
    });
    page.on("message", (m) => {
      // Noted before forwarding, so frames still held back are in the list too.
      into.push(String(m));
      if (gw.readyState === WebSocket.OPEN) gw.send(String(m));
      else held.push(String(m));
    });
    page.on("close", () => gw.close());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, because the flag is still false when this object is returned.
    accepted: () => accepted,
    // Closing a WebSocketServer attached to an existing HTTP server leaves that server running, so
    // both are closed.
    close: () => {
      wss.close();
      server.close();
    },
  };
}

const servers: { close(): void }[] = [];
test.afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function openPage(page: Page): Promise<string[]> {
  const toGateway: string[] = [];
  const srv = await startPageServer(toGateway);
  // Registered before the page loads, so a failed load still gets its server closed after the
  // test.
  servers.push(srv);
  await page.goto(`${srv.url}/`);
  await page.waitForSelector("html[data-vorla-started='1']");
  await page.evaluate(
    (u) => (window as unknown as W).vorlaSwitchTest.openGateway(u),
    srv.url.replace(/^http/, "ws"),
  );
  // the gateway accepted the socket (it refuses other origins at the upgrade)
  await expect.poll(() => srv.accepted(), { timeout: 15000 }).toBe(true);
  return toGateway;
}

/**
 * With a scrollHeight of 3000, a scrollTop of 1900 and a clientHeight of 600 the result is 500; at
 * the very bottom it is 0.
 */
const distFromBottom = (page: Page) =>
  page.locator("#logWrap").evaluate((w) => Math.round(w.scrollHeight - w.scrollTop - w.clientHeight));

test("A -> B -> A restores A's draft and its place 500 px from the bottom after A's pictures load; one channel_view per switch", async ({
  page,
}) => {
  const frames = await openPage(page);
  await page.evaluate(() => {
    const t = (window as unknown as W).vorlaSwitchTest;
    t.session.MY_NICK = "me";
    for (let i = 0; i < 160; i++) {
      const pic = i < 100 && i % 10 === 0 ? ` <img src="/pics/p${i}.svg" alt="">` : "";
      t.addMessage("#a", `<span class="nick">ann:</span> line ${i} of A${pic}`);
    }
    for (let i = 0; i < 30; i++) t.addMessage("#b", `<span class="nick">bob:</span> line ${i} of B`);
    t.setActiveChannel("#a");
  });
  const wrap = page.locator("#logWrap");
  await expect
    .poll(() => page.locator("#log img").evaluateAll((a) => a.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await expect.poll(() => distFromBottom(page)).toBeLessThan(2);

  // the reader goes 500 px up and half types a line
  await wrap.hover();
  // The wheel's scroll arrives asynchronously, so the poll waits for the log to leave the bottom
  // before the exact position is set.
  await page.mouse.wheel(0, -300);
  await expect.poll(() => distFromBottom(page)).toBeGreaterThan(2);
  await wrap.evaluate((w) => {
    w.scrollTop = w.scrollHeight - w.clientHeight - 500;
  });
  await framesPainted(page);
  expect(await distFromBottom(page)).toBe(500);
  await page.locator("#msgInput").fill("half typed in A");

  await page.evaluate(() => (window as unknown as W).vorlaSwitchTest.setActiveChannel("#b"));
  await expect(page.locator("#headerChanName")).toHaveText("#b");
  await expect(page.locator("#msgInput")).toHaveValue("");
  await expect(page.locator("#log")).toContainText("line 29 of B");

  await page.evaluate(() => (window as unknown as W).vorlaSwitchTest.setActiveChannel("#a"));
  await expect(page.locator("#msgInput")).toHaveValue("half typed in A");
  // the repainted pictures arrive late, above the reader, and the place holds
  await expect
    .poll(() =>
      page
        .locator("#log img")
        .evaluateAll((a) =>
          a.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalHeight > 0),
        ),
    )
    .toBe(true);
  await framesPainted(page);
  // Allows 499 to 501, since the distance is rounded from positions that can be fractional.
  expect(Math.abs((await distFromBottom(page)) - 500)).toBeLessThanOrEqual(1);
  await expect(page.locator("#log")).toContainText("line 159 of A");

  // Frames that do not start with a brace are skipped, as JSON.parse would throw on plain text
  // lines.
  const views = frames
    .filter((f) => f.startsWith("{"))
    .map((f) => JSON.parse(f) as { type: string; channel?: string });
  // The first "#a" comes from the setup's own setActiveChannel call. A repeated view for the same
  // switch would add a fourth entry and fail.
  expect(views.filter((f) => f.type === "channel_view").map((f) => f.channel)).toEqual(["#a", "#b", "#a"]);
});
