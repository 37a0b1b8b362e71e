/*
 * Tests the banner's encoding chain with a fake surface in place of a canvas. Each case gives a
 * table of how the encoder answers per type; r153ToBlob must turn any unfit answer into null, and
 * r153EncodeBanner must then move on to the next type. The recorded list of asked types proves the
 * order of the fallbacks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENCODE_WAIT_MS, r153EncodeBanner, r153ToBlob } from "./banner-crop.ts";
import type { EncodeSurface } from "./image-prep.ts";

/** A surface whose encoder answers each asked type as the table says (a type, "throw", "never", or null). */
function surface(
  answers: Record<string, string | null | "throw" | "never">,
): EncodeSurface & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    toBlob(cb: BlobCallback, type?: string) {
      const t = type ?? "image/png";
      asked.push(t);
      // Types missing from the table are answered faithfully; "in" is used because null is itself
      // a meaningful answer.
      const a = t in answers ? answers[t] : t;
      if (a === "throw") throw new Error("no encoder");
      if (a === "never") return;
      // Answers after toBlob has returned, as a real canvas does.
      queueMicrotask(() => cb(a === null ? null : new Blob(["x"], { type: a })));
    },
  };
}

afterEach(() => vi.useRealTimers());

describe("the banner's encoding", () => {
  it.each([
    ["the type asked for", { "image/webp": "image/webp" }, "image/webp"],
    // an encoder without WebP answers PNG: refused
    ["another type", { "image/webp": "image/png" }, null],
    ["no picture", { "image/webp": null }, null],
    ["an exception", { "image/webp": "throw" }, null],
  ] as const)("an encoder answering %s gives %s", async (_, answers, want) => {
    const b = await r153ToBlob(surface(answers), "image/webp", 0.85);
    expect(b?.type ?? null).toBe(want);
  });

  it("an encoder that never answers gives nothing after 8 s", async () => {
    vi.useFakeTimers();
    const got = r153ToBlob(surface({ "image/webp": "never" }), "image/webp", 0.85);
    await vi.advanceTimersByTimeAsync(ENCODE_WAIT_MS - 1);
    // A promise cannot be asked whether it has settled, so a flag shows that 7999 ms is still too
    // early and the last millisecond decides.
    let settled = false;
    void got.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await got).toBeNull();
  });

  // In the last row WebP is asked for twice: once by the banner's own chain, and again by
  // r117bEncodeBest after its PNG.
  it.each([
    ["WebP when the device has it", {}, "image/webp", ["image/webp"]],
    ["JPEG without WebP", { "image/webp": "image/png" }, "image/jpeg", ["image/webp", "image/jpeg"]],
    [
      "the best encoding without either",
      { "image/webp": "image/png", "image/jpeg": "image/png" },
      "image/png",
      ["image/webp", "image/jpeg", "image/png", "image/webp"],
    ],
  ] as const)("%s", async (_, answers, type, asked) => {
    const s = surface(answers);
    expect((await r153EncodeBanner(s)).type).toBe(type);
    expect(s.asked).toEqual(asked);
  });
});
