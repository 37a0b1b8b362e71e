/**
 * A log whose every line carries a link, in chromium: a conversation of 200 lines, each with
 * its link preview card, opened (the lines put in and the layout that follows), beside the same
 * conversation without cards (the same lines, the links as text only). The media host's preview
 * answers come at once; each round's cards have addresses of their own, so nothing is answered
 * from an earlier round. Besides the time, the count of preview requests the opening made, and
 * of cards within 300 px of the view, which are the only ones that may be asked for. Rounds
 * alternate; figures are medians.
 */

import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const ROUNDS = 9;
const LINES = 200;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  let asked = 0;
  await page.route("https://media.vorla.app:8443/link-preview?*", (route) => {
    asked++;
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: JSON.stringify({
        site: "Example News",
        title: "A headline of a usual length",
        text: "One line of text.",
      }),
    });
  });
  const withCards: number[] = [];
  const without: number[] = [];
  const requests: number[] = [];
  const near: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const kinds = ["cards", "none"] as const;
    for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
      const askedBefore = asked;
      const r = await page.evaluate(
        async ([k, rr, lines]) => {
          type T = {
            session: { MY_NICK: string; dmAuthToken: string | null };
            ensureChannel(name: string): { messages: string[] };
            setActiveChannel(name: string): void;
            r147CardHtml(text: string, images: string[], videos: string[]): string;
            escapeHtml(s: string): string;
          };
          const t = (window as unknown as { vorlaTest: T }).vorlaTest;
          t.session.MY_NICK = "Me";
          t.session.dmAuthToken = "bench-token";
          const epoch = Date.now() - 3600_000;
          const entry = (i: number) => {
            const text = `read this https://news.example.org/r${rr}/${k}/item/${i} when you have a minute`;
            const card = k === "cards" ? t.r147CardHtml(text, [], []) : "";
            return `<div class="msg-line" data-epoch="${epoch + i * 1000}"><span class="ts">10:00</span><span class="nick">user${i % 13}:</span> ${t.escapeHtml(text)}${card}</div>`;
          };
          const name = `#links-${k}-${rr}`;
          t.ensureChannel(name).messages = Array.from({ length: lines }, (_, i) => entry(i));
          const wrap = document.getElementById("logWrap") as HTMLElement;
          const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          t.setActiveChannel("#elsewhere");
          await frame();
          const t0 = performance.now();
          t.setActiveChannel(name);
          await Promise.resolve();
          void wrap.scrollHeight;
          const paint = performance.now() - t0;
          // the visibility observer reports on the frames after the paint; answers come at once
          for (let i = 0; i < 6; i++) await frame();
          for (let i = 0; i < 100 && document.querySelector('#log .r147-card[data-r147="wait"]'); i++)
            await frame();
          const view = wrap.getBoundingClientRect();
          const cards = Array.from(document.querySelectorAll("#log .r147-card"));
          const close = cards.filter((c) => {
            const b = c.getBoundingClientRect();
            return b.bottom >= view.top - 300 && b.top <= view.bottom + 300;
          }).length;
          const filled = cards.filter((c) => c.getAttribute("data-r147") === "ok").length;
          return { paint, close, filled, cards: cards.length };
        },
        [kind, round, LINES] as const,
      );
      if (kind === "cards") {
        if (r.cards !== LINES) throw new Error(`expected ${LINES} cards, found ${r.cards}`);
        if (r.filled !== asked - askedBefore)
          throw new Error(`filled ${r.filled}, asked ${asked - askedBefore}`);
        withCards.push(r.paint);
        requests.push(asked - askedBefore);
        near.push(r.close);
      } else {
        if (asked !== askedBefore) throw new Error("a log without cards asked for previews");
        without.push(r.paint);
      }
    }
  }
  const paint = median(withCards);
  const paintRef = median(without);
  const asks = median(requests);
  const close = median(near);
  console.log(
    `first paint of ${LINES} lines, a link on each: with cards ${paint.toFixed(2)} ms, without cards ${paintRef.toFixed(2)} ms, ratio ${(paint / paintRef).toFixed(2)}; ` +
      `preview requests made by the opening: ${asks} of ${LINES} cards (cards within 300 px of the view: ${close})`,
  );
  noteRow({
    order: 42,
    what: `first paint of a ${LINES}-line log with a link preview card on every line (reference: the same log without cards)`,
    ours: `${paint.toFixed(2)} ms, ${asks} requests`,
    reference: `${paintRef.toFixed(2)} ms; ${close} cards within 300 px of the view`,
    figure: `${(paint / paintRef).toFixed(2)}x`,
    goal: "<= 1.5x, requests <= cards near the view",
    met: paint / paintRef <= 1.5 && asks <= close,
  });
});
