/**
 * The image viewer in chromium on a 2400 × 1800 photo: the time from the open to the first frame
 * that shows the picture, and a pinch of 60 steps (one touch move a frame, zooming 1 to 6 and back)
 * with the time each step's handling and layout take and the frames that ran long. Beside each,
 * the platform's floor: the same picture put into a plain full-window picture element, and the
 * same transforms written straight onto it. Each open decodes afresh (a new in-memory address of
 * the same bytes). Rounds alternate; figures are medians.
 */

import { median, noteRow } from "./measure.ts";
import { withTestPage } from "./test-page.ts";

/**
 * Even: the order flips each round, and only an even count gives each side the first turn as often
 * as the second. Back-to-back opens in this page land in alternate frames (a plain picture as much
 * as the viewer), so with an odd count one side is measured once more in the later frame.
 */
const ROUNDS = 8;
const STEPS = 60;

await withTestPage(async (page) => {
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 2400;
    c.height = 1800;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 2400, 1800);
    grad.addColorStop(0, "#3a6ea5");
    grad.addColorStop(1, "#e0a040");
    g.fillStyle = grad;
    g.fillRect(0, 0, 2400, 1800);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
      g.fillRect((i * 97) % 2400, (i * 53) % 1800, 40, 40);
    }
    const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b as Blob), "image/jpeg", 0.9));
    (window as unknown as { benchPhoto: Blob }).benchPhoto = blob;
    const floor = document.createElement("img");
    floor.id = "benchFloor";
    floor.style.cssText =
      "position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%;z-index:2000;display:none";
    document.body.appendChild(floor);
  });
  const ours = { open: [] as number[], step: [] as number[], long: [] as number[] };
  const floor = { open: [] as number[], step: [] as number[], long: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const kinds = ["viewer", "floor"] as const;
    for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
      const r = await page.evaluate(
        async ([k, steps]) => {
          type T = { openImageLightbox(src: string): void; vorlaLightboxClose(): void };
          const t = (window as unknown as { vorlaTest: T }).vorlaTest;
          const url = URL.createObjectURL((window as unknown as { benchPhoto: Blob }).benchPhoto);
          const frame = () => new Promise<number>((ok) => requestAnimationFrame((ts) => ok(ts)));
          await frame();
          const img = (
            k === "viewer" ? document.getElementById("ircImgLbImg") : document.getElementById("benchFloor")
          ) as HTMLImageElement;
          const t0 = performance.now();
          if (k === "viewer") t.openImageLightbox(url);
          else {
            img.src = url;
            img.style.display = "block";
          }
          await img.decode();
          await frame();
          const open = performance.now() - t0;
          const r = img.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const touch = (id: number, x: number, y: number) =>
            new Touch({ identifier: id, target: img, clientX: x, clientY: y });
          const fingers = (d: number) => [touch(0, cx - d, cy), touch(1, cx + d, cy)];
          const send = (type: string, list: Touch[]) =>
            img.dispatchEvent(
              new TouchEvent(type, { touches: list, targetTouches: list, bubbles: true, cancelable: true }),
            );
          if (k === "viewer") send("touchstart", fingers(20));
          const stepMs: number[] = [];
          let long = 0;
          let last = await frame();
          for (let i = 1; i <= steps; i++) {
            // out to 6 and back again
            const s = i <= steps / 2 ? 1 + (5 * i) / (steps / 2) : 6 - (5 * (i - steps / 2)) / (steps / 2);
            const s0 = performance.now();
            if (k === "viewer") send("touchmove", fingers(20 * s));
            else img.style.transform = `translate(0px, 0px) scale(${s})`;
            void img.getBoundingClientRect();
            stepMs.push(performance.now() - s0);
            const ts = await frame();
            if (ts - last > 16.7 * 1.5) long++;
            last = ts;
          }
          if (k === "viewer") {
            send("touchend", []);
            t.vorlaLightboxClose();
          } else {
            img.style.display = "none";
            img.removeAttribute("src");
            img.style.transform = "";
          }
          URL.revokeObjectURL(url);
          return { open, stepMs, long };
        },
        [kind, STEPS] as const,
      );
      const into = kind === "viewer" ? ours : floor;
      into.open.push(r.open);
      into.step.push(...r.stepMs);
      into.long.push(r.long);
    }
  }
  const open = median(ours.open);
  const openRef = median(floor.open);
  const step = median(ours.step);
  const stepRef = median(floor.step);
  const over16 = ours.step.filter((x) => x > 16).length;
  const longFrames = median(ours.long);
  const longRef = median(floor.long);
  console.log(
    `open a 2400×1800 photo to its first frame: ${open.toFixed(2)} ms, a plain picture ${openRef.toFixed(2)} ms, ratio ${(open / openRef).toFixed(2)}; ` +
      `a pinch step (touch handling and layout): ${step.toFixed(3)} ms, the same transform written ${stepRef.toFixed(3)} ms; ` +
      `steps over 16 ms: ${over16} of ${ours.step.length}; frames longer than 1.5 frames per ${STEPS}-step pinch: ${longFrames} (floor ${longRef})`,
  );
  noteRow({
    order: 60,
    what: "image viewer: open on a 2400×1800 photo to its first frame (reference: the picture in a plain picture element)",
    ours: `${open.toFixed(2)} ms`,
    reference: `${openRef.toFixed(2)} ms`,
    figure: `${(open / openRef).toFixed(2)}x`,
    goal: "<= 1.5x",
    met: open / openRef <= 1.5,
  });
  noteRow({
    order: 61,
    what: `image viewer: ${STEPS} pinch steps, one a frame (reference: the same transforms written straight onto a picture)`,
    ours: `${step.toFixed(3)} ms a step, ${over16} steps over 16 ms, ${longFrames} long frames`,
    reference: `${stepRef.toFixed(3)} ms a step, ${longRef} long frames`,
    figure: `${over16} of ${ours.step.length} steps over 16 ms`,
    goal: "none over 16 ms",
    met: over16 === 0,
  });
});
