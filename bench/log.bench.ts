/**
 * 10,000 lines added through `addMessage` to the open conversation, in
 * chromium, beside the platform floor: the same lines' markup inserted into the
 * log as one block. Both include the layout that follows. Also prints how many
 * layouts the browser ran during our run (it must not be one per line).
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { withTestPage } from "./test-page.ts";

const LINES = 10000;
const ROUNDS = 5;

await withTestPage(async (page) => {
  // The counter is read over a DevTools protocol session, and its Performance domain has to be
  // enabled before getMetrics reports anything.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // The browser's count is a running total, so a single reading means little; the loop subtracts
  // one taken before our run from one taken after.
  const layouts = async (): Promise<number> => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "LayoutCount")?.value ?? 0;
  };

  const ours: number[] = [];
  const floor: number[] = [];
  // Overwritten each round, so the figure printed at the end is the last round's, not a median.
  let layoutsPerRun = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const before = await layouts();
    ours.push(
      await page.evaluate(
        ([n, r]) => {
          const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
          t.session.MY_NICK = "Me";
          // A name per round, so lines added in one round are not already in the next round's
          // conversation.
          const name = `#bench${r}`;
          t.setActiveChannel(name);
          // The markup is built before the clock starts, so string building stays out of the
          // figure.
          const lines: string[] = [];
          for (let i = 0; i < n; i++) {
            const nick = `user${i % 37}`;
            lines.push(
              `<span class="nick" style="color:var(--nick-${i % 10})">${nick}:</span> message number ${i} with a few more words to wrap<span class="dm-sig-marker" data-sig="${nick} message number ${i}" data-recv="${Date.now()}"></span>`,
            );
          }
          const wrap = document.getElementById("logWrap")!;
          const t0 = performance.now();
          for (const html of lines) t.addMessage(name, html);
          // Reading scrollHeight makes the browser lay out synchronously, which puts that cost
          // inside the timed span.
          void wrap.scrollHeight; // the layout that follows
          return performance.now() - t0;
        },
        [LINES, round] as const,
      ),
    );
    // Read before the floor runs, so its layouts are not counted; those from switching channel
    // are.
    layoutsPerRun = (await layouts()) - before;
    floor.push(
      await page.evaluate((n) => {
        const log = document.getElementById("log")!;
        const wrap = document.getElementById("logWrap")!;
        // Emptying the log and forcing a layout here keeps the cost of clearing our lines out of
        // the floor's time.
        log.innerHTML = "";
        void wrap.scrollHeight;
        const parts: string[] = [];
        for (let i = 0; i < n; i++) {
          const nick = `user${i % 37}`;
          parts.push(
            `<div class="msg-line" data-epoch="${1e12 + i}" data-tl="12:00" data-r123l="1"><span class="ts">12:00</span><span class="nick" style="color:var(--nick-${i % 10})">${nick}:</span> message number ${i} with a few more words to wrap<span class="dm-sig-marker" data-sig="${nick} message number ${i}" data-recv="${Date.now()}"></span></div>`,
          );
        }
        const block = parts.join("");
        const t0 = performance.now();
        log.insertAdjacentHTML("beforeend", block);
        void wrap.scrollHeight;
        return performance.now() - t0;
      }, LINES),
    );
  }
  // Sorts a copy, then takes the middle: index 2 of 5 rounds. An even count would give the upper
  // of the two middle values.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const a = median(ours);
  const b = median(floor);
  console.log(
    `${LINES} lines into the open log: ours ${a.toFixed(1)} ms, floor (one block) ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}; layouts during our run: ${layoutsPerRun}`,
  );
});
