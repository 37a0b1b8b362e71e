// Read receipts between two signed-in pages on the stand-in, at a phone's and a desktop's
// width: the sender's one mark on its newest line going grey and then blue as the partner
// opens the conversation, the partner's reports as sent, each side's Read Receipts switch, and
// a refused save of it.
import { type Browser, expect, type Page, type Request, test } from "@playwright/test";
import { createAccount, type TestAccount } from "../service/testing/accounts.ts";
import { stackFromEnv } from "../service/testing/env.ts";
import { signWithStackKey } from "../service/testing/tokens.ts";
import { landedOnGeneral, openConversation, openSettings, say, signIn } from "./harness/real-page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

const WIDTHS = [390, 1280];

/** A page of its own (its own storage), signed in and landed, recording what it asks of the direct-message API. */
async function person(browser: Browser, acct: TestAccount, width: number) {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  const asked: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/dm/")) asked.push(r);
  });
  const receipts: { status?: string; message_id?: number; up_to_message_id?: number }[] = [];
  page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string" && f.payload.startsWith('{"type":"dm_receipt"'))
        receipts.push(JSON.parse(f.payload));
    }),
  );
  await signIn(page, acct);
  await landedOnGeneral(page);
  return { context, page, asked, receipts };
}

/** Two accounts, each signed in on a page of its own; the pages close whatever the test's end. */
async function withTwoPeople(
  browser: Browser,
  width: number,
  prefix: string,
  run: (p: {
    stack: ReturnType<typeof stackFromEnv>;
    amy: TestAccount;
    ben: TestAccount;
    a: Awaited<ReturnType<typeof person>>;
    b: Awaited<ReturnType<typeof person>>;
  }) => Promise<void>,
): Promise<void> {
  const stack = stackFromEnv();
  const [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: `${prefix}a` }),
    createAccount(stack, { prefix: `${prefix}b` }),
  ]);
  const a = await person(browser, amy, width);
  const b = await person(browser, ben, width);
  try {
    await run({ stack, amy, ben, a, b });
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

/** Each painted receipt span of the open conversation as "text|tooltip|colour", oldest first. */
function marks(page: Page): Promise<string[]> {
  return page
    .locator("#log .dm-receipt")
    .evaluateAll((els) =>
      els.map((e) => `${e.textContent}|${e.getAttribute("title") ?? ""}|${(e as HTMLElement).style.color}`),
    );
}
const NONE = "||";
const SENT = "✓|Sent|rgb(136, 136, 136)";
const DELIVERED = "✓✓|Delivered|rgb(136, 136, 136)";
const READ = "✓✓|Read|rgb(79, 195, 247)";

/** Records every look the newest span takes from now on, in order. */
async function watchLastMark(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenMarks: string[] }).seenMarks = seen;
    const note = () => {
      const all = document.querySelectorAll("#log .dm-receipt");
      const e = all[all.length - 1] as HTMLElement | undefined;
      const look = e ? `${e.textContent}|${e.getAttribute("title") ?? ""}|${e.style.color}` : "";
      if (seen[seen.length - 1] !== look) seen.push(look);
    };
    note();
    new MutationObserver(note).observe(document.getElementById("log") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenMarks: string[] }).seenMarks);
}

async function receiptsRow(page: Page): Promise<string> {
  const row = page.locator("#receiptsToggleBtn");
  return `${(await row.locator(".menu-state").textContent()) ?? ""}|${await row.evaluate((e) => e.classList.contains("on"))}`;
}

/** Flips the Read Receipts row in Settings and waits for the service's answer. */
async function flipReceipts(page: Page, want: "On" | "Off"): Promise<void> {
  await openSettings(page);
  const saved = page.waitForResponse(
    (r) => r.url().endsWith("/api/dm/settings") && r.request().method() === "POST",
  );
  await page.locator("#receiptsToggleBtn").click();
  expect((await saved).ok()).toBe(true);
  expect(await receiptsRow(page)).toBe(`${want}|${want === "On"}`);
  await page.keyboard.press("Escape");
  await expect(page.locator("#settingsOverlay")).toBeHidden();
}

function api(token: string, path: string) {
  return fetch(`${stackFromEnv().base}${path}`, { headers: { Authorization: `Bearer ${token}` } });
}

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test("the sender's mark follows the partner's device from sent to delivered to read, as the reports say", async ({
      browser,
    }) => {
      test.setTimeout(120000);
      await withTwoPeople(browser, width, "rr", async ({ stack, amy, ben, a, b }) => {
        await say(a.page, `/msg ${ben.account} first line`);
        await openConversation(a.page, ben.account);
        await say(a.page, "second line");
        // both saved: each line carries its server id, and only the newest shows its mark
        await expect(a.page.locator("#log .dm-sig-marker[data-msgid]")).toHaveCount(2, { timeout: 20000 });
        await expect.poll(() => marks(a.page)).toEqual([NONE, SENT]);
        const looks = await watchLastMark(a.page);

        const read = b.page.waitForRequest((r) => r.url().endsWith("/api/dm/read"), { timeout: 30000 });
        await openConversation(b.page, amy.account);
        await expect(b.page.locator("#log")).toContainText("second line");
        await expect.poll(() => marks(a.page), { timeout: 20000 }).toEqual([NONE, READ]);
        expect(await looks()).toEqual([SENT, DELIVERED, READ]);
        await a.page.screenshot({ path: test.info().outputPath(`read-${width}.png`) });

        // what B's page sent: numeric ids and the conversation's id, as the service knows them
        const history = (await (
          await api(signWithStackKey(stack, amy.account, 600), "/api/dm/conversations")
        ).json()) as { conversation_id: number }[];
        const convo = history[0]?.conversation_id;
        const rows = (await (
          await api(signWithStackKey(stack, amy.account, 600), `/api/dm/history/${convo}`)
        ).json()) as { id: number; read_at: string | null }[];
        const ids = rows.map((r) => r.id).sort((x, y) => x - y);
        expect(rows.every((r) => !!r.read_at)).toBe(true);
        expect((await read).postDataJSON()).toEqual({ conversation_id: convo, up_to_message_id: ids[1] });
        // the history load and the switch's receipt check report what they found once between them
        const delivered = b.asked
          .filter((r) => r.url().endsWith("/api/dm/delivered"))
          .map((r) => JSON.stringify(r.postDataJSON() as { message_id: number }));
        expect(new Set(delivered)).toEqual(new Set(ids.map((id) => JSON.stringify({ message_id: id }))));
        expect(delivered).toHaveLength(ids.length);

        // opening a channel asks for the conversation list once and nothing more of these
        a.asked.length = 0;
        await openConversation(a.page, "#general");
        await nothingHappensFor(a.page, 1500, "the channel's receipt check asks nothing after the list");
        expect(a.asked.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
          "GET /api/dm/conversations",
        ]);
      });
    });

    test("each side's switch: a quiet reader is seen to have received only, and the user's own off draws read as delivered", async ({
      browser,
    }) => {
      test.setTimeout(150000);
      await withTwoPeople(browser, width, "rs", async ({ amy, ben, a, b }) => {
        // a refused save leaves the row as it was and says so
        await openSettings(a.page);
        await expect.poll(() => receiptsRow(a.page)).toBe("On|true");
        await a.page.route("**/api/dm/settings", (route) =>
          route.request().method() === "POST"
            ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}' })
            : route.continue(),
        );
        await a.page.locator("#receiptsToggleBtn").click();
        await expect(a.page.locator("#toastHost")).toContainText("Couldn’t save that setting — try again.");
        expect(await receiptsRow(a.page)).toBe("On|true");
        await a.page.screenshot({ path: test.info().outputPath(`refused-${width}.png`) });
        await a.page.unroute("**/api/dm/settings");
        await a.page.keyboard.press("Escape");

        // B keeps receipts off: A's line is delivered, never read
        await flipReceipts(b.page, "Off");
        await say(a.page, `/msg ${ben.account} are you there`);
        await openConversation(a.page, ben.account);
        await expect(a.page.locator("#log .dm-sig-marker[data-msgid]")).toHaveCount(1, { timeout: 20000 });
        const bRead = b.page.waitForResponse((r) => r.url().endsWith("/api/dm/read"), { timeout: 30000 });
        await openConversation(b.page, amy.account);
        expect((await bRead).ok()).toBe(true);
        await expect.poll(() => marks(a.page), { timeout: 20000 }).toEqual([DELIVERED]);
        await nothingHappensFor(a.page, 1500, "no read push reaches the sender of a quiet reader");
        expect(a.receipts.map((f) => f.status)).toEqual(["delivered"]);
        expect(await marks(a.page)).toEqual([DELIVERED]);

        // B turns receipts on again and A turns its own off: nothing redraws by itself, and the
        // next line read is drawn as delivered
        await flipReceipts(b.page, "On");
        await flipReceipts(a.page, "Off");
        await expect(a.page.locator("#headerChanName")).toContainText(ben.account, { ignoreCase: true });
        expect(await marks(a.page)).toEqual([DELIVERED]);
        await say(a.page, "now?");
        await expect(b.page.locator("#log")).toContainText("now?");
        await expect.poll(() => a.receipts.map((f) => f.status), { timeout: 30000 }).toContain("read");
        await expect.poll(() => marks(a.page)).toEqual([NONE, DELIVERED]);
      });
    });
  });
}
