// The square crop and the banner crop on the test page (the real markup and style): the photo is
// placed by a pointer drag and zoomed by the slider and the crop hands back exactly that area;
// Escape in the middle of a drag cancels and the next dialog does not follow the pointer; a slow
// decode of an earlier open never paints into a newer one; every way out answers exactly once;
// and Cancel during a banner upload aborts its request.
import { expect, type Page, test } from "@playwright/test";
import { openTestPage } from "./harness/page.ts";
import { nothingHappensFor } from "./harness/waits.ts";

/**
 * The part of window.vorlaTest that these tests use. It exists for the type checker alone and
 * checks nothing in the page.
 */
type CropT = {
  crop: {
    r116aOpenCrop(
      f: Blob,
    ): Promise<{ ok: boolean; cancelled: boolean; rect?: { sx: number; sy: number; size: number } }>;
    r116aCropToSquare(f: Blob, r: unknown, d?: unknown): Promise<Blob>;
    /**
     * Answers null when the sheet is left without a picture. The optional second argument is the
     * uploader; a text it answers with is treated as an error to show.
     */
    r150BannerCrop(f: Blob, up?: unknown): Promise<Blob | null>;
    openCropKind(): string | null;
  };
  profileEditor: { r149BannerImgSel: string };
  pictureFile(w: number, h: number, type?: string): Promise<Blob>;
};

/** Opens a square crop on a w × h picture; its answers are collected in window.cropAnswers. */
function openSquare(page: Page, w: number, h: number, tag: string): Promise<void> {
  // Resolves once the crop has been asked for, not when the dialog is open or answered. Callers
  // therefore wait for the open class before they act.
  return page.evaluate(
    async ([w, h, tag]) => {
      const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
      const ww = window as unknown as {
        cropAnswers: unknown[];
        files: Record<string, Blob>;
        choices: Record<string, unknown>;
      };
      // Kept if already present, because several opens on one page must add to the same list of
      // answers.
      ww.cropAnswers ??= [];
      ww.files ??= {};
      ww.choices ??= {};
      const file = await t.pictureFile(w, h);
      ww.files[tag] = file;
      void t.crop.r116aOpenCrop(file).then((c) => {
        // Just the plain fields are copied, so that the list can be sent to the test process. The
        // full choice, with its decoded image, stays in the page under its tag.
        ww.cropAnswers.push({ tag, ok: c.ok, cancelled: c.cancelled, rect: c.rect });
        ww.choices[tag] = c;
      });
    },
    [w, h, tag] as const,
  );
}

/**
 * Gives an empty list before the first open, so a poll may start early.
 */
const answers = (page: Page) =>
  page.evaluate(() => (window as unknown as { cropAnswers?: unknown[] }).cropAnswers ?? []);

async function setSlider(page: Page, id: string, value: number): Promise<void> {
  await page.locator(`#${id}`).evaluate((el: HTMLInputElement, v) => {
    // Setting value from a script fires no event, so the input event is sent by hand; without it
    // the page would not learn of the new zoom.
    el.value = String(v);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
}

/** [r, g, b] at a point of a crop's surface, in surface pixels. */
function pixel(page: Page, id: string, x: number, y: number): Promise<number[]> {
  // The coordinates count the canvas's own pixels, not CSS pixels, so the same point can be read
  // at either window width. Alpha is dropped, and Array.from turns the typed array into a plain
  // one that evaluate can return.
  return page
    .locator(`#${id}`)
    .evaluate(
      (c: HTMLCanvasElement, [x, y]) =>
        Array.from(
          (c.getContext("2d") as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data.slice(0, 3),
        ),
      [x, y] as const,
    );
}

// Both widths run the same tests, because a drag is measured in screen pixels and has to be
// converted by the shown width of the surface.
for (const width of [390, 1280]) {
  test.describe(`${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("the square crop: a drag and the slider choose the square it hands back, drawn at 512 px", async ({
      page,
    }) => {
      await openTestPage(page);
      await openSquare(page, 2000, 1500, "a");
      const canvas = page.locator("#r116CropCanvas");
      await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
      await expect(page.getByText("Drag to reposition · slide to zoom")).toBeVisible();
      // At zoom 4 the square's side is a quarter of the shorter side: 1500 / 4 = 375 source px.
      // Centred, it starts at (2000 − 375) / 2 = 812.5 and (1500 − 375) / 2 = 562.5, the values
      // the checks start from.
      await setSlider(page, "r116CropZoom", 4);
      const box = await canvas.boundingBox();
      if (!box) throw new Error("no surface");
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Steps splits the way into four move events, so the drag is followed through intermediate
      // positions and not in one jump.
      await page.mouse.move(x + 40, y - 20, { steps: 4 });
      await page.mouse.up();
      await page.screenshot({ path: test.info().outputPath(`square-crop-${width}.png`) });
      await page.locator("#r116CropOk").click();
      await expect.poll(() => answers(page)).toHaveLength(1);
      const [a] = (await answers(page)) as { ok: boolean; rect: { sx: number; sy: number; size: number } }[];
      // one screen px is 640 / shown width surface px, and 375 / 544 source px each
      const perPx = ((640 / box.width) * 375) / 544;
      expect(a?.ok).toBe(true);
      expect(a?.rect.size).toBe(375);
      // Pulling the photo to the right uncovers what lies on its left, so sx falls, and pulling it
      // up makes sy grow. Shown 320 px wide, perPx is 2 × 375 / 544 ≈ 1.379, which gives sx ≈
      // 757.4 and sy ≈ 590.1.
      expect(a?.rect.sx).toBeCloseTo(812.5 - 40 * perPx, 1);
      expect(a?.rect.sy).toBeCloseTo(562.5 + 20 * perPx, 1);
      await expect(page.locator("#r116CropModal")).not.toHaveClass(/\bopen\b/);
      const out = await page.evaluate(async () => {
        const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
        const ww = window as unknown as {
          files: Record<string, Blob>;
          choices: Record<string, { img: unknown; rect: unknown }>;
        };
        const c = ww.choices.a as { img: unknown; rect: unknown };
        // Runs in the page with the rect and the image of the stored choice, since a Blob and a
        // decoded image cannot be passed through the test process.
        const blob = await t.crop.r116aCropToSquare(ww.files.a as Blob, c.rect, c.img);
        // Decoding the result measures the real picture: the 375 px square has to come out
        // enlarged to 512 px.
        const bmp = await createImageBitmap(blob);
        return { type: blob.type, w: bmp.width, h: bmp.height };
      });
      expect(out.w).toBe(512);
      expect(out.h).toBe(512);
      // A canvas falls back to PNG where the browser cannot encode the type asked for, so both
      // types are accepted.
      expect(["image/png", "image/webp"]).toContain(out.type);
    });

    test("the banner: a drag and the slider place it; Escape and a press beside it wait while it uploads; Cancel aborts the upload", async ({
      page,
    }) => {
      await openTestPage(page);
      await page.evaluate(async () => {
        const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
        const ww = window as unknown as {
          bannerAnswers: unknown[];
          upload: { aborted: number; calls: number };
        };
        ww.bannerAnswers = [];
        ww.upload = { aborted: 0, calls: 0 };
        // A known value from before the upload, read again at the end to show that a cancelled
        // upload leaves it as it was.
        t.profileEditor.r149BannerImgSel = "https://media.example/old.webp";
        // Stands in for a network upload that does not finish by itself: it reports 40 percent and
        // then stays pending until abort rejects it. The counters show how often it was started
        // and aborted.
        const upload = (
          _pic: Blob,
          onPercent: (n: number) => void,
          onRequest: (r: { abort(): void }) => void,
        ) =>
          new Promise((_ok, fail) => {
            ww.upload.calls++;
            onRequest({
              abort() {
                ww.upload.aborted++;
                fail(new Error("aborted"));
              },
            });
            onPercent(40);
          });
        const file = await t.pictureFile(600, 200);
        // Not awaited, as the answer comes only after later steps of the test. A Blob is reduced
        // to its type so that the list can be returned.
        void t.crop
          .r150BannerCrop(file, upload)
          .then((b) => ww.bannerAnswers.push(b === null ? null : b.type));
      });
      const sheet = page.locator("#r150Bc");
      await expect(sheet).toHaveClass(/\bopen\b/);
      await expect(sheet).toContainText("Drag the picture to choose what shows. Use the slider to zoom.");
      // zoom 3 keeps a third of the width; a drag to the left shows more of the blue right half
      await setSlider(page, "r150BcZoom", 3);
      const box = await page.locator("#r150BcCanvas").boundingBox();
      if (!box) throw new Error("no surface");
      // The centred third of a 600 px wide picture runs from 200 to 400, with the change from red
      // to blue at 300. The right end of the surface is therefore blue and the left end red.
      expect(await pixel(page, "r150BcCanvas", 1330, 150)).toEqual([0, 0, 255]);
      expect(await pixel(page, "r150BcCanvas", 20, 150)).toEqual([255, 0, 0]);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves the picture left by half the shown width, which is 100 source px at this zoom. The
      // visible part goes from 200–400 to 300–500, so the left end turns blue.
      await page.mouse.move(box.x, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      expect(await pixel(page, "r150BcCanvas", 20, 150)).toEqual([0, 0, 255]);
      await page.screenshot({ path: test.info().outputPath(`banner-crop-${width}.png`) });

      await page.locator("#r150BcOk").click();
      await expect(page.locator("#r150BcOk")).toHaveText("Uploading… 40%");
      await expect(page.locator("#r150BcOk")).toBeDisabled();
      await page.keyboard.press("Escape");
      await page.mouse.click(4, 4);
      // The sheet is open already, so a check for the open class would pass at once. Time has to
      // go by first for a late closing to show.
      await nothingHappensFor(page, 300, "Escape or a press beside the sheet closing it during the upload");
      await expect(sheet).toHaveClass(/\bopen\b/);
      await page.locator("#r150BcNo").click();
      await expect(sheet).not.toHaveClass(/\bopen\b/);
      const after = await page.evaluate(() => {
        const ww = window as unknown as {
          bannerAnswers: unknown[];
          upload: { aborted: number; calls: number };
        };
        const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
        return {
          answers: ww.bannerAnswers,
          upload: ww.upload,
          sel: t.profileEditor.r149BannerImgSel,
          msg: document.getElementById("r153BcMsg")?.textContent,
        };
      });
      // The abort makes the upload promise fail, yet the crop answers a single null and shows no
      // error text. One call and one abort mean that nothing was retried.
      expect(after).toEqual({
        answers: [null],
        upload: { aborted: 1, calls: 1 },
        sel: "https://media.example/old.webp",
        msg: "",
      });
    });
  });
}

test("Escape in the middle of a drag cancels, and the next square crop does not follow the pointer", async ({
  page,
}) => {
  await openTestPage(page);
  await openSquare(page, 1200, 800, "a");
  const box = await page.locator("#r116CropCanvas").boundingBox();
  if (!box) throw new Error("no surface");
  await setSlider(page, "r116CropZoom", 2);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 30, y, { steps: 3 });
  await page.keyboard.press("Escape");
  // The mouse button is still held here. Escape has to settle the open as cancelled without
  // waiting for the release.
  await expect.poll(() => answers(page)).toEqual([{ tag: "a", ok: false, cancelled: true }]);
  await expect(page.locator("#r116CropModal")).not.toHaveClass(/\bopen\b/);
  await openSquare(page, 1200, 800, "b");
  await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
  // the button is still down from the first dialog: moving it must not drag the new photo
  await page.mouse.move(x + 150, y + 40, { steps: 4 });
  await page.mouse.up();
  await page.locator("#r116CropOk").click();
  await expect.poll(async () => (await answers(page)).length).toBe(2);
  // The untouched starting square: the full height of 800, centred at (1200 − 800) / 2 = 200. A
  // leftover zoom of 2 would give a size of 400, and a leftover drag another sx.
  expect((await answers(page))[1]).toEqual({
    tag: "b",
    ok: true,
    cancelled: false,
    rect: { sx: 200, sy: 0, size: 800 },
  });
});

test("a slow decode of an earlier open never paints into a newer one", async ({ page }) => {
  await openTestPage(page);
  await page.evaluate(() => {
    // the first decode is held until the test lets it go
    const real = window.createImageBitmap.bind(window);
    const ww = window as unknown as { releaseFirst: () => void };
    let first = true;
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      // The first call is held and later ones go straight through. The flag is cleared before the
      // promise is made, so the newer open decodes at once.
      if (!first) return real(...args);
      first = false;
      return new Promise((ok) => {
        ww.releaseFirst = () => ok(real(...args));
      });
    }) as typeof createImageBitmap;
  });
  await openSquare(page, 400, 400, "slow");
  // The newer open may start only when the older one has reached its decode; otherwise the newer
  // one could be the call that is held.
  await page.waitForFunction(() => "releaseFirst" in window);
  await expect(page.locator("#r116CropModal")).not.toHaveClass(/\bopen\b/);
  // the newer open: a red-and-blue picture turned on its side, so its middle column is told apart
  await openSquare(page, 300, 600, "new");
  await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
  // One point on each side of the middle of the 640 px surface, where red meets blue.
  const before = [
    await pixel(page, "r116CropCanvas", 200, 320),
    await pixel(page, "r116CropCanvas", 440, 320),
  ];
  await page.evaluate(() => (window as unknown as { releaseFirst: () => void }).releaseFirst());
  // The older open is answered as cancelled although nobody left it. Waiting for the answer after
  // the release comes before the second reading of the pixels.
  await expect.poll(() => answers(page)).toEqual([{ tag: "slow", ok: false, cancelled: true }]);
  await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
  expect([
    await pixel(page, "r116CropCanvas", 200, 320),
    await pixel(page, "r116CropCanvas", 440, 320),
  ]).toEqual(before);
  // Two blank surfaces would also be equal to each other, so the colours themselves are checked
  // too.
  expect(before).toEqual([
    [255, 0, 0],
    [0, 0, 255],
  ]);
  await page.locator("#r116CropOk").click();
  await expect.poll(async () => (await answers(page)).length).toBe(2);
});

test("every way out of the square crop answers exactly once", async ({ page }) => {
  await openTestPage(page);
  // Each name doubles as the tag of its open, which lets the answers be told apart later.
  // "replaced" stands last because it leaves a second dialog open.
  const ways: [string, (p: Page) => Promise<unknown>][] = [
    ["accept", (p) => p.locator("#r116CropOk").click()],
    ["cancel", (p) => p.locator("#r116CropNo").click()],
    ["beside the card", (p) => p.mouse.click(3, 3)],
    ["escape", (p) => p.keyboard.press("Escape")],
    ["back", (p) => p.evaluate(() => history.back())],
    ["replaced", (p) => openSquare(p, 500, 500, "replacement")],
  ];
  // a press first, so the page's own back entry stands
  await page.mouse.click(5, 5);
  for (const [way, leave] of ways) {
    await openSquare(page, 500, 400, way);
    await expect(page.locator("#r116CropModal")).toHaveClass(/\bopen\b/);
    await leave(page);
    // Counts the answers of this open alone; the list also holds those of the earlier rounds.
    await expect
      .poll(async () => ((await answers(page)) as { tag: string }[]).filter((a) => a.tag === way).length)
      .toBe(1);
    // After "replaced" the same modal shows the newer picture, so it is rightly still open; it is
    // closed after the loop.
    if (way !== "replaced") await expect(page.locator("#r116CropModal")).not.toHaveClass(/\bopen\b/);
  }
  await page.locator("#r116CropNo").click();
  // A second answer could arrive late, after the count of one was seen, so the list is read again
  // only after a pause.
  await nothingHappensFor(page, 200, "a second answer to any open");
  const got = (await answers(page)) as { tag: string; ok: boolean; cancelled: boolean }[];
  // Six ways give seven answers, since the replacement answers as well. Comparing the whole list
  // catches a duplicate, a missing entry and a wrong order.
  expect(got.map((a) => [a.tag, a.ok, a.cancelled])).toEqual([
    ["accept", true, false],
    ["cancel", false, true],
    ["beside the card", false, true],
    ["escape", false, true],
    ["back", false, true],
    ["replaced", false, true],
    ["replacement", false, true],
  ]);
});

test("a banner upload that answers an error text shows it and lets the user try again; without an upload the band comes back as WebP 1350 × 300", async ({
  page,
}) => {
  await openTestPage(page);
  await page.evaluate(async () => {
    const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
    const ww = window as unknown as { got: unknown[] };
    ww.got = [];
    const file = await t.pictureFile(600, 200);
    // A promise that resolves with a text counts as a failed upload. The sheet stays open and this
    // crop is not answered yet, so got is still empty.
    void t.crop.r150BannerCrop(file, async () => "The banner is too large.").then((b) => ww.got.push(b));
  });
  await page.locator("#r150BcOk").click();
  await expect(page.locator("#r153BcMsg")).toHaveText("The banner is too large.");
  await expect(page.locator("#r153BcMsg")).toHaveClass(/\br153-bad\b/);
  // The button has to be enabled again with its first label, or the user could not try once more.
  await expect(page.locator("#r150BcOk")).toBeEnabled();
  await expect(page.locator("#r150BcOk")).toHaveText("Use this");
  // a newer open replaces it: the first answers none; this one has no upload
  await page.evaluate(async () => {
    const t = (window as unknown as { vorlaTest: CropT }).vorlaTest;
    const ww = window as unknown as { got: unknown[] };
    const file = await t.pictureFile(600, 200);
    void t.crop.r150BannerCrop(file).then(async (b) => {
      if (!b) return ww.got.push(null);
      const bmp = await createImageBitmap(b);
      ww.got.push([b.type, bmp.width, bmp.height]);
    });
  });
  // This null belongs to the first open, which was waiting after its error and is ended by the
  // second.
  await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([null]);
  // The error text belonged to the replaced open and must not carry over into the new one.
  await expect(page.locator("#r153BcMsg")).toHaveText("");
  await page.locator("#r150BcOk").click();
  // With no uploader given, accepting hands the cropped picture itself to the caller. It is
  // decoded to measure it, and its entry follows the null of the first open.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got))
    .toEqual([null, ["image/webp", 1350, 300]]);
});
