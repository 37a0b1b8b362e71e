/*
 * Runs the picture operations in a real browser, since they depend on its canvas, decoder and
 * encoders. Each test draws its input on a canvas inside `page.evaluate`, encodes it, passes it to
 * the operations on the global `imagePrep`, and returns plain numbers and strings for the
 * assertions outside. Blobs stay in the page: `probe` decodes them there and reports type, size
 * and pixel colours. The `beforeEach` hook has to load the bundle first, because without it the
 * global does not exist.
 */
import { expect, test } from "@playwright/test";
import type { ImagePrepApi } from "./image-prep-entry.ts";
import { openImagePrepPage } from "./image-prep-page.ts";

// This file injects its test bundle into the served page as an inline script, which the
// page's content security policy refuses; the policy itself is tested in content-policy.spec.ts.
test.use({ bypassCSP: true });

/**
 * Only a type for the compiler: the value lives in the browser page, so using it outside an
 * `evaluate` callback throws a ReferenceError.
 */
declare const imagePrep: ImagePrepApi;

test.beforeEach(async ({ page }) => {
  await openImagePrepPage(page);
});

test("an over-budget 4000 x 3000 JPEG comes back 2400 x 1800 and within budget", async ({ page }) => {
  const r = await page.evaluate(async () => {
    // A photo-like picture: smooth gradients with sensor-like grain, saved at high quality.
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext("2d")!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, "#3a6ea5");
    g.addColorStop(0.5, "#e8c170");
    g.addColorStop(1, "#4b7f52");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    const img = ctx.getImageData(0, 0, 4000, 3000);
    // A fixed seed gives the same grain on every run. The first step gives 3429651764, whose top
    // byte is 204, so n is 76 and each colour channel rises by 19. Over the run n >> 2 stays
    // within -32 to 31.
    let seed = 7;
    // Four bytes make a pixel; the loop changes the first three and leaves alpha opaque.
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) - 128;
      img.data[i] = (img.data[i] ?? 0) + (n >> 2);
      img.data[i + 1] = (img.data[i + 1] ?? 0) + (n >> 2);
      img.data[i + 2] = (img.data[i + 2] ?? 0) + (n >> 2);
    }
    ctx.putImageData(img, 0, 0);
    const photo = (await imagePrep.canvasToBlob(canvas, "image/jpeg", 0.97))!;
    // 1.5 MiB, which is 1572864 bytes. The grain and the 0.97 quality are there to push the photo
    // above it, and the test asserts that they do.
    const budget = 1.5 * 1048576;
    const started = performance.now();
    const out = await imagePrep.compressImageIfNeeded(photo, budget);
    const ms = performance.now() - started;
    // A budget equal to the photo's size is the edge case: it counts as within budget, and the
    // very same Blob must come back. Identity is compared here because it would not survive the
    // trip out of the page.
    const same = await imagePrep.compressImageIfNeeded(photo, photo.size);
    return { inSize: photo.size, budget, ms, untouched: same === photo, out: await imagePrep.probe(out) };
  });
  console.log(`[image-prep] ${r.inSize} bytes -> ${r.out.size} bytes in ${Math.round(r.ms)} ms`);
  expect(r.inSize).toBeGreaterThan(r.budget);
  expect(r.out).toMatchObject({ type: "image/jpeg", width: 2400, height: 1800 });
  expect(r.out.size).toBeLessThanOrEqual(r.budget);
  expect(r.untouched).toBe(true);
});

test("a rotated phone photo comes back upright from the strip, the compressor and the crop", async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    // Stored 40 x 20, red left half and blue right half, tagged "rotate 90° clockwise" (6):
    // upright it is 20 x 40 with red on top.
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 20;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#f00";
    ctx.fillRect(0, 0, 20, 20);
    ctx.fillStyle = "#00f";
    ctx.fillRect(20, 0, 20, 20);
    const plain = new Uint8Array(
      await (await imagePrep.canvasToBlob(canvas, "image/jpeg", 0.95))!.arrayBuffer(),
    );
    // The extra segments give the strip something to remove, which the size comparison later
    // shows, while the orientation among them has to survive.
    const tagged = imagePrep.withSegments(
      plain,
      [
        imagePrep.exifApp1({ orientation: 6, thumbnail: plain }),
        imagePrep.xmpApp1(),
        imagePrep.commentSegment("x"),
      ],
      { dropApp0: true },
    );
    const photo = new Blob([tagged], { type: "image/jpeg" });
    const stripped = await imagePrep.r112cStripMeta(photo);
    // 100 bytes is less than any JPEG of this picture takes, so the compressor cannot hand the
    // photo back untouched.
    const compressed = await imagePrep.compressImageIfNeeded(photo, 100);
    const square = await imagePrep.centerCropToSquare(photo);
    // Upright, rows 0 to 19 are red and 20 to 39 blue. Rows 2 and 37 lie far from the border,
    // where JPEG blurs the colours. The square keeps rows 10 to 29, so its rows 2 and 17 are
    // upright rows 12 and 27, one of each colour.
    const points: [number, number][] = [
      [10, 2],
      [10, 37],
    ];
    return {
      smaller: stripped.size < photo.size,
      strippedOrientation: imagePrep.r113aReadOrientation(new Uint8Array(await stripped.arrayBuffer())),
      compressedOrientation: imagePrep.r113aReadOrientation(new Uint8Array(await compressed.arrayBuffer())),
      stripped: await imagePrep.probe(stripped, points),
      compressed: await imagePrep.probe(compressed, points),
      square: await imagePrep.probe(square, [
        [10, 2],
        [10, 17],
      ]),
    };
  });
  // The limits are loose because JPEG does not return exact 255 and 0.
  const red = ([cr, cg, cb]: number[]) => cr! > 180 && cg! < 80 && cb! < 80;
  const blue = ([cr, cg, cb]: number[]) => cb! > 180 && cr! < 80 && cg! < 80;
  expect(r.smaller).toBe(true);
  // The strip leaves the pixels stored sideways, so the tag must stay: without it the probe would
  // read 40 x 20.
  expect(r.strippedOrientation).toBe(6);
  expect(r.compressedOrientation).toBe(0); // drawn upright, so it needs no block
  for (const out of [r.stripped, r.compressed]) {
    expect(out).toMatchObject({ width: 20, height: 40 });
    expect(red(out.pixels[0]!) && blue(out.pixels[1]!), JSON.stringify(out.pixels)).toBe(true);
  }
  expect(r.square).toMatchObject({ width: 20, height: 20 });
  expect(red(r.square.pixels[0]!) && blue(r.square.pixels[1]!), JSON.stringify(r.square.pixels)).toBe(true);
});

test("the best encoding picks the smaller of PNG and WebP", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const draw = (kind: "grain" | "checker"): HTMLCanvasElement => {
      const canvas = document.createElement("canvas");
      canvas.width = 256;
      canvas.height = 256;
      const ctx = canvas.getContext("2d")!;
      const img = ctx.createImageData(256, 256);
      let seed = 11;
      for (let i = 0; i < img.data.length; i += 4) {
        const p = i / 4;
        seed = (seed * 1103515245 + 12345) >>> 0;
        const x = p % 256;
        const y = Math.floor(p / 256);
        // Runs from -16 to 15. With the gradients the channels stay between 24 and 232.5, so
        // clamping never flattens the grain.
        const grain = (seed >>> 27) - 16;
        // A photo: gradients with grain (WebP wins); line art: a one-pixel checkerboard (PNG wins).
        const c = kind === "checker" ? ((x + y) % 2) * 255 : -1;
        img.data[i] = c >= 0 ? c : x / 2 + 40 + grain;
        img.data[i + 1] = c >= 0 ? c : y / 2 + 60 + grain;
        img.data[i + 2] = c >= 0 ? c : (x + y) / 4 + 90 + grain;
        // New image data starts fully transparent, so alpha has to be set.
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      return canvas;
    };
    const out = [];
    for (const kind of ["grain", "checker"] as const) {
      const canvas = draw(kind);
      const png = (await imagePrep.canvasToBlob(canvas, "image/png"))!;
      // The sizes are compared exactly below, so this quality has to match the one
      // `r117bEncodeBest` uses for WebP.
      const webp = (await imagePrep.canvasToBlob(canvas, "image/webp", 0.95))!;
      const best = await imagePrep.r117bEncodeBest(canvas);
      out.push({
        kind,
        png: png.size,
        webp: webp.size,
        webpType: webp.type,
        best: best.type,
        size: best.size,
      });
    }
    return out;
  });
  console.log(`[image-prep] ${JSON.stringify(r)}`);
  for (const c of r) {
    // A browser that cannot encode WebP hands back a PNG instead, which would make the size
    // comparison meaningless.
    expect(c.webpType).toBe("image/webp");
    // On equal sizes PNG is expected.
    const smaller =
      c.webp < c.png ? { best: "image/webp", size: c.webp } : { best: "image/png", size: c.png };
    expect({ best: c.best, size: c.size }).toEqual(smaller);
  }
  // Pins one win for each format, so both outcomes are really exercised.
  expect(r.map((c) => c.best)).toEqual(["image/webp", "image/png"]);
});

test("the centre square of a 3000 x 2000 photo is 512 x 512 from its middle", async ({ page }) => {
  const r = await page.evaluate(async () => {
    // Green 500-pixel bands left and right; only the red middle square may survive.
    const canvas = document.createElement("canvas");
    canvas.width = 3000;
    canvas.height = 2000;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#0c0";
    ctx.fillRect(0, 0, 3000, 2000);
    ctx.fillStyle = "#e00";
    ctx.fillRect(500, 0, 2000, 2000);
    const photo = (await imagePrep.canvasToBlob(canvas, "image/jpeg", 0.9))!;
    // The middle square spans x 500 to 2500, exactly the red part. At 512 pixels one output pixel
    // covers about 3.9 source pixels, so a crop some ten pixels off would bring green to a probed
    // corner.
    const square = await imagePrep.centerCropToSquare(photo);
    const junk = new Blob([new Uint8Array([1, 2, 3, 4])], { type: "image/jpeg" });
    // The budget of 1 is below the junk's four bytes, so the compressor has to try decoding it.
    // Both outcomes become strings, so a call that wrongly succeeds shows up as "resolved".
    const failures = await Promise.all(
      [imagePrep.centerCropToSquare(junk), imagePrep.compressImageIfNeeded(junk, 1)].map((p) =>
        p.then(
          () => "resolved",
          (e: Error) => e.message,
        ),
      ),
    );
    return {
      square: await imagePrep.probe(square, [
        [2, 2],
        [509, 2],
        [2, 509],
        [509, 509],
      ]),
      failures,
    };
  });
  expect(r.square).toMatchObject({ width: 512, height: 512 });
  // Either format will do, since the choice depends on which encoding is smaller.
  expect(["image/png", "image/webp"]).toContain(r.square.type);
  for (const [cr, cg] of r.square.pixels)
    expect(cr > 180 && cg < 60, JSON.stringify(r.square.pixels)).toBe(true);
  expect(r.failures).toEqual(["Could not read image", "Could not read image"]);
});
