/**
 * A log with photos whose sizes the device remembers, in chromium: a conversation of 200 lines,
 * 100 of them a photo of the media host, opened (its first paint: the lines put in, every photo
 * given its source and its box, and the layout that follows), then lines arriving at the end
 * with the layout each forces. Beside each, the same conversation without media: the photo
 * lines are text lines of the same length; and, for the paint, the platform's floor: the same
 * photos as plain pictures with their sizes and sources written in the markup. The pictures
 * themselves are held back, so each figure is the page's own work and not the decoding. Rounds
 * alternate; figures are medians.
 *
 * Then a log whose every line carries a link: 200 lines, each with its link preview card, opened
 * beside the same log without cards (the links as text only). The media host's preview answers
 * come at once; each round's cards have addresses of their own, so nothing is answered from an
 * earlier round. Besides the time, the count of preview requests the opening made, and of cards
 * within 300 px of the view, which are the only ones that may be asked for. The two openings
 * take turns, and the ratio is the median of the rounds' own ratios, which other work on the
 * machine disturbs least; the ratio of the two medians is printed beside it. And, as the floor
 * of any card that keeps its place, the same log with a bare box of the card's size in place of
 * each card.
 */

import { interleaved, median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const ROUNDS = 7;
const APPENDS = 20;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  // pictures never answer: what is measured is the page's work before any arrives
  await page.route("https://media.vorla.app:8443/**", () => {});
  await page.evaluate(() => {
    const hex = (i: number) => i.toString(16).padStart(32, "0");
    const sizes = [
      [1000, 500],
      [600, 800],
      [1920, 1080],
      [300, 300],
    ];
    const memory: Record<string, number[]> = {};
    for (let i = 0; i < 100; i++) memory[`media.vorla.app/i/${hex(i)}.png`] = sizes[i % 4] as number[];
    localStorage.setItem("vorla-r141-media", JSON.stringify(memory));
  });
  const withMedia = { paint: [] as number[], layout: [] as number[] };
  const without = { paint: [] as number[], layout: [] as number[] };
  const floor = { paint: [] as number[], layout: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const kinds = ["media", "none", "floor"] as const;
    for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
      const r = await page.evaluate(
        async ([k, rr, appends]) => {
          type T = {
            session: { MY_NICK: string };
            ensureChannel(name: string): { messages: string[] };
            setActiveChannel(name: string): void;
            addMessage(name: string, html: string): void;
            r105aThumbHtml(url: string): string;
            escapeHtml(s: string): string;
          };
          const t = (window as unknown as { vorlaTest: T }).vorlaTest;
          t.session.MY_NICK = "Me";
          const hex = (i: number) => i.toString(16).padStart(32, "0");
          const url = (i: number) => `https://media.vorla.app:8443/i/${hex(i)}.png`;
          const epoch = Date.now() - 3600_000;
          const sizes = [
            [220, 110],
            [165, 220],
            [220, 124],
            [220, 220],
          ];
          const plain = (j: number) => {
            const [w, h] = sizes[j % 4] as number[];
            return `<img class="floor-pic" src="${url(j)}" style="display:block;width:calc(${w}px * var(--msg-scale, 1));aspect-ratio:${w} / ${h}">`;
          };
          const entry = (i: number) => {
            const photo = {
              media: () => t.r105aThumbHtml(url(i / 2)),
              none: () => ` ${t.escapeHtml(url(i / 2))}`,
              floor: () => plain(i / 2),
            }[k];
            const body = i % 2 === 0 ? photo() : ` message number ${i} with a few more words to wrap`;
            return `<div class="msg-line" data-epoch="${epoch + i * 1000}"><span class="ts">10:00</span><span class="nick">user${i % 13}:</span>${body}</div>`;
          };
          const name = `#media-${k}-${rr}`;
          t.ensureChannel(name).messages = Array.from({ length: 200 }, (_, i) => entry(i));
          const wrap = document.getElementById("logWrap") as HTMLElement;
          const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          t.setActiveChannel("#elsewhere");
          await frame();
          let t0 = performance.now();
          t.setActiveChannel(name);
          // the sizing pass runs in the change observer, before anything later on this turn
          await Promise.resolve();
          void wrap.scrollHeight;
          const paint = performance.now() - t0;
          await frame();
          const layout: number[] = [];
          for (let i = 0; i < appends; i++) {
            t0 = performance.now();
            t.addMessage(name, `<span class="nick">late:</span> a line at the end ${i}`);
            await Promise.resolve();
            void wrap.scrollHeight;
            layout.push(performance.now() - t0);
            await frame();
          }
          const boxed = document.querySelectorAll("#log img.r141-box").length;
          return { paint, layout, boxed };
        },
        [kind, round, APPENDS] as const,
      );
      if (kind === "media" && r.boxed !== 100) throw new Error(`expected 100 boxed photos, found ${r.boxed}`);
      const into = { media: withMedia, none: without, floor }[kind];
      into.paint.push(r.paint);
      into.layout.push(...r.layout);
    }
  }
  const paint = median(withMedia.paint);
  const paintRef = median(without.paint);
  const layout = median(withMedia.layout);
  const layoutRef = median(without.layout);
  const paintFloor = median(floor.paint);
  console.log(
    `first paint of 200 lines with 100 remembered photos: ${paint.toFixed(2)} ms, without media ${paintRef.toFixed(2)} ms, ratio ${(paint / paintRef).toFixed(2)}; ` +
      `the floor (the same photos written as sized pictures): ${paintFloor.toFixed(2)} ms, ours / floor ${(paint / paintFloor).toFixed(2)}; ` +
      `a line at the end with its forced layout: ${layout.toFixed(2)} ms, without media ${layoutRef.toFixed(2)} ms, ratio ${(layout / layoutRef).toFixed(2)}`,
  );
  noteRow({
    order: 40,
    what: "first paint of a 200-line log with 100 remembered photos (reference: the same log without media; goal on ours / the photos written as sized pictures)",
    ours: `${paint.toFixed(2)} ms`,
    reference: `${paintRef.toFixed(2)} ms without media, ${paintFloor.toFixed(2)} ms as sized pictures`,
    figure: `${(paint / paintRef).toFixed(2)}x without media, ${(paint / paintFloor).toFixed(2)}x the floor`,
    goal: "<= 2x the floor",
    met: paint / paintFloor <= 2,
  });
  noteRow({
    order: 41,
    what: "a line appended to that log, with the layout it forces (reference: the same log without media)",
    ours: `${layout.toFixed(2)} ms`,
    reference: `${layoutRef.toFixed(2)} ms`,
    figure: `${(layout / layoutRef).toFixed(2)}x`,
    goal: "<= 1.5x",
    met: layout / layoutRef <= 1.5,
  });
});

const CARD_ROUNDS = 21;
const CARD_LINES = 200;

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
  const requests: number[] = [];
  const near: number[] = [];
  // each opening's addresses are its own, so nothing is answered from an earlier round
  const opened = { cards: 0, none: 0, floor: 0 };
  const open = (kind: "cards" | "none" | "floor") =>
    page.evaluate(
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
          const card = {
            cards: () => t.r147CardHtml(text, [], []),
            none: () => "",
            floor: () => '<div style="height:84px;margin-top:4px;max-width:420px"></div>',
          }[k]();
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
      [kind, opened[kind]++, CARD_LINES] as const,
    );
  const withCards = async () => {
    const askedBefore = asked;
    const o = await open("cards");
    if (o.cards !== CARD_LINES) throw new Error(`expected ${CARD_LINES} cards, found ${o.cards}`);
    if (o.filled !== asked - askedBefore) throw new Error(`filled ${o.filled}, asked ${asked - askedBefore}`);
    requests.push(asked - askedBefore);
    near.push(o.close);
    return o.paint;
  };
  const without = (kind: "none" | "floor") => async () => {
    const askedBefore = asked;
    const o = await open(kind);
    if (asked !== askedBefore) throw new Error("a log without cards asked for previews");
    return o.paint;
  };
  const r = await interleaved(withCards, without("none"), CARD_ROUNDS);
  const f = await interleaved(withCards, without("floor"), CARD_ROUNDS);
  const asks = median(requests);
  const close = median(near);
  console.log(
    `first paint of ${CARD_LINES} lines, a link on each: with cards ${r.ours.toFixed(2)} ms, without cards ${r.reference.toFixed(2)} ms (medians of ${r.rounds} rounds), ` +
      `ratio ${r.ratio.toFixed(2)} (median of the rounds' own ratios), ratio of the medians ${(r.ours / r.reference).toFixed(2)}; ` +
      `preview requests made by the opening: ${asks} of ${CARD_LINES} cards (cards within 300 px of the view: ${close}); ` +
      `the floor (a bare box of the card's size in each card's place): ${f.reference.toFixed(2)} ms, ours / floor ${f.ratio.toFixed(2)}`,
  );
  noteRow({
    order: 42,
    what: `first paint of a ${CARD_LINES}-line log with a link preview card on every line (reference: the same log without cards)`,
    ours: `${r.ours.toFixed(2)} ms, ${asks} requests`,
    reference: `${r.reference.toFixed(2)} ms, ${f.reference.toFixed(2)} ms with bare boxes; ${close} cards within 300 px of the view`,
    figure: `${r.ratio.toFixed(2)}x without cards, ${f.ratio.toFixed(2)}x the bare boxes`,
    goal: "<= 1.5x, requests <= cards near the view",
    met: r.ratio <= 1.5 && asks <= close,
  });
});
