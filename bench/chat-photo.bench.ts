/**
 * A chat photo prepared and sent, in chromium: a 20 MiB, 6000 × 4000 JPEG chosen in the photo
 * input of the log's test page, through the compressor (2400 pixels on its longest side, JPEG on
 * the quality ladder) and the metadata strip to the start of its upload. Measured: the time from
 * the choice to the upload's start, and the longest stall of the page's thread on the way (the
 * widest gap between turns of a message loop that runs meanwhile). Reference: the platform's floor
 * for the same job, the picture decoded, drawn at that size and encoded once at the ladder's
 * first quality by hand, then posted. Rounds alternate; figures are medians.
 */

import { makePhotoOnPage } from "../e2e/harness/uploads.ts";
import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

const ROUNDS = 5;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  // the grain makes the photo weigh what a camera's does: about 21 MiB
  const made = await page.evaluate(makePhotoOnPage, [6000, 4000, 0.8, "IMG_6000x4000.jpg"] as const);
  await page.evaluate(() => {
    type T = { session: Record<string, unknown>; setActiveChannel(name: string): void };
    const t = (window as unknown as { vorlaTest: T }).vorlaTest;
    Object.assign(t.session, { MY_NICK: "Me", dmAuthToken: "bench-token" });
    t.setActiveChannel("#bench");
  });

  /** One run in the page: "ours" through the photo input, "floor" by hand; ms to the upload and the longest stall. */
  const run = (kind: "ours" | "floor") =>
    page.evaluate(async (k) => {
      const file = (window as unknown as { madePhoto: File }).madePhoto;
      const started = { at: 0 };
      let upload!: (ms: number) => void;
      const uploaded = new Promise<number>((r) => {
        upload = r;
      });
      const realFetch = window.fetch;
      window.fetch = ((input: RequestInfo | URL) => {
        const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        if (url.endsWith("/upload")) upload(performance.now() - started.at);
        return Promise.resolve(new Response(JSON.stringify({ error: "bench" }), { status: 400 }));
      }) as typeof fetch;
      // the thread's stalls: the widest gap between turns of a message loop
      let longest = 0;
      let last = performance.now();
      let spinning = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (spinning) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      await new Promise((r) => setTimeout(r, 50));
      longest = 0;
      last = performance.now();
      started.at = performance.now();
      if (k === "ours") {
        const input = document.getElementById("chatImageFileInput") as HTMLInputElement;
        const dt = new DataTransfer();
        dt.items.add(file);
        input.files = dt.files;
        input.dispatchEvent(new Event("change"));
      } else {
        const bmp = await createImageBitmap(file, { imageOrientation: "from-image" });
        const c = document.createElement("canvas");
        c.width = 2400;
        c.height = 1600;
        (c.getContext("2d") as CanvasRenderingContext2D).drawImage(bmp, 0, 0, 2400, 1600);
        bmp.close();
        const out = (await new Promise<Blob | null>((r) => c.toBlob(r, "image/jpeg", 0.92))) as Blob;
        const form = new FormData();
        form.append("image", out, file.name);
        void window.fetch("https://media.vorla.app:8443/upload", { method: "POST", body: form });
      }
      const ms = await uploaded;
      spinning = false;
      window.fetch = realFetch;
      for (const el of Array.from(document.querySelectorAll("#log .msg-line"))) el.remove();
      return { ms, stall: longest };
    }, kind);

  const ours = { ms: [] as number[], stall: [] as number[] };
  const floor = { ms: [] as number[], stall: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of round % 2 ? (["floor", "ours"] as const) : (["ours", "floor"] as const)) {
      const r = await run(kind);
      const into = kind === "ours" ? ours : floor;
      into.ms.push(r.ms);
      into.stall.push(r.stall);
    }
  }
  const [ms, msRef, stall, stallRef] = [
    median(ours.ms),
    median(floor.ms),
    median(ours.stall),
    median(floor.stall),
  ];
  console.log(`photo: ${(made / 1048576).toFixed(1)} MiB, 6000 × 4000 JPEG; ${ROUNDS} rounds`);
  console.log(
    `to the upload's start: ${ms.toFixed(0)} ms (floor ${msRef.toFixed(0)} ms), ratio ${(ms / msRef).toFixed(2)}`,
  );
  console.log(
    `longest stall: ${stall.toFixed(0)} ms (floor ${stallRef.toFixed(0)} ms), ratio ${(stall / stallRef).toFixed(2)}`,
  );
  noteRow({
    order: 45,
    what: "a 20 MiB 6000 × 4000 chat photo prepared and sent: to the upload's start (reference: decode, draw and one encode by hand)",
    ours: `${ms.toFixed(0)} ms`,
    reference: `${msRef.toFixed(0)} ms`,
    figure: `${(ms / msRef).toFixed(2)}x`,
    goal: "<= 1.5x",
    met: ms / msRef <= 1.5,
  });
  noteRow({
    order: 46,
    what: "the same: the longest stall of the page's thread on the way (reference: the same by hand)",
    ours: `${stall.toFixed(0)} ms`,
    reference: `${stallRef.toFixed(0)} ms`,
    figure: `${(stall / stallRef).toFixed(2)}x`,
    goal: "<= 1.5x",
    met: stall / stallRef <= 1.5,
  });
});
