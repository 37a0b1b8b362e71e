/**
 * Switching between two channels of 2,000 stored lines each (runs of one
 * sender, a time divider every 100 lines), in chromium: ten switches each way,
 * each timed from the click on the conversation list entry to the frame that
 * shows the new log painted; then the same with a line arriving in the channel
 * out of sight before each switch (as in a busy channel). Printed beside the
 * time of painting the same log once from scratch (its markup into the empty
 * log, the page's own passes, the same frame).
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { withTestPage } from "./test-page.ts";

const LINES = 2000;
const SWITCHES = 10;
const ROUNDS = 2;

await withTestPage(async (page) => {
  // the bench runner names inner functions through a helper the page does not have
  await page.evaluate("window.__name = (f) => f");
  const out = await page.evaluate(
    async ([lines, switches, rounds]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      t.session.MY_NICK = "Me";
      t.session.dmAuthToken = "bench";
      // the stored history is already loaded: its request never answers
      window.fetch = () => new Promise<Response>(() => {});
      const names = ["#switch-a", "#switch-b"];
      const pad = (n: number) => String(n).padStart(2, "0");
      const start = Date.now() - 3 * 24 * 3600 * 1000;
      for (const [c, name] of names.entries()) {
        const rec = t.ensureChannel(name);
        let epoch = start;
        for (let i = 0; i < lines; i++) {
          // a new sender every 1-4 lines, a minute apart at most; a gap of an hour every 100 lines
          epoch += i % 100 === 0 ? 3600 * 1000 : i % 3 === 0 ? 60 * 1000 : 2000;
          const d = new Date(epoch);
          const tl = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
          const nick = `user${(Math.floor(i / 3) + c) % 23}`;
          rec.messages.push(
            `<div class="msg-line" data-epoch="${epoch}" data-tl="${tl}" data-r123l="1"><span class="ts">${tl}</span><span class="nick">${nick}:</span> message ${i} in ${name} with <b>a few</b> more words to wrap <a href="https://example.com/${i}" target="_blank" rel="noopener">https://example.com/${i}</a></div>`,
          );
        }
      }
      t.renderChannelList();
      const wrap = document.getElementById("logWrap") as HTMLElement;
      // resolves after the next frame is produced: the rAF passes, style, layout and paint
      const painted = () =>
        new Promise<number>((done) => {
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => done(performance.now());
            ch.port2.postMessage(0);
          });
        });
      const settle = async () => {
        for (let i = 0; i < 3; i++) await painted();
        await new Promise((ok) => setTimeout(ok, 20));
      };
      const entry = (name: string) =>
        document.querySelector<HTMLElement>(`#channelList .drawer-item[data-chan="${name}"]`);
      t.setActiveChannel(names[0] as string);
      await settle();
      const series = async (arriving: boolean) => {
        const times: number[] = [];
        for (let r = 0; r < rounds; r++) {
          for (let i = 0; i < switches * 2; i++) {
            const name = names[(i + 1) % 2] as string;
            if (arriving)
              t.addMessage(name, `<span class="nick">late${i % 3}:</span> a line while away ${r}/${i}`);
            await settle();
            // the list is drawn again after a line: its entry of now
            const el = entry(name);
            if (!el) throw new Error(`no list entry for ${name}`);
            const t0 = performance.now();
            el.click();
            const t1 = await painted();
            if (document.getElementById("headerChanName")?.textContent !== name)
              throw new Error(`${name} did not open`);
            // the first round warms up
            if (r === rounds - 1) times.push(t1 - t0);
            await settle();
          }
        }
        return times;
      };
      const times = await series(false);
      const arriving = await series(true);
      const scratch: number[] = [];
      const stored = (t.channels[names[0] as string]?.messages ?? []).join("");
      for (let i = 0; i < 5; i++) {
        // the open log of now: the others are kept out of sight
        const log = document.getElementById("log") as HTMLElement;
        log.textContent = "";
        await settle();
        const t0 = performance.now();
        log.innerHTML = stored;
        void wrap.scrollHeight;
        const t1 = await painted();
        scratch.push(t1 - t0);
      }
      const log = document.getElementById("log") as HTMLElement;
      const lineCount = log.getElementsByClassName("msg-line").length;
      const dividers = log.getElementsByClassName("time-divider").length;
      const grouped = log.getElementsByClassName("grouped").length;
      return { times, arriving, scratch, lineCount, dividers, grouped };
    },
    [LINES, SWITCHES, ROUNDS] as const,
  );
  const sorted = [...out.times].sort((a, b) => a - b);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const med = median(sorted);
  const worst = sorted.at(-1) ?? 0;
  const scratch = median(out.scratch);
  const late = [...out.arriving].sort((a, b) => a - b);
  console.log(
    `switch between two channels of ${LINES} lines (${out.lineCount} painted, ${out.dividers} time dividers, ${out.grouped} grouped), ${out.times.length} switches: ` +
      `median ${med.toFixed(1)} ms, worst ${worst.toFixed(1)} ms; painting the same log from scratch ${scratch.toFixed(1)} ms; ` +
      `median/scratch ${(med / scratch).toFixed(2)}, worst/scratch ${(worst / scratch).toFixed(2)}`,
  );
  const lateMed = median(late);
  const lateWorst = late.at(-1) ?? 0;
  console.log(
    `the same with a line arriving out of sight before each switch: median ${lateMed.toFixed(1)} ms, worst ${lateWorst.toFixed(1)} ms; ` +
      `median/scratch ${(lateMed / scratch).toFixed(2)}, worst/scratch ${(lateWorst / scratch).toFixed(2)}`,
  );
});
