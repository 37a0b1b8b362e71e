/**
 * A burst in a busy channel, measured from outside in chromium against the stand-in: the real
 * page signed in and open on "#general", at the bottom and untouched; 20 people on raw TCP write
 * a burst into the channel together at 5,000 lines a second (a heavy paste storm: 10,000 lines
 * take the server two seconds), and a plain client in the channel notes when the burst's last
 * line reached it (the server's own delivery: the reference). For the page:
 * from the first line written to the frame that shows the last one, the frames drawn meanwhile,
 * and the page's main-thread work per line (the browser's own task time over the burst). Bursts
 * of 1,000, 5,000 and 10,000 lines: the work per line must not grow with the lines already
 * shown. The goal: 10,000 lines painted within 1.2x of the server's delivery, at 30 frames a
 * second or more. Then twice with the reader landed on "New messages" and not scrolling: 300
 * lines come while another channel is open, the reader goes back to "#general" and lands on the
 * first line not read, and 10,000 lines come in below the view; the goal: painted within 1.2x of
 * the server's delivery.
 */

import path from "node:path";
import { fileURLToPath } from "node:url";
import { child } from "./load/child.ts";
import { median, noteRow } from "./measure.ts";
import { withSignedInPage } from "./real-page.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SENDERS = 20;
const RATE = 5000;
const CHANNEL = "#general";
/** The first burst warms the page and the server up and is not counted. */
const BURSTS = [1000, 1000, 5000, 10000, 1000, 5000, 10000];
/** Where the reader is while lines come into the channel unseen, and how many come. */
const ELSEWHERE = "#elsewhere";
const UNSEEN = 300;
/** The commands a second the server forgives each sender. */
const FORGIVEN_PER_SECOND = 100;

interface PageSide {
  first: number;
  painted: number;
  frames: number;
}

await withSignedInPage(async ({ page, stand }) => {
  const people = child([
    path.join(here, "load/burst-clients.ts"),
    String(stand.ircPort),
    CHANNEL,
    String(SENDERS),
    String(RATE),
  ]);
  try {
    await people.next();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    // the senders' joins have been drawn
    await page.waitForFunction(
      (n) => (document.getElementById("log")?.textContent?.match(/joined/g)?.length ?? 0) >= n,
      SENDERS + 1,
    );
    await page.evaluate("window.__name = (f) => f");

    /** One burst of `lines` into the open log: the page's side, the server's, and the work between. */
    const burst = async (lines: number, label: string) => {
      const tag = `b${Math.random().toString(36).slice(2, 9)}`;
      // the page notes the first line of the burst, every sender's last one, and the frame after
      const watching = page.evaluate(
        ([tag, senders]) =>
          new Promise<PageSide>((resolve, reject) => {
            const log = document.getElementById("log") as HTMLElement;
            const now = () => performance.timeOrigin + performance.now();
            const finals = new Set<string>();
            let first = 0;
            let frames = 0;
            let over = false;
            const tick = () => {
              if (over) return;
              if (first) frames++;
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            const seen = new MutationObserver((records) => {
              for (const r of records)
                for (const n of r.addedNodes) {
                  if (!(n instanceof HTMLElement) || !n.classList.contains("msg-line")) continue;
                  const text = n.textContent ?? "";
                  const at = text.indexOf(tag);
                  if (at < 0) continue;
                  if (!first) first = now();
                  if (text.endsWith(" final")) finals.add(text.slice(at).split(" ")[1]?.split("/")[0] ?? "");
                }
              if (finals.size < senders) return;
              seen.disconnect();
              // the frame that shows the last line
              requestAnimationFrame(() => {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => {
                  over = true;
                  clearTimeout(limit);
                  resolve({ first, painted: now(), frames });
                };
                ch.port2.postMessage(0);
              });
            });
            seen.observe(log, { childList: true });
            const limit = setTimeout(() => {
              over = true;
              seen.disconnect();
              reject(new Error(`only ${finals.size} of ${senders} senders' last lines shown`));
            }, 120000);
          }),
        [tag, SENDERS] as const,
      );
      const task0 = await taskSeconds();
      people.p.stdin?.write(`go ${lines} ${tag}\n`);
      const server = (await people.next()) as { t0: number; last: number; received: number };
      const ours = await watching;
      const work = (await taskSeconds()) - task0;
      const total = ours.painted - server.t0;
      const row = {
        lines,
        ours: total,
        server: server.last - server.t0,
        fps: (ours.frames * 1000) / (ours.painted - ours.first),
        perLine: (work * 1000) / lines,
      };
      console.log(
        `[burst] ${lines} lines${label}: last painted after ${row.ours.toFixed(0)} ms, the server's delivery ${row.server.toFixed(0)} ms (${(row.ours / row.server).toFixed(2)}x), ${ours.frames} frames (${row.fps.toFixed(1)} a second), page work ${(work * 1000).toFixed(0)} ms (${row.perLine.toFixed(3)} ms a line)`,
      );
      // the page and the server settle before the next burst: the server takes 100 commands a
      // second off each sender's count (its connect class's command rate) and drops a sender
      // whose count passes 1,000 ("Excess Flood"), so bursts back to back wait for that
      const settle = Math.max(500, (lines / SENDERS / FORGIVEN_PER_SECOND) * 1000);
      await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), settle);
      return row;
    };

    const rows: { lines: number; ours: number; server: number; fps: number; perLine: number }[] = [];
    for (const [k, lines] of BURSTS.entries()) {
      const row = await burst(lines, k === 0 ? " (warm-up)" : "");
      if (k > 0) rows.push(row);
    }

    // untouched, but landed on "New messages": lines came while another channel was open, and the
    // burst comes in below the view
    const landed: (typeof rows)[number][] = [];
    for (let k = 0; k < 2; k++) {
      await page.locator("#msgInput").fill(`/join ${ELSEWHERE}`);
      await page.locator("#msgInput").press("Enter");
      await page.waitForFunction(
        (c) => document.getElementById("headerChanName")?.textContent === c,
        ELSEWHERE,
      );
      const unseen = `u${k}x${Math.random().toString(36).slice(2, 7)}`;
      people.p.stdin?.write(`go ${UNSEEN} ${unseen}\n`);
      await people.next();
      await page.locator(`#channelList .drawer-item[data-chan="${CHANNEL}"]`).click();
      // landed on the divider, away from the bottom: the bursts before passed faster than they
      // could be read, so it stands on the oldest line they left
      await page.waitForFunction(() => {
        const wrap = document.getElementById("logWrap");
        return (
          !!document.querySelector("#log .new-msgs-divider") &&
          !!wrap &&
          wrap.scrollHeight - wrap.scrollTop - wrap.clientHeight > 1000
        );
      });
      landed.push(await burst(10000, ` (landed on "New messages")`));
    }
    const at = (n: number) => rows.filter((r) => r.lines === n);
    const perLine = (n: number) => median(at(n).map((r) => r.perLine));
    console.log("\n| lines in the burst | page work per line | last painted / server |\n|---|---|---|");
    for (const n of [1000, 5000, 10000])
      console.log(
        `| ${n} | ${perLine(n).toFixed(3)} ms | ${at(n)
          .map((r) => (r.ours / r.server).toFixed(2))
          .join(", ")} |`,
      );
    const big = at(10000);
    const ratio = Math.max(...big.map((r) => r.ours / r.server));
    const fps = Math.min(...big.map((r) => r.fps));
    const growth = perLine(10000) / perLine(1000);
    noteRow({
      order: 10,
      what: "a 10,000-line burst into the open log (worst of two): last painted vs the server's delivery to a plain client",
      ours: `${big.map((r) => r.ours.toFixed(0)).join(", ")} ms`,
      reference: `${big.map((r) => r.server.toFixed(0)).join(", ")} ms`,
      figure: `${ratio.toFixed(2)}x, ${fps.toFixed(0)} frames a second`,
      goal: "<= 1.2x, >= 30 a second",
      met: ratio <= 1.2 && fps >= 30,
    });
    const landedRatio = Math.max(...landed.map((r) => r.ours / r.server));
    noteRow({
      order: 10.5,
      what: 'a 10,000-line burst into the open log landed on "New messages" (worst of two): last painted vs the server\'s delivery',
      ours: `${landed.map((r) => r.ours.toFixed(0)).join(", ")} ms`,
      reference: `${landed.map((r) => r.server.toFixed(0)).join(", ")} ms`,
      figure: `${landedRatio.toFixed(2)}x, ${Math.min(...landed.map((r) => r.fps)).toFixed(0)} frames a second`,
      goal: "<= 1.2x",
      met: landedRatio <= 1.2,
    });
    noteRow({
      order: 11,
      what: "page work per burst line, 10,000-line bursts vs 1,000-line ones",
      ours: `${perLine(10000).toFixed(3)} ms`,
      reference: `${perLine(1000).toFixed(3)} ms`,
      figure: growth.toFixed(2),
      goal: "<= 1.25",
      met: growth <= 1.25,
    });
  } finally {
    people.p.stdin?.end();
    people.p.kill("SIGTERM");
  }
});
