// The page runs under a content security policy: only its own scripts run (no inline script),
// it connects only to the service's addresses, and it shows pictures only from the media host.
import { expect, test } from "@playwright/test";
import { WebSocketServer } from "ws";
import { nothingHappensFor } from "./harness/waits.ts";

test("only the app's own scripts run, and connections go only to the service", async ({ page }) => {
  const base = process.env.VORLA_SERVICE_BASE ?? "";
  // Init scripts run before the page's own, so violations during loading are recorded too.
  await page.addInitScript(() => {
    const w = window as unknown as { cspViolations: string[] };
    w.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const res = await page.goto(process.env.VORLA_PAGE_URL ?? "");
  const policy = res?.headers()["content-security-policy"] ?? "";
  for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'"])
    expect(policy).toContain(part);
  // Waits until the app has started, so the empty list below covers its whole start and not just
  // the first moments.
  await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );

  const ran = await page.evaluate(
    async (wsUrl) => {
      const w = window as unknown as { injected?: number };
      const s = document.createElement("script");
      // An inline script that is allowed runs during append, so injected would already be set when
      // the result is put together.
      s.textContent = "window.injected = 1";
      document.body.append(s);
      const ws = new WebSocket(wsUrl);
      const opened = await new Promise<boolean>((resolve) => {
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      });
      ws.close();
      const manifest = (await fetch("/app/version.json")).ok;
      // fetch rejects for a network failure as well as for a policy block, and any HTTP status
      // would count as fetched. "refused" alone therefore proves little; the recorded violations
      // checked at the end show that the policy was the cause.
      const foreign = await fetch("https://example.com/").then(
        () => "fetched",
        () => "refused",
      );
      // a picture from any host but the media host is refused, even one put into the page by hand
      const img = new Image();
      const picture = await new Promise<string>((resolve) => {
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = "https://pics.example.org/cat.png";
      });
      return { inline: w.injected === 1, opened, manifest, foreign, picture };
    },
    `${base.replace(/^http/, "ws")}/ws`,
  );
  expect(ran).toEqual({
    inline: false,
    opened: true,
    manifest: true,
    foreign: "refused",
    picture: "refused",
  });
  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  // Matched by its beginning, so a trailing slash in the reported address makes no difference.
  expect(violations.some((v) => v.startsWith("connect-src https://example.com"))).toBe(true);
  expect(violations).toContain("img-src https://pics.example.org/cat.png");
  expect(violations.filter((v) => v.startsWith("connect-src") && v.includes("127.0.0.1"))).toEqual([]);
});

test("the gateway sockets' thread connects only to the service too", async ({ page }) => {
  // a socket server on another address, which nothing in the policy names
  const other = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise((r) => other.once("listening", r));
  const address = other.address();
  const port = typeof address === "object" && address ? address.port : 0;
  let reached = 0;
  other.on("connection", () => reached++);
  try {
    await page.goto(process.env.VORLA_PAGE_URL ?? "");
    await expect(page.locator("html")).toHaveAttribute("data-vorla-started", "1");
    const service = await page.evaluate(
      ([foreign, service]) => {
        // The worker is driven directly by messages, so this covers connections made from its
        // thread and not from the page's.
        const w = new Worker("socket-worker.js");
        w.postMessage({ op: "open", id: 1, url: foreign });
        return new Promise<string>((resolve) => {
          // Replies carry the id of their socket. Those for the foreign socket, id 1, are passed
          // over, and only the opening of id 2 settles the promise.
          w.onmessage = (e: MessageEvent<{ id: number; ev: string }>) => {
            if (e.data.id === 2 && e.data.ev === "open") resolve("opened");
          };
          // Asked for second on purpose: once it has opened, the worker has shown that it handles
          // requests, so silence from the foreign socket is not just a worker that never ran.
          w.postMessage({ op: "open", id: 2, url: service });
        });
      },
      [`ws://127.0.0.1:${port}/`, `${(process.env.VORLA_SERVICE_BASE ?? "").replace(/^http/, "ws")}/ws`],
    );
    expect(service).toBe("opened");
    // A connection could still arrive late, so the count is read only after this wait.
    await nothingHappensFor(page, 1500, "the socket to the other address, asked for first, never reaches it");
    expect(reached).toBe(0);
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    other.close();
  }
});
