/**
 * One line arriving in an open log the reader has scrolled up in, in chromium:
 * a log of 2,500 lines beside the same at 100 lines. Each figure is the line's
 * own work with the layout that follows it (the browser lays out before the
 * next paint anyway); the frame's later passes run untimed between lines.
 * Beside each, the platform floor in the same log: the same line's markup
 * inserted at the end of the log by hand, with the layout that follows. Lines
 * of ours and of the floor alternate, and each size is measured in several
 * rounds taken in turns; the figures are medians.
 */

import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const SIZES = [100, 2500] as const;
const LINES = 30;
const ROUNDS = 3;

await withTestPage(async (page) => {
  // the bench runner names inner functions through a helper the page does not have
  await page.evaluate("window.__name = (f) => f");
  const ours: Record<number, number[]> = { 100: [], 2500: [] };
  const floor: Record<number, number[]> = { 100: [], 2500: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
      const r = await page.evaluate(
        async ([n, count, rr]) => {
          type T = {
            session: { MY_NICK: string };
            addMessage(name: string, html: string): void;
            setActiveChannel(name: string): void;
          };
          const t = (window as unknown as { vorlaTest: T }).vorlaTest;
          t.session.MY_NICK = "Me";
          const name = `#scrolled${n}-${rr}`;
          t.setActiveChannel(name);
          const line = (i: number) =>
            `<span class="nick">user${i % 37}:</span> message number ${i} with a few more words to wrap`;
          for (let i = 0; i < n; i++) t.addMessage(name, line(i));
          const wrap = document.getElementById("logWrap") as HTMLElement;
          const log = () => document.getElementById("log") as HTMLElement;
          const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          await frame();
          // the reader scrolls up by hand
          wrap.dispatchEvent(new WheelEvent("wheel", { deltaY: -4000 }));
          wrap.scrollTop = 0;
          await frame();
          await frame();
          const mine: number[] = [];
          const raw: number[] = [];
          for (let i = 0; i < count; i++) {
            let t0 = performance.now();
            t.addMessage(name, line(n + i));
            void wrap.scrollHeight;
            mine.push(performance.now() - t0);
            await frame();
            // the floor: the line just painted, inserted again as plain markup
            const html = log().lastElementChild?.outerHTML ?? "";
            t0 = performance.now();
            log().insertAdjacentHTML("beforeend", html);
            void wrap.scrollHeight;
            raw.push(performance.now() - t0);
            log().lastElementChild?.remove();
            await frame();
          }
          return { mine, raw };
        },
        [size, LINES, round] as const,
      );
      ours[size]?.push(...r.mine);
      floor[size]?.push(...r.raw);
    }
  }
  const small = median(ours[100] ?? []);
  const large = median(ours[2500] ?? []);
  const floorSmall = median(floor[100] ?? []);
  const floorLarge = median(floor[2500] ?? []);
  const ratio = large / small;
  const floorRatio = floorLarge / floorSmall;
  console.log(
    `one line with the reader scrolled up: ${large.toFixed(2)} ms at 2500 lines, ${small.toFixed(2)} ms at 100 lines, ratio ${ratio.toFixed(2)}; ` +
      `the floor (the same line inserted by hand): ${floorLarge.toFixed(2)} ms at 2500, ${floorSmall.toFixed(2)} ms at 100, ratio ${floorRatio.toFixed(2)}`,
  );
  noteRow({
    order: 3,
    what: "one line into an open log of 2,500 lines, scrolled up, vs 100 lines (floor: the same line inserted by hand)",
    ours: `${large.toFixed(2)} vs ${small.toFixed(2)} ms`,
    reference: `floor ${floorLarge.toFixed(2)} vs ${floorSmall.toFixed(2)} ms (${floorRatio.toFixed(2)}x)`,
    figure: `${ratio.toFixed(2)}x`,
    goal: "<= 1.5x",
    met: ratio <= 1.5,
  });
});
