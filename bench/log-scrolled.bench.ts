/**
 * One line arriving in an open log the reader has scrolled up in, in chromium:
 * a log of 2,500 lines beside the same at 100 lines. Each figure is the line's
 * own work with the layout that follows it (the browser lays out before the
 * next paint anyway); the frame's later passes run untimed between lines.
 */

import { withTestPage } from "./test-page.ts";

const SIZES = [100, 2500] as const;
const LINES = 40;

await withTestPage(async (page) => {
  // the bench runner names inner functions through a helper the page does not have
  await page.evaluate("window.__name = (f) => f");
  const perLine: Record<number, number> = {};
  for (const size of SIZES) {
    perLine[size] = await page.evaluate(
      async ([n, count]) => {
        type T = {
          session: { MY_NICK: string };
          addMessage(name: string, html: string): void;
          setActiveChannel(name: string): void;
        };
        const t = (window as unknown as { vorlaTest: T }).vorlaTest;
        t.session.MY_NICK = "Me";
        const name = `#scrolled${n}`;
        t.setActiveChannel(name);
        const line = (i: number) =>
          `<span class="nick">user${i % 37}:</span> message number ${i} with a few more words to wrap`;
        for (let i = 0; i < n; i++) t.addMessage(name, line(i));
        const wrap = document.getElementById("logWrap") as HTMLElement;
        const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        await frame();
        // the reader scrolls up by hand
        wrap.dispatchEvent(new WheelEvent("wheel", { deltaY: -4000 }));
        wrap.scrollTop = 0;
        await frame();
        await frame();
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          t.addMessage(name, line(n + i));
          void wrap.scrollHeight;
          times.push(performance.now() - t0);
          await frame();
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)] ?? 0;
      },
      [size, LINES] as const,
    );
  }
  const small = perLine[100] ?? 0;
  const large = perLine[2500] ?? 0;
  console.log(
    `one line with the reader scrolled up: ${large.toFixed(2)} ms at 2500 lines, ${small.toFixed(2)} ms at 100 lines, ratio ${(large / small).toFixed(2)}`,
  );
});
