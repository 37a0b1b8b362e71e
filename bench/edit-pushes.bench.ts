/**
 * Edit pushes in chromium on the log's test page: 2,000 stored lines in 20 conversations (10
 * channels, 10 direct ones, one channel open and painted), half of them bound to their server
 * ids and half received live and never bound. 100 pushes: 50 name a bound line by its id, 50 a
 * live line by the text it had before. The figure is the time per push; the reference is the
 * floor of the same work, one plain text search over every stored line a push. Closed
 * conversations must not be repainted: the open log's repaints are counted and must equal the
 * pushes for the open conversation.
 */

import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const ROUNDS = 5;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  const results: {
    ours: number;
    closed: number;
    reference: number;
    repaints: number;
    openPushes: number;
    changed: number;
  }[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    results.push(
      await page.evaluate((r) => {
        type T = {
          session: { MY_NICK: string };
          channels: Record<string, { messages: string[] }>;
          ensureChannel(name: string): { messages: string[] };
          setActiveChannel(name: string): void;
          repaintActiveChannelIfMatches(name: string): void;
          push(f: Record<string, unknown>): void;
        };
        const t = (window as unknown as { vorlaTest: T }).vorlaTest;
        t.session.MY_NICK = "Me";
        const names = Array.from({ length: 20 }, (_, i) => (i < 10 ? `#room${r}x${i}` : `pal${r}x${i}`));
        const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
        let id = r * 100000;
        const bound: { id: number; sender: string; name: string }[] = [];
        const unbound: { sender: string; text: string; name: string }[] = [];
        for (const [k, name] of names.entries()) {
          const rec = t.ensureChannel(name);
          for (let i = 0; i < 100; i++) {
            const sender = name.startsWith("#") ? `user${i % 13}` : name;
            const text = `line ${i} of ${name} with a few words in it`;
            const msgid = i % 2 === 0 ? ++id : null;
            const marker = `<span class="dm-sig-marker"${msgid ? ` data-msgid="${msgid}"` : ""} data-sig="${esc(`${sender} ${text}`)}"${msgid ? "" : ` data-recv="${Date.now()}"`} style="display:none"></span>`;
            rec.messages.push(
              `<div class="msg-line" data-epoch="${Date.now() - 100000 + i}"><span class="ts">12:00</span><span class="nick" style="color:#888">${sender}:</span> <span>${text}</span>${marker}</div><div class="dm-reactions" id="dmreact-${k * 1000 + i}"></div>`,
            );
            if (msgid) bound.push({ id: msgid, sender, name });
            else unbound.push({ sender, text, name });
          }
        }
        const open = names[0] as string;
        t.setActiveChannel(open);
        t.repaintActiveChannelIfMatches(open);
        const log = document.getElementById("log") as HTMLElement;
        let repaints = 0;
        const pushes: Record<string, unknown>[] = [];
        for (let i = 0; i < 50; i++) {
          const b = bound[(i * 37) % bound.length] as (typeof bound)[number];
          pushes.push({
            type: b.name.startsWith("#") ? "channel_edit" : "dm_edit",
            message_id: b.id,
            body: `edited ${i}`,
            old_body: "?",
            sender_account: b.sender,
          });
          const u = unbound[(i * 41) % unbound.length] as (typeof unbound)[number];
          pushes.push({
            type: u.name.startsWith("#") ? "channel_edit" : "dm_edit",
            message_id: ++id,
            body: `fixed ${i}`,
            old_body: u.text,
            sender_account: u.sender,
          });
        }
        let openPushes = 0;
        const closedTimes: number[] = [];
        const t0 = performance.now();
        for (const p of pushes) {
          // a repaint puts new elements in the open log
          const before = log.querySelector(".msg-line");
          const s0 = performance.now();
          t.push(p);
          const took = performance.now() - s0;
          const repainted = log.querySelector(".msg-line") !== before;
          if (repainted) repaints++;
          const target = names.find((n) =>
            (t.channels[n]?.messages ?? []).some((e) => e.includes(`data-msgid="${String(p.message_id)}"`)),
          );
          if (target === open) openPushes++;
          else closedTimes.push(took);
        }
        const ours = (performance.now() - t0) / pushes.length;
        closedTimes.sort((a, b) => a - b);
        const closed = closedTimes[Math.floor(closedTimes.length / 2)] ?? 0;
        // the floor: one search through every stored line a push
        const all = names.map((n) => t.channels[n]?.messages ?? []);
        const t1 = performance.now();
        let hits = 0;
        for (const p of pushes) {
          const needle = `data-msgid="${String(p.message_id)}"`;
          for (const m of all) for (const e of m) if (e.includes(needle)) hits++;
        }
        const reference = (performance.now() - t1) / pushes.length;
        const changed = names.reduce(
          (n, name) => n + (t.channels[name]?.messages.filter((e) => e.includes("msg-edited")).length ?? 0),
          hits * 0,
        );
        // the next round starts again from 2,000 lines
        t.setActiveChannel("Server");
        for (const n of names) delete t.channels[n];
        return { ours, closed, reference, repaints, openPushes, changed };
      }, round),
    );
  }
  const counted = results.slice(1);
  const ours = median(counted.map((x) => x.ours));
  const reference = median(counted.map((x) => x.reference));
  const closed = median(counted.map((x) => x.closed));
  const last = counted.at(-1);
  console.log(
    `edit push over 2,000 stored lines: ours ${ours.toFixed(3)} ms a push, reference (one text search over every line) ${reference.toFixed(3)} ms, ratio ${(ours / reference).toFixed(2)}`,
  );
  console.log(`a push to a closed conversation: median ${closed.toFixed(3)} ms (no paint)`);
  console.log(
    `lines rewritten ${last?.changed} of 100; open log repainted ${last?.repaints} times for ${last?.openPushes} pushes to it (closed conversations never)`,
  );
  noteRow({
    order: 30,
    what: "an edit push (by id or by old text) over 2,000 stored lines in 20 conversations",
    ours: `${ours.toFixed(3)} ms`,
    reference: `one text search ${reference.toFixed(3)} ms`,
    figure: `${ours.toFixed(3)} ms a push (closed ${closed.toFixed(3)} ms); repaints ${last?.repaints}/${last?.openPushes}`,
    goal: "<= 2 ms a push; only pushes to the open log repaint",
    met: ours <= 2 && last?.repaints === last?.openPushes,
  });
});
