/**
 * Discover channels in chromium while a LIST of 20,000 channels answers into it: the answer's
 * lines arrive through the page's own line handler in socket-sized bursts, as the gateway
 * delivers them (one line a message, many messages between two frames). Prints the time from
 * the first answer to the list drawn and laid out, the browser's draws per answer, and, as the
 * reference, the same LIST taken while the browser is closed (the intake alone, no draw). Each
 * run has a freshly loaded page, so each starts from an empty dataset.
 */

import type { Page } from "playwright";
import type { LogTestHandle } from "../../e2e/harness/log-entry.ts";
import { openTestPage } from "../../e2e/harness/page.ts";
import { median } from "../measure.ts";
import { withTestPage } from "../test-page.ts";

const CHANNELS = 20000;
/** lines handled in one task: what one socket read brings */
const BURST = 250;
const ROUNDS = 3;

interface Run {
  ms: number;
  last: number;
  draws: number;
  rows: number;
  top: string;
}

/** One LIST answered in full, the browser open or not: ms to the end drawn and laid out. */
async function answer(page: Page, open: boolean): Promise<Run> {
  await openTestPage(page);
  // the runner's transform names inner functions through a helper the page lacks
  await page.evaluate("globalThis.__name = (f) => f");
  return page.evaluate(
    async ([count, burst, browserOpen]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      const sent: string[] = [];
      t.session.MY_NICK = "Me";
      t.session.ws = { readyState: 1, send: (s: string) => sent.push(s) } as unknown as WebSocket;
      const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
      const lines: string[] = [];
      for (let i = 0; i < count; i++)
        lines.push(
          `:irc.test.local 322 Me #room${i} ${(i * 7919) % 500} :[+nt] \x02Room ${i}\x02 talks about topic number ${i}`,
        );
      const list = document.getElementById("browseChanList") as HTMLElement;
      // a draw empties the list and adds its rows: one record with added nodes
      let draws = 0;
      const counter = new MutationObserver((recs) => {
        for (const m of recs) if (m.target === list && m.addedNodes.length) draws++;
      });
      counter.observe(list, { childList: true });
      if (browserOpen) {
        (document.querySelector('[data-drawer-action="browse"]') as HTMLElement).click();
        if (!sent.includes("LIST")) throw new Error("the browser sent no LIST");
      }
      await frame();
      draws = 0;
      const t0 = performance.now();
      for (let i = 0; i < count; i += burst) {
        for (const l of lines.slice(i, i + burst)) t.handleLine(l);
        await new Promise((ok) => setTimeout(ok, 0));
      }
      const end = performance.now();
      t.handleLine(":irc.test.local 323 Me :End of channel list.");
      void list.offsetHeight;
      const done = performance.now();
      await frame();
      counter.disconnect();
      return {
        ms: done - t0,
        last: done - end,
        draws,
        rows: list.querySelectorAll(".browse-item").length,
        top: list.querySelector(".browse-name")?.textContent ?? "",
      };
    },
    [CHANNELS, BURST, open] as const,
  );
}

await withTestPage(async (page) => {
  const closed: number[] = [];
  const opened: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    closed.push((await answer(page, false)).ms);
    opened.push(await answer(page, true));
  }
  const o = [...opened].sort((a, b) => a.ms - b.ms)[Math.floor(ROUNDS / 2)] as Run;
  const reference = median(closed);
  const f = (x: number) => x.toFixed(1);
  console.log(
    `LIST of ${CHANNELS} channels (${BURST} lines a socket read) into the open browser: drawn and laid out ${f(o.ms)} ms after the first answer (the end's own draw ${f(o.last)} ms); ${o.rows} rows drawn first, ${o.top} on top`,
  );
  console.log(
    `draws: ${o.draws} for ${CHANNELS + 1} answers, ${(o.draws / (CHANNELS + 1)).toFixed(4)} an answer`,
  );
  console.log(
    `the same LIST with the browser closed (the intake alone): ${f(reference)} ms (reference); ratio ${(o.ms / Math.max(reference, 0.001)).toFixed(2)}`,
  );
});
