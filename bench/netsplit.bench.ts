/**
 * A netsplit in a 201-member channel in chromium: the 100 members behind the other server quit at
 * once ("irc.test.local irc2.test.local"), each QUIT its own socket frame, into the open channel
 * with its members panel on screen and 300 lines in its log. Prints the time from the first QUIT
 * until the frame after the last one was handled (its lines painted), in frames, and the time
 * until the panel shows the near half; beside it the reference: 100 ordinary QUITs ("Quit: bye")
 * the same way. The goal: the split's lines painted within two frames.
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const FAR = 100;
const ROUNDS = 7;
const FRAME_MS = 1000 / 60;

await withTestPage(async (page) => {
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate((far) => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    t.session.MY_NICK = "Me";
    t.session.ws = { readyState: 1, send() {}, close() {} } as unknown as WebSocket;
    const rec = t.ensureChannel("#big");
    rec.members.set("Me", new Set(["o"]));
    for (let i = 0; i < far; i++) rec.members.set(`near${i}`, new Set(i % 10 === 0 ? ["v"] : []));
    t.setActiveChannel("#big");
    t.panels.openUserList();
    for (let i = 0; i < 300; i++)
      t.handleLine(`:near${i % far}!u@127.0.0.1 PRIVMSG #big :line ${i} of the talk before the split`);
  }, FAR);

  const run = (reason: string) =>
    page.evaluate(
      ([far, why]) =>
        new Promise<{ painted: number; panel: number }>((resolve) => {
          const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
          const rec = t.channels["#big"];
          if (!rec) throw new Error("no #big");
          for (let i = 0; i < far; i++) rec.members.set(`far${i}`, new Set(i === 0 ? ["o"] : []));
          // the end of a names list draws the whole panel, so every run starts from the same screen
          t.handleLine(":irc.test.local 366 Me #big :End of /NAMES list.");
          const list = document.getElementById("userList") as HTMLElement;
          const want = rec.members.size - far;
          // each QUIT in its own task, as socket frames come
          const lines = Array.from({ length: far }, (_, i) => `:far${i}!u@127.0.0.1 QUIT :${why}`);
          const channel = new MessageChannel();
          let t0 = 0;
          let painted = 0;
          let next = 0;
          const done = () => {
            if (!painted || list.querySelectorAll(".user-list-item").length !== want) return;
            seen.disconnect();
            resolve({ painted, panel: performance.now() - t0 });
          };
          const seen = new MutationObserver(done);
          seen.observe(list, { childList: true });
          channel.port1.onmessage = () => {
            if (next === 0) t0 = performance.now();
            t.handleLine(lines[next++] as string);
            if (next < lines.length) channel.port2.postMessage(0);
            else
              requestAnimationFrame(() => {
                painted = performance.now() - t0;
                done();
              });
          };
          requestAnimationFrame(() => requestAnimationFrame(() => channel.port2.postMessage(0)));
        }),
      [FAR, reason] as const,
    );

  const split: { painted: number; panel: number }[] = [];
  const plain: { painted: number; panel: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    split.push(await run("irc.test.local irc2.test.local"));
    plain.push(await run("Quit: bye"));
  }
  const s = median(split.map((x) => x.painted));
  const p = median(plain.map((x) => x.painted));
  const sPanel = median(split.map((x) => x.panel));
  const pPanel = median(plain.map((x) => x.panel));
  const frames = s / FRAME_MS;
  console.log(
    `[netsplit] ${FAR} split quits: lines handled and painted in ${s.toFixed(1)} ms (${frames.toFixed(2)} frames), panel drawn after ${sPanel.toFixed(1)} ms (median of ${ROUNDS})`,
  );
  console.log(
    `[netsplit] reference (${FAR} ordinary quits): painted in ${p.toFixed(1)} ms, panel after ${pPanel.toFixed(1)} ms; ratio ${(s / p).toFixed(2)}`,
  );
  noteRow({
    order: 9,
    what: `netsplit: ${FAR} quits handled and painted`,
    ours: `${s.toFixed(1)} ms`,
    reference: `${p.toFixed(1)} ms (ordinary quits)`,
    figure: `${frames.toFixed(2)} frames, ratio ${(s / p).toFixed(2)}`,
    goal: "within 2 frames",
    met: frames <= 2,
  });
});
