// A long log laid out in chunks, built through the page's own paths (live lines, a first page
// bound to them, older pages put in front, time dividers, reactions rows, the "New messages"
// divider of lines stored while away): everything shows in the log's own order, at exactly the
// place a log without chunks puts it, and the accessibility tree and Tab go through it in order.
import { expect, type Page, test } from "@playwright/test";
import { testPageHtml } from "./harness/page.ts";
import type { HistoryTestHandle } from "./history-entry.ts";

const PAGE_URL = "http://vorla.test/log-chunks.html";
const ROWS = 1400;
const PAGE = 200;
const LIVE = 100;

type T = HistoryTestHandle;

async function openPage(page: Page): Promise<void> {
  const html = await testPageHtml("e2e/history-entry.ts");
  await page.route("http://vorla.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(PAGE_URL);
  await page.waitForSelector("html[data-vorla-started='1']");
}

/** Opens #long with its newest rows shown live, binds the first page, loads the older pages, and stores lines while away. */
async function buildLongLog(page: Page): Promise<void> {
  await page.evaluate(
    async ([rows, pageSize, live]) => {
      const t = (window as unknown as { vorlaHistoryTest: T }).vorlaHistoryTest;
      t.session.MY_NICK = "Me";
      t.session.dmAuthToken = "test";
      const name = "#long";
      const now = Date.now();
      let at = now - rows * 60_000 - 30 * 3_600_000;
      const all = Array.from({ length: rows }, (_, i) => {
        // a gap of two hours every 150 rows: a time divider inside what becomes a chunk
        at += i % 150 === 0 ? 2 * 3_600_000 : i % 3 === 0 ? 60_000 : 2_000;
        return {
          id: 5_000_000 + i,
          sender_account: `user${Math.floor(i / 3) % 11}`,
          body: `message number ${i} with a few more words`,
          sent_at: new Date(at).toISOString(),
          edited_at: null,
          reactions: i % 9 === 0 ? [{ emoji: "👍", account: "user1" }] : [],
          media_url: null,
        };
      });
      const pages = new Map<string, string>();
      for (let end = rows; end > 0; end -= pageSize) {
        const before = end === rows ? "" : (all[end]?.sent_at ?? "");
        pages.set(before, JSON.stringify(all.slice(Math.max(0, end - pageSize), end).reverse()));
      }
      const mine = `/api/channel/history/${encodeURIComponent(name)}`;
      window.fetch = async (input: RequestInfo | URL) => {
        const u = new URL(String(input));
        const body = u.pathname === mine ? (pages.get(u.searchParams.get("before") ?? "") ?? "[]") : "[]";
        return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
      };
      const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      t.addMessage("#other", '<span class="nick">user0:</span> hello');
      t.setActiveChannel("#other");
      await frame();
      for (const row of all.slice(rows - live)) {
        const nick = row.sender_account;
        t.addMessage(
          name,
          `<span class="nick">${nick}:</span> ${row.body}${t.sigMarkerHtml({ sig: t.msgSig(nick, row.body), recv: now })}`,
        );
      }
      t.setActiveChannel(name);
      const log = () => document.getElementById("log") as HTMLElement;
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
      };
      await until(() => log().querySelectorAll(".dm-sig-marker[data-msgid]").length >= live);
      // lines stored while another conversation is open land on "New messages" when it opens again
      t.setActiveChannel("#other");
      await frame();
      for (let i = 0; i < 300; i++) t.addMessage(name, `<span class="nick">user2:</span> away line ${i}`);
      t.setActiveChannel(name);
      await frame();
      const state = () => t.r102bState.get(name);
      for (let p = 0; p < 5 && state()?.more; p++) {
        const had = log().getElementsByClassName("msg-line").length;
        await until(() => state()?.busy === false);
        t.loadChannelHistory(name, true, 0, 0, state()?.oldest ?? null);
        await until(() => log().getElementsByClassName("msg-line").length > had);
        // a line arriving between pages: the frame's pass settles the log, so the next page goes in front of chunks
        t.addMessage(name, `<span class="nick">user3:</span> live line ${p}`);
        await frame();
      }
      await frame();
    },
    [ROWS, PAGE, LIVE] as const,
  );
}

/** What the log shows, read in the page: each child's top against the log's, for a log and a chunk-free copy of it. */
function readTops(page: Page) {
  return page.evaluate(() => {
    const log = document.getElementById("log") as HTMLElement;
    const kids = Array.from(log.children);
    const flat = document.createElement("div");
    flat.className = log.className;
    flat.innerHTML = kids
      .map((el) => {
        const copy = el.cloneNode(true) as Element;
        copy.removeAttribute("slot");
        return copy.outerHTML;
      })
      .join("");
    log.after(flat);
    const tops = (box: Element, list: Element[]) => {
      const base = box.getBoundingClientRect().top;
      return list.map((el) => (el.getClientRects().length ? el.getBoundingClientRect().top - base : null));
    };
    const chunked = tops(log, kids);
    const plain = tops(flat, Array.from(flat.children));
    const heights = [log.getBoundingClientRect().height, flat.getBoundingClientRect().height];
    flat.remove();
    const lineTops = kids.flatMap((el, i) => (el.classList.contains("msg-line") ? [chunked[i] ?? null] : []));
    return {
      chunked,
      plain,
      heights,
      lineTops,
      blocks: log.shadowRoot?.children.length ?? 0,
      settled: kids.filter((el) => el.hasAttribute("slot")).length,
      kinds: {
        time: log.getElementsByClassName("time-divider").length,
        unseen: log.getElementsByClassName("new-msgs-divider").length,
        reactions: log.querySelectorAll(":scope > .dm-reactions .reaction-pill").length,
        plus: log.getElementsByClassName("react-add-btn").length,
      },
    };
  });
}

test("a long log built through the page's paths shows every child in order, where a log without chunks shows it", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openPage(page);
  await buildLongLog(page);
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 800 });
    const r = await readTops(page);
    // the log is chunked, and every kind of child that goes in between lines is there
    expect(r.blocks).toBeGreaterThan(5);
    expect(r.settled).toBeGreaterThan(1000);
    expect(r.kinds.time).toBeGreaterThan(5);
    expect(r.kinds.unseen).toBe(1);
    expect(r.kinds.reactions).toBeGreaterThan(100);
    expect(r.kinds.plus).toBe(1);
    // to the pixel where the same children stand without chunks
    expect(r.chunked).toEqual(r.plain);
    expect(r.heights[0]).toBe(r.heights[1]);
    // and in the log's own order
    for (let i = 1; i < r.lineTops.length; i++) {
      expect(r.lineTops[i] as number, `line ${i}`).toBeGreaterThan(r.lineTops[i - 1] as number);
    }
  }
  await page.screenshot({ path: test.info().outputPath("log-chunks-390.png") });
});

test("the accessibility tree and Tab go through a chunked log in its own order", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openPage(page);
  await buildLongLog(page);
  // each line's number in the order the accessibility tree lists them
  const snapshot = await page.locator("#log").ariaSnapshot();
  const told = [...snapshot.matchAll(/message number (\d+) /g)].map((m) => Number(m[1]));
  const inDom = await page.evaluate(() =>
    Array.from(document.querySelectorAll("#log > .msg-line")).flatMap((el) => {
      const m = /message number (\d+) /.exec(el.textContent ?? "");
      return m ? [Number(m[1])] : [];
    }),
  );
  expect(told.length).toBeGreaterThan(1000);
  expect(told).toEqual(inDom);

  // from a reaction pill deep in the settled chunks, Tab takes the next control in the log's order
  const start = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>("#log button"));
    const from = all.findIndex((b) => b.closest("[slot]") && all.indexOf(b) > 40);
    all[from]?.focus();
    return from;
  });
  expect(start).toBeGreaterThan(40);
  for (let step = 1; step <= 12; step++) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#log button")).indexOf(document.activeElement as Element),
    );
    expect(at).toBe(start + step);
  }
});
