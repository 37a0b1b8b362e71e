/**
 * The conversation list in chromium with 500 conversations (250 chats, 250
 * channels) while 1,000 lines arrive across them, one every millisecond.
 * Prints, beside one full draw (the reference), the redraws and their total
 * time for three roads: lines in the open chat (the 150 ms request), stored
 * history placed across conversations (the 60 ms request), and lines in
 * conversations that are not open (one draw per line, by design).
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { withTestPage } from "./test-page.ts";

const CONVERSATIONS = 500;
const LINES = 1000;

await withTestPage(async (page) => {
  // the runner's transform names inner functions through a helper the page lacks
  await page.evaluate("globalThis.__name = (f) => f");
  const result = await page.evaluate(
    async ([convs, lines]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      t.session.MY_NICK = "Me";
      const names: string[] = [];
      for (let i = 0; i < convs; i++) {
        const name = i % 2 ? `#room${i}` : `friend${i}`;
        names.push(name);
        const rec = t.ensureChannel(name);
        for (let m = 0; m < 8; m++) rec.members.set(`member${(i + m) % 97}`, new Set());
      }
      t.setActiveChannel("friend0");
      const list = document.getElementById("channelList") as HTMLElement;
      const wrap = document.getElementById("drawer") as HTMLElement;

      const real = t.renderChannelList;
      const fullDraw = (): number => {
        const runs: number[] = [];
        for (let i = 0; i < 9; i++) {
          const t0 = performance.now();
          real();
          void wrap.offsetHeight;
          runs.push(performance.now() - t0);
        }
        runs.sort((a, b) => a - b);
        return runs[4] ?? 0;
      };
      const reference = fullDraw();

      let seq = 0;
      const line = (nick: string) =>
        `<span class="nick">${nick}:</span> message ${seq++} with a handful of words in it`;
      const stored = (epoch: number, nick: string) =>
        `<div class="msg-line" data-epoch="${epoch}" data-tl="12:00"><span class="ts">12:00</span>${line(nick)}</div>`;

      // Each draw replaces the list's children: one mutation record per draw.
      const road = async (step: (i: number) => void): Promise<{ draws: number; wall: number }> => {
        let draws = 0;
        const counter = new MutationObserver((recs) => {
          for (const r of recs) if (r.target === list) draws++;
        });
        counter.observe(list, { childList: true });
        const t0 = performance.now();
        for (let i = 0; i < lines; i++) {
          step(i);
          await new Promise((r) => setTimeout(r, 1));
        }
        await new Promise((r) => setTimeout(r, 200));
        counter.disconnect();
        return { draws, wall: performance.now() - t0 };
      };

      // The draws' cost is the loop's time less the same loop run idle.
      const idle = await road(() => {});
      const openChat = await road(() => t.addMessage("friend0", line("friend0")));
      const history = await road((i) => {
        const name = names[(i * 7) % convs] ?? "friend2";
        t.ensureChannel(name).messages.push(stored(1e12 + i, "someone"));
        t.r138ListSoon();
      });
      const elsewhere = await road((i) => {
        const name = names[1 + ((i * 2) % (convs - 1))] ?? "#room1";
        t.addMessage(name, line("someone"));
      });
      return { reference, idle, openChat, history, elsewhere };
    },
    [CONVERSATIONS, LINES] as const,
  );
  const f = (x: number) => x.toFixed(1);
  console.log(`one full draw of ${CONVERSATIONS} conversations: ${f(result.reference)} ms (reference)`);
  for (const [label, r] of [
    ["lines in the open chat (150 ms coalescing)", result.openChat],
    ["history placed across conversations (60 ms coalescing)", result.history],
    ["lines in conversations not open (next frame, 100 ms apart)", result.elsewhere],
  ] as const) {
    const extra = Math.max(0, r.wall - result.idle.wall);
    console.log(
      `${label}: ${LINES} lines, ${r.draws} redraws, ~${f(extra)} ms for the whole road beyond the idle loop, the lines' own work included, ratio to one draw per line ${(r.draws / LINES).toFixed(3)}`,
    );
  }
});
