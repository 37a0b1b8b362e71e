/*
 * Checks sizing, the JPEG ladder and the PNG or WebP choice without a real encoder. A fake surface
 * answers toBlob from a table keyed by media type and records what was asked, so the tests can
 * assert the order of attempts as well as the result. Its answers arrive through setTimeout, which
 * lets the deadline tests drive both the encoder and the time limits with one fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  centerSquareRect,
  compressImageIfNeeded,
  type EncodeSurface,
  encodeJpegLadder,
  fitWithin,
  r117bEncodeBest,
} from "./image-prep.ts";

/**
 * The blob's type is given apart from the type requested, since an encoder may answer in another
 * format. Null is an empty answer, "never" leaves the callback uncalled, and "throw" fails inside
 * toBlob itself.
 */
type Answer = { type: string; size: number } | null | "never" | "throw";

/** A drawing surface whose encoder answers from a table: per media type, after delayMs. */
function fakeSurface(answers: Record<string, Answer | ((q?: number) => Answer)>, delayMs = 0) {
  const calls: { type: string; quality: number | undefined }[] = [];
  const surface: EncodeSurface = {
    toBlob(cb, type = "image/png", quality) {
      calls.push({ type, quality });
      // A type absent from the table answers null, so an empty table is an encoder that yields
      // nothing.
      const entry = answers[type] ?? null;
      const a = typeof entry === "function" ? entry(quality) : entry;
      if (a === "throw") throw new Error("encoder broke");
      if (a === "never") return;
      const blob = a ? new Blob([new Uint8Array(a.size)], { type: a.type }) : null;
      // Even with a delay of 0 the callback runs after toBlob has returned, never inside it.
      setTimeout(() => cb(blob), delayMs);
    },
  };
  return { surface, calls };
}

afterEach(() => {
  // Runs after failed tests too, so a fake clock or a stubbed global cannot leak into the next
  // one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("geometry", () => {
  // In the last row 5 × 2400/30000 is 0.4, which would round to 0; the side is held at 1 so the
  // canvas is not empty.
  it.each([
    [4000, 3000, 2400, 1800],
    [3000, 4000, 1800, 2400],
    [2400, 10, 2400, 10],
    [2401, 2401, 2400, 2400],
    [1000, 500, 1000, 500],
    [30000, 5, 2400, 1],
  ])("fitWithin %i x %i -> %i x %i", (w, h, ew, eh) => {
    expect(fitWithin(w, h, 2400)).toEqual({ width: ew, height: eh });
  });

  // An odd difference gives a half-pixel offset, (201 - 100) / 2 = 50.5, and it is kept unrounded.
  it.each([
    [3000, 2000, { sx: 500, sy: 0, side: 2000, out: 512 }],
    [2000, 3000, { sx: 0, sy: 500, side: 2000, out: 512 }],
    [300, 200, { sx: 50, sy: 0, side: 200, out: 200 }],
    [201, 100, { sx: 50.5, sy: 0, side: 100, out: 100 }],
  ])("centerSquareRect %i x %i", (w, h, expected) => {
    expect(centerSquareRect(w, h)).toEqual(expected);
  });
});

describe("the JPEG quality ladder", () => {
  // Makes the blob's size depend on the quality asked for, so the budget alone decides where the
  // ladder stops.
  const bySize = (sizes: Record<number, number>) => (q?: number) => ({
    type: "image/jpeg",
    size: sizes[q!]!,
  });
  const sizes = { 0.92: 900, 0.85: 700, 0.7: 500, 0.55: 400, 0.4: 300, 0.25: 200 };

  it("stops at the first quality within budget", async () => {
    const { surface, calls } = fakeSurface({ "image/jpeg": bySize(sizes) });
    // The budget equals the size at 0.7, so this also pins the limit as inclusive.
    const out = await encodeJpegLadder(surface, 500);
    expect(out.size).toBe(500);
    expect(calls.map((c) => c.quality)).toEqual([0.92, 0.85, 0.7]);
    expect(calls.every((c) => c.type === "image/jpeg")).toBe(true);
  });

  it("gives the lowest rung when nothing fits, and fails when the encoder yields nothing", async () => {
    const { surface, calls } = fakeSurface({ "image/jpeg": bySize(sizes) });
    // The 200 bytes returned exceed the budget of 100: the ladder does not fail for size, so its
    // caller has to check.
    expect((await encodeJpegLadder(surface, 100)).size).toBe(200);
    expect(calls.map((c) => c.quality)).toEqual([0.92, 0.85, 0.7, 0.55, 0.4, 0.25]);
    await expect(encodeJpegLadder(fakeSurface({}).surface, 100)).rejects.toThrow("Compression failed");
    // canvasToBlob turns the exception into null, hence the same error as an empty answer.
    await expect(encodeJpegLadder(fakeSurface({ "image/jpeg": "throw" }).surface, 100)).rejects.toThrow(
      "Compression failed",
    );
  });

  it("hands back a picture within budget untouched, without decoding it", async () => {
    const decode = vi.fn(() => Promise.reject(new Error("must not decode")));
    vi.stubGlobal("createImageBitmap", decode);
    const file = new File([new Uint8Array(1000)], "photo.heic", { type: "image/heic" });
    expect(await compressImageIfNeeded(file, 1000)).toBe(file);
    // The rejecting stub would not be proof enough, because decodePicture catches a bitmap failure
    // and tries an image element instead.
    expect(decode).not.toHaveBeenCalled();
  });
});

describe("r117bEncodeBest", () => {
  const png = { type: "image/png", size: 1000 };
  // The last entry is the expected media type; null means the promise must reject.
  const cases: [string, Record<string, Answer>, string | null][] = [
    [
      "smaller WebP wins",
      { "image/png": png, "image/webp": { type: "image/webp", size: 999 } },
      "image/webp",
    ],
    ["equal WebP loses", { "image/png": png, "image/webp": { type: "image/webp", size: 1000 } }, "image/png"],
    [
      "no WebP encoder (answers PNG)",
      { "image/png": png, "image/webp": { type: "image/png", size: 10 } },
      "image/png",
    ],
    ["WebP yields nothing", { "image/png": png, "image/webp": null }, "image/png"],
    ["WebP encoder throws", { "image/png": png, "image/webp": "throw" }, "image/png"],
    [
      "no PNG, WebP anyway",
      { "image/png": null, "image/webp": { type: "image/webp", size: 5000 } },
      "image/webp",
    ],
    ["no PNG and no WebP", { "image/png": null, "image/webp": null }, null],
    ["PNG encoder throws", { "image/png": "throw" }, null],
  ];
  it.each(cases)("%s", async (_name, answers, expected) => {
    const result = r117bEncodeBest(fakeSurface(answers).surface);
    if (expected) expect((await result).type).toBe(expected);
    else await expect(result).rejects.toThrow("Crop failed");
  });

  it("asks PNG first, then WebP at 0.95", async () => {
    const { surface, calls } = fakeSurface({ "image/png": png, "image/webp": png });
    await r117bEncodeBest(surface);
    expect(calls).toEqual([
      { type: "image/png", quality: undefined },
      { type: "image/webp", quality: 0.95 },
    ]);
  });

  it("settles with the PNG 4000 ms after it arrived when WebP never answers", async () => {
    // The fake clock has to be in place before the call, which starts the overall timer at once.
    vi.useFakeTimers();
    const done = vi.fn();
    r117bEncodeBest(fakeSurface({ "image/png": png, "image/webp": "never" }, 500).surface).then(done);
    // The PNG arrives at 500 ms and starts the 4000 ms wait, so the result is due at 4500; this
    // stops at 4499.
    await vi.advanceTimersByTimeAsync(500 + 3999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done.mock.calls[0]?.[0].type).toBe("image/png");
    // Settling must also clear the 15000 ms timer, which would otherwise still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with Crop failed at 15000 ms when the PNG never comes, and ignores a late answer", async () => {
    vi.useFakeTimers();
    const fail = vi.fn();
    r117bEncodeBest(fakeSurface({ "image/png": "never" }).surface).catch(fail);
    await vi.advanceTimersByTimeAsync(14999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail.mock.calls[0]?.[0].message).toBe("Crop failed");

    // A PNG that arrives after the overall deadline starts no WebP attempt.
    const slow = fakeSurface({ "image/png": png, "image/webp": png }, 16000);
    const late = vi.fn();
    r117bEncodeBest(slow.surface).catch(late);
    // Runs past both the deadline at 15000 and the PNG at 16000, whose callback finds the promise
    // settled and returns before asking for WebP.
    await vi.advanceTimersByTimeAsync(17000);
    expect(late).toHaveBeenCalledTimes(1);
    expect(slow.calls.map((c) => c.type)).toEqual(["image/png"]);
  });
});
