// The page's platform layer in the real browser: the request hook hands the
// successful JSON answers of three endpoints through the encryption transform
// and leaves everything else untouched; uncaught errors and failed promises show
// in "Server" as text; and a real start against the stand-in is timed and
// reported with its milestones.
import { writeFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { createAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { TEST_PAGE_URL, testPageHtml } from "./harness/page.ts";
import { signIn } from "./harness/real-page.ts";

/**
 * The hook is tested against this origin, but the route below answers each request to it, so
 * nothing leaves the browser.
 */
const SERVICE = "https://chat.vorla.app";

test("the request hook: a 200 history answer reaches its caller transformed, a 401 and other paths untouched", async ({
  page,
}) => {
  const html = await testPageHtml("e2e/hook-entry.ts");
  await page.route("http://vorla.test/**", (r) =>
    r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  // The stub echoes the path without its query, which shows in each result what the service sent.
  // Only a path ending in "/13" gets a 401, so status is the one difference between histories 12
  // and 13.
  await page.route(`${SERVICE}/**`, (r) => {
    const path = new URL(r.request().url()).pathname;
    const status = path.endsWith("/13") ? 401 : 200;
    return r.fulfill({ status, contentType: "application/json", body: JSON.stringify([{ id: 1, path }]) });
  });
  await page.goto(TEST_PAGE_URL);
  await page.waitForSelector("html[data-vorla-started='1']");
  // The fetch has to run inside the page, because that is where the hook sits. Reading
  // "/api/dm/history/13" returns status 401 with the stub's array as json.
  const read = (path: string) =>
    page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, json: await res.json() };
    }, SERVICE + path);

  // The transform wraps the array: url keeps "?limit=200" because it is the requested address,
  // while data holds the stub's path without it.
  expect(await read("/api/dm/history/12?limit=200")).toEqual({
    status: 200,
    json: {
      openedBy: "transform",
      url: `${SERVICE}/api/dm/history/12?limit=200`,
      data: [{ id: 1, path: "/api/dm/history/12" }],
    },
  });
  expect((await read("/api/dm/conversations")).json).toMatchObject({ openedBy: "transform" });
  expect(await read("/api/dm/history/13")).toEqual({
    status: 401,
    json: [{ id: 1, path: "/api/dm/history/13" }],
  });
  // Both answers are 200, so here the path alone decides: "abc" is not a numeric conversation id,
  // and channel history is not an endpoint the hook handles.
  expect((await read("/api/dm/history/abc")).json).toEqual([{ id: 1, path: "/api/dm/history/abc" }]);
  expect((await read("/api/channel/history/%23a")).json).toEqual([
    { id: 1, path: "/api/channel/history/%23a" },
  ]);
  // the text of a transformed answer is the service's own
  const text = await page.evaluate(async (u) => (await fetch(u)).text(), `${SERVICE}/api/dm/history/12`);
  expect(JSON.parse(text)).toEqual([{ id: 1, path: "/api/dm/history/12" }]);
});

async function signInAsNewUser(page: Page): Promise<void> {
  const acct = await createAccount(stackFromEnv(), { prefix: "pc" });
  await signIn(page, acct);
}

test("an uncaught error and a failed promise show in Server as text, never as markup", async ({ page }) => {
  await signInAsNewUser(page);
  // the client lands on the joined channel; the user opens Server from the bar
  await expect(page.locator("#headerChanName")).toHaveText("#general", { timeout: 15000 });
  await page.click("#r133ServerBtn");
  await expect(page.locator("#headerChanName")).toHaveText("Server");
  // The throw waits for a timer because an error thrown directly would reject the evaluate call
  // and fail the test instead of reaching the page's error handler. The promise is left without a
  // handler for the same reason: only then does the page see it as unhandled.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error("bad <b>bold</b> thing");
    }, 0);
    void Promise.reject(new Error("lost <i>it</i>"));
  });
  const log = page.locator("#log");
  await expect(log.locator(".sys", { hasText: "SCRIPT ERROR:" })).toContainText("bad <b>bold</b> thing");
  await expect(log.locator(".sys", { hasText: "ASYNC FAILURE: lost <i>it</i>" })).toHaveCount(1);
  // Had the messages been inserted as markup, their b and i tags would have become elements in the
  // log.
  await expect(log.locator("b, i")).toHaveCount(0);
  await page.screenshot({ path: "test-results/platform-core-errors.png" });
});

test("a real start is timed: the report lists its milestones and is kept", async ({ page }) => {
  // Leaves room for the 120 s wait on the report below, plus creating the account and signing in.
  test.setTimeout(150000);
  let report = "";
  // Listening starts before sign-in so the report cannot be missed. The prefix "[r155] " is 7
  // characters long, so slice(7) leaves just the report.
  page.on("console", (m) => {
    if (m.text().startsWith("[r155] ")) report = m.text().slice(7);
  });
  await signInAsNewUser(page);
  // the direct-conversation list's load ends the measurement
  await expect.poll(() => report, { timeout: 120000, intervals: [1000] }).not.toBe("");
  // Written before the checks, so the report can still be read when one of them fails.
  writeFileSync("test-results/startup-timing-report.txt", `${report}\n`);
  // Takes the name after the time: "  120 ms  connect" yields "connect". Lines of another shape,
  // such as the heading, yield undefined and are filtered out.
  const names = report
    .split("\n")
    .map((l) => /^\s*\d+ ms {2}(\S+)/.exec(l)?.[1])
    .filter(Boolean);
  // Order is not checked and further milestones may appear; only a missing one fails.
  expect(names).toEqual(
    expect.arrayContaining([
      "page",
      "secrets",
      "connect",
      "socket-open",
      "first-frame",
      "001",
      "gateway:dm_auth",
      "dm-token",
      "session",
      "http:sync-load",
      "settings-sync",
      "chats-list",
    ]),
  );
  expect(report).toMatch(/^vorla start-up timing — build r155 · web · direct · /);
  expect(report).toContain("secrets  (store: idb)");
  expect(report).toMatch(/ ms {2}chats-list {2}\(\d+ conversations\)/);
  // NICK×1 requires that the nick was sent exactly once before the list showed.
  expect(report).toMatch(/lines sent before the chat list showed: \d+ {2}\[.*NICK×1.*\]/);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("vorla-startup-timing") ?? "[]"));
  // The page keeps its reports as an array in localStorage, and the one just logged must come
  // first, character for character.
  expect(kept[0]).toBe(report);
});
