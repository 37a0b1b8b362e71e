/**
 * Opening a channel with 5,000 stored rows (25 pages of 200) while 200 of its
 * newest messages are already shown live, in chromium: the first page is
 * bound to the live lines and painted, then the 24 older pages are loaded one
 * after another as "Load older messages" does. The service's answers come from
 * a stub in the page (ready-made JSON text), so the figures are the client's.
 * Each figure runs to the layout after the paint of the last page. Printed
 * beside the platform floor: the same lines' markup inserted into the log as
 * one block, with the layout that follows.
 *
 * The first page is timed on its own as well, from the switch to the layout
 * after the page is bound, with an answer that is already there when it is
 * asked for (its JSON text is parsed when it is read): nothing waits, so no
 * frame is painted in between. A frame there paints the live lines, which the
 * floor's figure (insert and layout, no paint) never counts. The first page of
 * the full run reads a `Response` body, which takes a task of its own, and
 * the browser may paint a frame first; that figure is printed too.
 */

import { chromium, type Page } from "playwright";
import { chromiumPath } from "../e2e/browser.ts";
import { testPageHtml } from "../e2e/harness/page.ts";
import type { HistoryTestHandle } from "../e2e/history-entry.ts";
import { interleaved, median, noteRow } from "./measure.ts";

const ROWS = 5000;
const PAGE = 200;
const LIVE = 200;
const ROUNDS = 11;
const FIRST_ROUNDS = 41;
const PAGE_URL = "http://vorla.test/history-bench.html";

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const html = await testPageHtml("e2e/history-entry.ts");
  const openBenchPage = async (): Promise<Page> => {
    const p = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await p.route("http://vorla.test/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
    );
    // the bench runner names inner functions through a helper the page does not have
    await p.addInitScript({ content: "window.__name = (f) => f;" });
    await p.goto(PAGE_URL);
    await p.waitForSelector("html[data-vorla-started='1']");
    return p;
  };
  const page = await openBenchPage();

  type Run = { first: number; total: number; pages: number; lines: number };
  let round = 0;
  const runOurs = async (): Promise<Run> =>
    await page.evaluate(
      async ([rows, pageSize, live, r]) => {
        const t = (window as unknown as { vorlaHistoryTest: HistoryTestHandle }).vorlaHistoryTest;
        t.session.MY_NICK = "Me";
        t.session.dmAuthToken = "bench";
        const name = `#hbench${r}`;
        const now = Date.now();
        // row i is the i-th oldest; the newest `live` rows are the lines already shown live
        const all = Array.from({ length: rows }, (_, i) => ({
          id: 1_000_000 * (r + 1) + i,
          sender_account: `user${i % 37}`,
          body: `message number ${i} with a few more words to wrap`,
          // 100 ms apart: the live lines' rows lie well inside the binding's recency window
          sent_at: new Date(now - (rows - i) * 100).toISOString(),
          edited_at: null,
          reactions: [],
          media_url: null,
        }));
        const pages = new Map<string, string>();
        for (let end = rows; end > 0; end -= pageSize) {
          const slice = all.slice(Math.max(0, end - pageSize), end).reverse();
          const before = end === rows ? "" : (all[end]?.sent_at ?? "");
          pages.set(before, JSON.stringify(slice));
        }
        // only this channel has stored rows: the conversations opened before it stay one line long
        const mine = `/api/channel/history/${encodeURIComponent(name)}`;
        window.fetch = async (input: RequestInfo | URL) => {
          const u = new URL(String(input));
          const body = u.pathname === mine ? (pages.get(u.searchParams.get("before") ?? "") ?? "[]") : "[]";
          return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
        };
        for (const row of all.slice(rows - live)) {
          const nick = row.sender_account;
          t.addMessage(
            name,
            `<span class="nick">${nick}:</span> ${row.body}${t.sigMarkerHtml({ sig: t.msgSig(nick, row.body), recv: now })}`,
          );
        }
        // each conversation keeps a log element of its own: the open one is looked up each time
        const log = () => document.getElementById("log") as HTMLElement;
        const wrap = document.getElementById("logWrap") as HTMLElement;
        const painted = (until: () => boolean): Promise<number> =>
          new Promise((done) => {
            const check = () => {
              if (!until()) return false;
              void wrap.scrollHeight; // the layout that follows, as the floor has it
              done(performance.now());
              return true;
            };
            if (check()) return;
            const mo = new MutationObserver(() => {
              if (check()) mo.disconnect();
            });
            mo.observe(log(), { childList: true, subtree: true });
          });
        const lineCount = () => log().getElementsByClassName("msg-line").length;
        const bound = () => log().querySelectorAll(".dm-sig-marker[data-msgid]").length;

        // every round opens the channel from the same place: a conversation of one line, settled,
        // with the earlier rounds' logs no longer among the few kept laid out (dropping a kept log
        // of 5,000 lines is the switch's cost, not the page's)
        for (const start of ["#hbench-a", "#hbench-b", "#hbench-c", "#hbench-d"]) {
          t.addMessage(start, '<span class="nick">user0:</span> hello');
          t.setActiveChannel(start);
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        }
        const t0 = performance.now();
        t.setActiveChannel(name);
        const first = (await painted(() => bound() >= live)) - t0;
        let loaded = 1;
        const state = () => t.r102bState.get(name.toLowerCase());
        while (state()?.more && state()?.oldest) {
          const had = lineCount();
          t.loadChannelHistory(name, true, 0, 0, state()?.oldest ?? null);
          // the page after the oldest comes back empty and paints nothing
          await Promise.race([
            painted(() => lineCount() > had),
            new Promise((ok) => setTimeout(ok, 50)).then(() => performance.now()),
          ]);
          if (lineCount() > had) loaded++;
          await new Promise((ok) => setTimeout(ok, 0)); // the request's end clears `busy`
        }
        const total = performance.now() - t0;
        return { first, total, pages: loaded, lines: lineCount() };
      },
      [ROWS, PAGE, LIVE, round++] as const,
    );
  // the first page alone: the answer is there when asked for, and read without waiting
  let firstRound = 0;
  const runFirst = async (on: Page): Promise<number> =>
    await on.evaluate(
      async ([pageSize, r]) => {
        const t = (window as unknown as { vorlaHistoryTest: HistoryTestHandle }).vorlaHistoryTest;
        t.session.MY_NICK = "Me";
        t.session.dmAuthToken = "bench";
        const name = `#hfirst${r}`;
        // every round opens its channel in a list of the same length: the earlier rounds' go,
        // ten conversations of one line stand in for the rest of a user's list
        delete t.channels[`#hfirst${r - 1}`];
        for (let i = 0; i < 10; i++) t.addMessage(`#hlist${i}`, '<span class="nick">user1:</span> hi');
        const now = Date.now();
        const rows = Array.from({ length: pageSize }, (_, i) => ({
          id: 1_000_000 * (r + 1) + i,
          sender_account: `user${i % 37}`,
          body: `message number ${i} with a few more words to wrap`,
          sent_at: new Date(now - (pageSize - i) * 100).toISOString(),
          edited_at: null,
          reactions: [],
          media_url: null,
        }));
        const text = JSON.stringify(rows.slice().reverse());
        const mine = `/api/channel/history/${encodeURIComponent(name)}`;
        const answer = (body: string) =>
          ({ ok: true, status: 200, json: async () => JSON.parse(body) }) as unknown as Response;
        window.fetch = async (input: RequestInfo | URL) => {
          const u = new URL(String(input));
          return answer(u.pathname === mine && !u.searchParams.has("before") ? text : "[]");
        };
        for (const row of rows) {
          const nick = row.sender_account;
          t.addMessage(
            name,
            `<span class="nick">${nick}:</span> ${row.body}${t.sigMarkerHtml({ sig: t.msgSig(nick, row.body), recv: now })}`,
          );
        }
        const log = () => document.getElementById("log") as HTMLElement;
        const wrap = document.getElementById("logWrap") as HTMLElement;
        const bound = () => log().querySelectorAll(".dm-sig-marker[data-msgid]").length;
        for (const start of ["#hbench-a", "#hbench-b", "#hbench-c", "#hbench-d"]) {
          t.addMessage(start, '<span class="nick">user0:</span> hello');
          t.setActiveChannel(start);
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        }
        const t0 = performance.now();
        t.setActiveChannel(name);
        const end = await new Promise<number>((done) => {
          const check = () => {
            if (bound() < pageSize) return false;
            void wrap.scrollHeight; // the layout that follows, as the floor has it
            done(performance.now());
            return true;
          };
          if (check()) return;
          const mo = new MutationObserver(() => {
            if (check()) mo.disconnect();
          });
          mo.observe(log(), { childList: true, subtree: true });
        });
        if (bound() !== pageSize) throw new Error(`the first page bound ${bound()} lines`);
        return end - t0;
      },
      [PAGE, firstRound++] as const,
    );
  // the floor: the same lines' markup put into the log as one block, then the layout that follows
  // (`rows` 0: the first page's block alone)
  const floorPage = ([rows, pageSize]: readonly [number, number]) => {
    const log = document.getElementById("log") as HTMLElement;
    const wrap = document.getElementById("logWrap") as HTMLElement;
    const line = (i: number) =>
      `<div class="msg-line" data-epoch="${1e12 + i}" data-tl="12:00"><span class="ts">12:00</span><span class="nick">user${i % 37}:</span> message number ${i} with a few more words to wrap<span class="dm-sig-marker" data-msgid="${i}" data-sig="user${i % 37} message number ${i}" style="display:none"></span></div><div class="dm-reactions" id="dmreact-${i}"></div>`;
    const block = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join("");
    const once = (markup: string): number => {
      log.innerHTML = "";
      void wrap.scrollHeight;
      const t0 = performance.now();
      log.insertAdjacentHTML("beforeend", markup);
      void wrap.scrollHeight;
      return performance.now() - t0;
    };
    const out = { first: once(block(pageSize)), total: rows > 0 ? once(block(rows)) : 0 };
    // the next round opens its conversation on an empty log, never on these lines
    log.innerHTML = "";
    return out;
  };
  const runFloor = async (): Promise<{ first: number; total: number }> =>
    await page.evaluate(floorPage, [ROWS, PAGE] as const);
  // both figures of one round come from the same two runs, taken in turns
  const runs: { ours: Run; floor: { first: number; total: number } }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      const o = await runOurs();
      runs.push({ ours: o, floor: await runFloor() });
    } else {
      const f = await runFloor();
      runs.push({ ours: await runOurs(), floor: f });
    }
  }
  // on a page of its own, which the full runs' conversations do not weigh on
  await page.close();
  const fresh = await openBenchPage();
  const firsts = await interleaved(
    () => runFirst(fresh),
    async () => (await fresh.evaluate(floorPage, [0, PAGE] as const)).first,
    FIRST_ROUNDS,
  );
  const bad = runs.find((x) => x.ours.pages !== ROWS / PAGE || x.ours.lines !== ROWS);
  if (bad) throw new Error(`a round loaded ${bad.ours.pages} pages, ${bad.ours.lines} lines`);
  const first = median(runs.map((x) => x.ours.first));
  const total = median(runs.map((x) => x.ours.total));
  const floorFirst = median(runs.map((x) => x.floor.first));
  const floorTotal = median(runs.map((x) => x.floor.total));
  const firstRatio = median(runs.map((x) => x.ours.first / x.floor.first));
  const totalRatio = median(runs.map((x) => x.ours.total / x.floor.total));
  console.log(
    `${ROWS} stored rows (${ROWS / PAGE} pages) against ${LIVE} live lines, ${ROUNDS} rounds: ` +
      `first page painted ${first.toFixed(1)} ms (its answer read from a Response body in a task of its own: a frame may come first), ` +
      `floor (${PAGE} lines as one block) ${floorFirst.toFixed(1)} ms, ratio ${firstRatio.toFixed(2)}; ` +
      `all pages ${total.toFixed(1)} ms, floor (${ROWS} lines as one block) ${floorTotal.toFixed(1)} ms, ratio ${totalRatio.toFixed(2)}`,
  );
  console.log(
    `first page alone, ${FIRST_ROUNDS} rounds: switch and bind ${firsts.ours.toFixed(1)} ms (the answer there when asked for), ` +
      `floor (${PAGE} lines as one block) ${firsts.reference.toFixed(1)} ms, ratio ${firsts.ratio.toFixed(2)}`,
  );
  noteRow({
    order: 1,
    what: `all ${ROWS / PAGE} older pages of a ${ROWS}-row channel vs the same lines as one block`,
    ours: `${total.toFixed(0)} ms`,
    reference: `${floorTotal.toFixed(0)} ms`,
    figure: totalRatio.toFixed(2),
    goal: "<= 8",
    met: totalRatio <= 8,
  });
  noteRow({
    order: 2,
    what: `first page vs ${PAGE} lines as one block`,
    ours: `${firsts.ours.toFixed(1)} ms`,
    reference: `${firsts.reference.toFixed(1)} ms`,
    figure: firsts.ratio.toFixed(2),
    goal: "<= 3",
    met: firsts.ratio <= 3,
  });
} finally {
  await browser.close();
}
