/**
 * Lines for a conversation that is not open, through `handleLine` in
 * chromium: a bouncer's playback of 20,000 channel lines for a joined channel
 * while another one is open, fed in bursts of 500 per task as frames arrive.
 * The figure is the page's whole main-thread work per line (the lines' own
 * work, and the timers and frames they cause: list redraws, previews), read
 * from the browser's task counters; beside it the reference, the same lines
 * through the parser alone in the same page.
 */

import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const LINES = 20_000;
const BURST = 500;
const ROUNDS = 5;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskMs = async (): Promise<number> => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  const feed = (round: number, parseOnly: boolean) =>
    page.evaluate(
      async ([n, burst, r, only]) => {
        type T = {
          session: { MY_NICK: string };
          handleLine(line: string): void;
          parseIRCLine(line: string): { params: string[] };
          ensureChannel(name: string): unknown;
          setActiveChannel(name: string): void;
        };
        const t = (window as unknown as { vorlaTest: T }).vorlaTest;
        t.session.MY_NICK = "Me";
        const open = "#open";
        const closed = `#playback${r}`;
        t.ensureChannel(closed);
        t.setActiveChannel(open);
        const words = "the quick brown fox jumps over lazy dog hello there see you :) lol ok brb".split(" ");
        const lines: string[] = [];
        for (let i = 0; i < n; i++) {
          const nick = `user${i % 37}`;
          const text = Array.from(
            { length: 3 + (i % 14) },
            (_, k) => words[(i * 7 + k * 3) % words.length],
          ).join(" ");
          lines.push(`:${nick}!${nick}@user/${nick}.example.net PRIVMSG ${closed} :${text}`);
        }
        const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        await frame();
        let sync = 0;
        let sink = 0;
        for (let i = 0; i < n; i += burst) {
          const t0 = performance.now();
          if (only)
            for (let k = i; k < i + burst && k < n; k++) sink += t.parseIRCLine(lines[k] ?? "").params.length;
          else for (let k = i; k < i + burst && k < n; k++) t.handleLine(lines[k] ?? "");
          sync += performance.now() - t0;
          await new Promise((ok) => setTimeout(ok, 0));
        }
        // what the lines set off (a list redraw, a preview) runs before the count is read
        await frame();
        await new Promise((ok) => setTimeout(ok, 300));
        await frame();
        return sink >= 0 ? sync : -1;
      },
      [LINES, BURST, round, parseOnly] as const,
    );
  const ours: number[] = [];
  const oursSync: number[] = [];
  const ref: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const only of round % 2 ? [true, false] : [false, true]) {
      const before = await taskMs();
      const sync = await feed(round, only);
      const all = (await taskMs()) - before;
      if (only) ref.push(all / LINES);
      else {
        ours.push(all / LINES);
        oursSync.push(sync / LINES);
      }
    }
  }
  const a = median(ours);
  const s = median(oursSync);
  const b = median(ref);
  console.log(
    `${LINES} lines for a conversation that is not open, bursts of ${BURST}: ${(a * 1000).toFixed(1)} µs of page work per line (${(s * 1000).toFixed(1)} µs inside handleLine), ` +
      `reference (the parser alone, the same counting) ${(b * 1000).toFixed(1)} µs; ${Math.round(1000 / a).toLocaleString("en")} lines/s`,
  );
  noteRow({
    order: 4,
    what: "a line for a conversation that is not open, through handleLine in the page",
    ours: `${a.toFixed(4)} ms`,
    reference: `parser alone ${b.toFixed(4)} ms`,
    figure: `${a.toFixed(4)} ms`,
    goal: "<= 0.02 ms",
    met: a <= 0.02,
  });
});
