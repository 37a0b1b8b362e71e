/**
 * The Channels tab's suggestions in chromium while a LIST of 5,000 channels answers: the lines go
 * through the page's own line handler in socket-sized bursts, and the suggestions are drawn at
 * the list's end. Prints the time from the first answer to the suggestions drawn and laid out,
 * how often they were drawn, and, as the reference, the same LIST taken with the chats listed
 * (the intake alone: no suggestions to draw). Each run has a freshly loaded page.
 */

import type { Page } from "playwright";
import type { LogTestHandle } from "../../e2e/harness/log-entry.ts";
import { openTestPage } from "../../e2e/harness/page.ts";
import { median } from "../measure.ts";
import { withTestPage } from "../test-page.ts";

const CHANNELS = 5000;
/** lines handled in one task: what one socket read brings */
const BURST = 250;
const ROUNDS = 5;

interface Run {
  ms: number;
  draws: number;
  picks: string[];
}

async function answer(page: Page, mode: "channels" | "chats"): Promise<Run> {
  await openTestPage(page);
  // the runner's transform names inner functions through a helper the page lacks
  await page.evaluate("globalThis.__name = (f) => f");
  return page.evaluate(
    async ([count, burst, drawerMode]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      t.session.MY_NICK = "Me";
      t.session.ws = { readyState: 1, send: () => {} } as unknown as WebSocket;
      t.listState.drawerMode = drawerMode;
      t.renderChannelList();
      const lines: string[] = [];
      for (let i = 0; i < count; i++)
        lines.push(`:irc.test.local 322 Me #room${i} ${(i * 7919) % 500} :[+nt] Room ${i} talks about ${i}`);
      const list = document.getElementById("suggestedChansList") as HTMLElement;
      let draws = 0;
      const counter = new MutationObserver((recs) => {
        for (const m of recs) if (m.addedNodes.length) draws++;
      });
      counter.observe(list, { childList: true });
      const t0 = performance.now();
      for (let i = 0; i < count; i += burst) {
        for (const l of lines.slice(i, i + burst)) t.handleLine(l);
        await new Promise((ok) => setTimeout(ok, 0));
      }
      t.handleLine(":irc.test.local 323 Me :End of channel list.");
      void list.offsetHeight;
      const ms = performance.now() - t0;
      await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      counter.disconnect();
      const picks = [...list.querySelectorAll(".suggest-name")].map((e) => e.textContent ?? "");
      return { ms, draws, picks };
    },
    [CHANNELS, BURST, mode] as const,
  );
}

await withTestPage(async (page) => {
  const alone: number[] = [];
  const drawn: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    alone.push((await answer(page, "chats")).ms);
    drawn.push(await answer(page, "channels"));
  }
  const o = [...drawn].sort((a, b) => a.ms - b.ms)[Math.floor(ROUNDS / 2)] as Run;
  const reference = median(alone);
  const f = (x: number) => x.toFixed(1);
  console.log(
    `LIST of ${CHANNELS} channels (${BURST} lines a socket read) with the Channels tab open: suggestions drawn and laid out ${f(o.ms)} ms after the first answer; ${o.draws} draw(s); ${o.picks.join(", ")}`,
  );
  console.log(
    `the same LIST with the chats listed (the intake alone): ${f(reference)} ms (reference); ratio ${(o.ms / Math.max(reference, 0.001)).toFixed(2)}`,
  );
});
