/**
 * Reactions in chromium: a channel of 200 stored lines carrying 200 reactions is opened (the
 * switch paints it and the layout follows), then 50 reaction pushes arrive for lines spread over
 * the log, each applied through the socket handler's own row and laid out. Printed beside the
 * platform floor: the same markup put into a log as one block with its layout, and the same 50
 * reaction rows rewritten in place with a layout after each. While the pushes are applied, the
 * whole log is never searched for the reaction "+": its placement looks only at the lines that
 * changed (a count of whole-log searches is printed, with the goal 0).
 */

import { chromium } from "playwright";
import { chromiumPath } from "../e2e/browser.ts";
import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { testPageHtml } from "../e2e/harness/page.ts";
import { interleaved, noteRow } from "./measure.ts";

const LINES = 200;
/**
 * Keep this a multiple of LINES: each line gets REACTIONS / LINES reactions, here 1, and a
 * fraction would be cut off (300 / 200 gives 1) while the printed text still claimed 300.
 */
const REACTIONS = 200;
const PUSHES = 50;
const ROUNDS = 15;
const PAGE_URL = "http://vorla.test/reactions-bench.html";

/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 alone;
 * getuid does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const html = await testPageHtml("e2e/harness/log-entry.ts");
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Must be in place before goto: requests under this host are answered here with the built page,
  // so no server has to run.
  await page.route("http://vorla.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  // Functions handed to evaluate travel as source text and may call the bundler's naming helper,
  // which the page lacks. An init script applies to navigations that follow it, so it too comes
  // before goto.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(PAGE_URL);
  await page.waitForSelector("html[data-vorla-started='1']");
  await page.evaluate(() => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    t.session.MY_NICK = "Me";
  });

  // open and pushes are milliseconds, pushes being the total for the whole batch; scans and pills
  // are counts.
  type Ours = { open: number; pushes: number; scans: number; pills: number };
  let round = 0;
  // The inner function runs in the browser and cannot see this module's constants, so they go in
  // as arguments and plain numbers come back.
  const ours = async (): Promise<Ours> =>
    await page.evaluate(
      ([lines, reactions, pushes, r]) => {
        const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
        const name = `#rbench${r}`;
        // Each round gets its own channel name and id range, so state left by earlier rounds
        // cannot collide: round 0 uses 1,000,000 to 1,000,199, round 1 starts at 2,000,000. The
        // floor's ids start at 900,000, below them all.
        const base = 1_000_000 * (r + 1);
        const entries: string[] = [];
        for (let i = 0; i < lines; i++) {
          const id = base + i;
          const temp = base + i;
          // reactions spread over the lines: each line one, from people of the channel
          const list = Array.from({ length: reactions / lines }, (_, k) => ({
            emoji: ["👍", "🔥", "😂", "❤️"][(i + k) % 4] as string,
            account: `user${(i * 7 + k) % 37}`,
          }));
          // One number serves as message id and temporary id. It is a number as the key here but a
          // string as the key of the id map below.
          t.dmSentMessages.set(temp, {
            tempId: temp,
            channel: name,
            dmMessageId: String(id),
            status: "",
            reactions: list,
            editedAt: null,
          });
          t.dmMessageIdToTemp.set(String(id), temp);
          const sig = `user${i % 37} message number ${i} with a few words`;
          entries.push(
            `<div class="msg-line" data-epoch="${Date.now() - (lines - i) * 1000}"><span class="ts">12:00</span> ` +
              `<span class="nick">user${i % 37}:</span> message number ${i} with a few words` +
              `<span class="dm-sig-marker" data-msgid="${id}" data-sig="${t.escapeHtml(sig)}" style="display:none"></span></div>` +
              t.dmReactionsHtml(temp, list, false),
          );
        }
        // Stored before the clock starts, so building the strings is not part of the opening time.
        t.ensureChannel(name).messages = entries;
        const t0 = performance.now();
        t.setActiveChannel(name);
        // Looked up after the switch, because the element carrying this id can differ from one
        // open channel to the next.
        const log = document.getElementById("log") as HTMLElement;
        log.getBoundingClientRect();
        void document.body.offsetHeight;
        const open = performance.now() - t0;

        // whole-log searches while the pushes are applied
        let scans = 0;
        // Bound to the element, since the bare method would lose its receiver. The wrapper shadows
        // it on this one element, so searches started from document or another node are not
        // counted.
        const qsa = log.querySelectorAll.bind(log);
        log.querySelectorAll = ((sel: string) => {
          scans++;
          return qsa(sel);
        }) as typeof log.querySelectorAll;
        const t1 = performance.now();
        for (let k = 0; k < pushes; k++) {
          const i = (k * 37) % lines;
          t.push({
            type: "channel_reaction",
            message_id: base + i,
            emoji: "🎉",
            account: `peer${k}`,
            action: "add",
            channel: name,
          });
          // Reading the height forces a layout after each push; without it the browser would fold
          // all 50 into one.
          void log.offsetHeight;
        }
        const applied = performance.now() - t1;
        log.querySelectorAll = qsa;
        return { open, pushes: applied, scans, pills: log.querySelectorAll(".reaction-pill").length };
      },
      [LINES, REACTIONS, PUSHES, round++] as const,
    );

  type Floor = { open: number; pushes: number };
  const floor = async (): Promise<Floor> =>
    await page.evaluate(
      ([lines, pushes]) => {
        const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
        let markup = "";
        for (let i = 0; i < lines; i++) {
          markup +=
            `<div class="msg-line"><span class="ts">12:00</span> <span class="nick">user${i % 37}:</span> message number ${i} with a few words</div>` +
            t.dmReactionsHtml(900_000 + i, [{ emoji: "👍", account: "x" }], false);
        }
        const box = document.createElement("div");
        box.className = "log";
        const wrap = document.getElementById("log")?.parentElement ?? document.body;
        const t0 = performance.now();
        box.innerHTML = markup;
        wrap.appendChild(box);
        box.getBoundingClientRect();
        void document.body.offsetHeight;
        const open = performance.now() - t0;
        // A static list, which stays valid below because only the contents of each bar are
        // replaced, not the bar itself.
        const bars = box.querySelectorAll(".dm-reactions");
        const t1 = performance.now();
        for (let k = 0; k < pushes; k++) {
          const bar = bars[(k * 37) % lines] as HTMLElement;
          bar.innerHTML = `${bar.innerHTML}<button type="button" class="reaction-pill">🎉 1</button>`;
          void box.offsetHeight;
        }
        const applied = performance.now() - t1;
        // Removed so that later rounds do not lay out this extra log as well.
        box.remove();
        return { open, pushes: applied };
      },
      [LINES, PUSHES] as const,
    );

  const runs: { ours: Ours; floor: Floor }[] = [];
  // a warm-up round of each, not counted
  await ours();
  await floor();
  await interleaved(
    async () => {
      const o = await ours();
      runs.push({ ours: o, floor: runs.at(-1)?.floor ?? { open: 0, pushes: 0 } });
      return o.open;
    },
    async () => {
      const f = await floor();
      const last = runs.at(-1);
      if (last) last.floor = f;
      return f.open;
    },
    ROUNDS,
  );
  // Sorts a copy and takes the middle: index 7 of 15 rounds. An empty list gives 0.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const open = med(runs.map((x) => x.ours.open));
  const pushes = med(runs.map((x) => x.ours.pushes));
  const floorOpen = med(runs.map((x) => x.floor.open));
  const floorPushes = med(runs.map((x) => x.floor.pushes));
  // The median of the per-round ratios, which need not equal the quotient of the two median times
  // printed beside it.
  const openRatio = med(runs.map((x) => x.ours.open / x.floor.open));
  const pushRatio = med(runs.map((x) => x.ours.pushes / x.floor.pushes));
  // The worst round counts, so a single search in one round is enough to miss the goal of 0.
  const scans = Math.max(...runs.map((x) => x.ours.scans));
  const pills = runs.map((x) => x.ours.pills);
  // Differing pill counts mean the rounds did not do equal work, so the run stops before any row
  // is noted.
  if (pills.some((n) => n !== runs[0]?.ours.pills)) throw new Error(`rounds drew ${pills.join(", ")} pills`);
  console.log(
    `${LINES} lines with ${REACTIONS} reactions, ${ROUNDS} rounds: opened in ${open.toFixed(1)} ms ` +
      `(floor, the same markup as one block: ${floorOpen.toFixed(1)} ms, ratio ${openRatio.toFixed(2)}); ` +
      `${PUSHES} pushes applied in ${pushes.toFixed(1)} ms, ${(pushes / PUSHES).toFixed(3)} ms each ` +
      `(floor, the rows rewritten in place: ${floorPushes.toFixed(1)} ms, ratio ${pushRatio.toFixed(2)}); ` +
      `whole-log searches for the "+" during the pushes: ${scans}; pills drawn: ${runs[0]?.ours.pills}`,
  );
  // The goal is tested on the unrounded ratio: 3.004 is shown as 3.00 yet does not meet it.
  noteRow({
    order: 40,
    what: `open ${LINES} lines with ${REACTIONS} reactions vs the markup as one block`,
    ours: `${open.toFixed(1)} ms`,
    reference: `${floorOpen.toFixed(1)} ms`,
    figure: openRatio.toFixed(2),
    goal: "<= 3",
    met: openRatio <= 3,
  });
  noteRow({
    order: 41,
    what: `${PUSHES} reaction pushes vs the rows rewritten in place`,
    ours: `${pushes.toFixed(1)} ms`,
    reference: `${floorPushes.toFixed(1)} ms`,
    figure: pushRatio.toFixed(2),
    goal: "<= 3",
    met: pushRatio <= 3,
  });
  noteRow({
    order: 42,
    what: `whole-log searches for the "+" during ${PUSHES} pushes`,
    ours: String(scans),
    reference: "0",
    figure: String(scans),
    goal: "0",
    met: scans === 0,
  });
} finally {
  await browser.close();
}
