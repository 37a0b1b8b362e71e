/**
 * Switching in the real page, measured from outside in chromium against the stand-in: the page
 * signed in and in two channels, each given 2,000 lines by 10 people on raw TCP (as a busy
 * channel's talk comes in); then switches between the two by the conversation list, each timed
 * from the press on the list entry (its pointerdown) to the frame that shows the other
 * channel's log painted. Ten switches a round, two rounds after a warm-up; every round must
 * keep its median within two frames (33 ms) and its worst within 50 ms.
 */

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { child } from "./load/child.ts";
import { median, noteRow } from "./measure.ts";
import { timedPressToPainted, withSignedInPage } from "./real-page.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const LINES = 2000;
const CHANNELS = ["#switch-a", "#switch-b"];
const SWITCHES = 10;
const ROUNDS = 3;

async function join(page: Page, channel: string): Promise<void> {
  await page.locator("#msgInput").fill(`/join ${channel}`);
  await page.locator("#msgInput").press("Enter");
  await page.waitForFunction((c) => document.getElementById("headerChanName")?.textContent === c, channel);
}

await withSignedInPage(async ({ page, stand }) => {
  for (const c of CHANNELS) await join(page, c);
  const people = CHANNELS.map((c) =>
    child([path.join(here, "load/burst-clients.ts"), String(stand.ircPort), c, "10", "5000"]),
  );
  try {
    await Promise.all(people.map((p) => p.next()));
    for (const [k, p] of people.entries()) {
      p.p.stdin?.write(`go ${LINES} fill${k}\n`);
      await p.next();
    }
    // every line is in: the last of each channel's stored lines says so
    await page.waitForFunction((lines) => {
      const items = document.querySelectorAll("#channelList .drawer-item");
      return (
        items.length > 0 &&
        (document.getElementById("log")?.getElementsByClassName("msg-line").length ?? 0) >= lines
      );
    }, LINES);
    await page.evaluate("window.__name = (f) => f");
    const rounds: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const times: number[] = [];
      for (let i = 0; i < SWITCHES; i++) {
        const open = (await page.locator("#headerChanName").textContent()) ?? "";
        const to = CHANNELS.find((c) => c !== open) as string;
        const entry = page.locator(`#channelList .drawer-item[data-chan="${to}"]`);
        await entry.waitFor();
        times.push(await timedPressToPainted(page, entry, to));
        // the page settles (its passes after the switch) before the next press
        await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
      }
      rounds.push(times);
    }
    const counted = rounds.slice(1);
    for (const [r, times] of rounds.entries()) {
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `[switch-page] round ${r + 1}${r === 0 ? " (warm-up)" : ""}: median ${median(times).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms (${sorted.map((t) => t.toFixed(0)).join(" ")})`,
      );
    }
    const medians = counted.map((t) => median(t));
    const worsts = counted.map((t) => Math.max(...t));
    noteRow({
      order: 12,
      what: `switching in the real page between two channels of ${LINES} lines, press to painted (each round of ${SWITCHES})`,
      ours: `median ${medians.map((m) => m.toFixed(1)).join(", ")} ms`,
      reference: "2 frames: 33 ms",
      figure: `worst ${worsts.map((m) => m.toFixed(1)).join(", ")} ms`,
      goal: "median <= 33, worst <= 50",
      met: medians.every((m) => m <= 33) && worsts.every((w) => w <= 50),
    });
  } finally {
    for (const p of people) {
      p.p.stdin?.end();
      p.p.kill("SIGTERM");
    }
  }
});
