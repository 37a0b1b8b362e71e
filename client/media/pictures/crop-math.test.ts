/*
 * Checks the crop geometry on plain numbers, with no canvas or DOM. The square cases carry one
 * rectangle through start, clamp, zoom and drag, each step taking the last one's result; a second
 * table covers the area drawn and its output side. The banner cases check the kept area, whose
 * centre is a fraction of the picture, and feed it back into a drag.
 */
import { describe, expect, it } from "vitest";
import {
  bannerDrag,
  bannerScale,
  r116aCropClamp,
  r150BcRect,
  squareDrag,
  squareOutputSide,
  squareSourceRect,
  squareStart,
  squareZoom,
} from "./crop-math.ts";

/**
 * One decimal place, so that results such as 133.333… can be compared with toEqual.
 */
const round = (o: Record<string, number>) =>
  Object.fromEntries(Object.entries(o).map(([k, x]) => [k, Math.round(x * 10) / 10]));

describe("the square under the frame", () => {
  it.each([
    // [case, picture, zoom, drag (screen px on a surface shown 320 wide), chosen square]
    ["landscape, centre square", [2000, 1500], 1, [0, 0], { size: 1500, sx: 250, sy: 0 }],
    ["zoom 4 about the frame's centre", [2000, 1500], 4, [0, 0], { size: 375, sx: 812.5, sy: 562.5 }],
    // at zoom 4 one screen px is 2 surface px, 375 / 544 source px each
    [
      "zoom 4, dragged right 40: the photo follows",
      [2000, 1500],
      4,
      [40, 0],
      { size: 375, sx: 757.4, sy: 562.5 },
    ],
    ["zoom 4, dragged far past the top-left", [2000, 1500], 4, [5000, 5000], { size: 375, sx: 0, sy: 0 }],
    [
      "zoom 4, dragged far past the bottom-right",
      [2000, 1500],
      4,
      [-5000, -5000],
      { size: 375, sx: 1625, sy: 1125 },
    ],
    ["zoom 2 on a portrait photo", [600, 900], 2, [0, 0], { size: 300, sx: 150, sy: 300 }],
    ["zoom 1 cannot be dragged", [600, 900], 1, [0, -300], { size: 600, sx: 0, sy: 300 }],
    ["an unreadable zoom counts as 1", [800, 800], Number.NaN, [0, 0], { size: 800, sx: 0, sy: 0 }],
    ["a zoom past 4 is 4", [800, 800], 9, [0, 0], { size: 200, sx: 300, sy: 300 }],
    ["a picture under 16 px keeps a 16 px square", [10, 12], 4, [0, 0], { size: 16, sx: 0, sy: 0 }],
  ] as const)("%s", (_, [w, h], z, [dx, dy], want) => {
    let r = r116aCropClamp(squareStart(w, h), w, h);
    // The zoom comes before the drag because a drag's length in source pixels depends on the
    // square's size. For 2000×1500 at zoom 4 the side goes from 1500 to 375, so sx moves by 562.5,
    // from 250 to 812.5.
    r = squareZoom(r, z, w, h);
    r = squareDrag(r, dx, dy, 320, w, h);
    // The spread turns the SquareRect interface into a plain object type, which TypeScript accepts
    // as a Record.
    expect(round({ ...r })).toEqual(want);
  });

  it.each([
    // [picture, chosen square, drawn from, output side]
    [[2000, 1500], { size: 375, sx: 812.5, sy: 562.5 }, { left: 812.5, top: 562.5, side: 375 }, 512],
    [[600, 600], { size: 150, sx: 225, sy: 225 }, { left: 225, top: 225, side: 150 }, 512],
    [[300, 200], { size: 200, sx: 50, sy: 0 }, { left: 50, top: 0, side: 200 }, 200],
    // a square bigger than the picture or outside it is pulled back in
    [[10, 12], { size: 16, sx: 0, sy: 0 }, { left: 0, top: 0, side: 10 }, 10],
    [[400, 300], { size: 300, sx: 350, sy: -20 }, { left: 100, top: 0, side: 300 }, 300],
  ] as const)("%j cropped at %j is drawn from %j at %i px", ([w, h], rect, from, out) => {
    expect(squareSourceRect(rect, w, h)).toEqual(from);
    // The output side ignores the chosen square: 375 source pixels of a 2000×1500 picture are
    // still drawn at 512.
    expect(squareOutputSide(w, h)).toBe(out);
  });
});

describe("the banner's band", () => {
  it.each([
    // [case, picture, zoom, centre asked, kept area]
    [
      "600×200 at zoom 1",
      [600, 200],
      1,
      [0.5, 0.5],
      { sx: 0, sy: 33.3, sw: 600, sh: 133.3, cx: 0.5, cy: 0.5 },
    ],
    [
      "4000×3000 at zoom 1",
      [4000, 3000],
      1,
      [0.5, 0.5],
      { sx: 0, sy: 1055.6, sw: 4000, sh: 888.9, cx: 0.5, cy: 0.5 },
    ],
    [
      "4000×3000 at zoom 2",
      [4000, 3000],
      2,
      [0.5, 0.5],
      { sx: 1000, sy: 1277.8, sw: 2000, sh: 444.4, cx: 0.5, cy: 0.5 },
    ],
    [
      "a narrow picture keeps its full width",
      [300, 1200],
      1,
      [0.5, 0.5],
      { sx: 0, sy: 566.7, sw: 300, sh: 66.7, cx: 0.5, cy: 0.5 },
    ],
    [
      "past the top: pinned, and the centre written back",
      [600, 200],
      1,
      [0.5, -3],
      { sx: 0, sy: 0, sw: 600, sh: 133.3, cx: 0.5, cy: 0.3 },
    ],
    [
      "past the bottom-right at zoom 3",
      [600, 200],
      3,
      [9, 9],
      { sx: 400, sy: 155.6, sw: 200, sh: 44.4, cx: 0.8, cy: 0.9 },
    ],
  ] as const)("%s", (_, [w, h], zoom, [cx, cy], want) => {
    // For 600×200 the scale is the larger of 1350/600 and 300/200, so 2.25; the band then keeps
    // 300/2.25 = 133.3 source rows, starting at 100 - 66.7 = 33.3.
    expect(round(r150BcRect(w, h, zoom, cx, cy))).toEqual(want);
  });

  it("600×200 at zoom 1 is drawn 2.25 band pixels to a source pixel", () => {
    expect(bannerScale(600, 200, 1)).toBe(2.25);
  });

  it("a drag past an edge leaves no slack to drag back through", () => {
    const [w, h] = [600, 200];
    // the band shown 675 px wide (half size): 2 band px a screen px; down 500 px, then up 10
    let c = bannerDrag({ cx: 0.5, cy: 0.5 }, 0, 500, 675, w, h, 1);
    // bannerDrag does not clamp: it leaves cy near -1.72. This call pins the area to the top and
    // returns the matching centre; without it the drag back up would still end at sy 0.
    c = r150BcRect(w, h, 1, c.cx, c.cy);
    expect(c.cy).toBeCloseTo(1 / 3, 6);
    // The spread relies on bannerDrag returning cx before cy, the order of the parameters here.
    const back = r150BcRect(
      w,
      h,
      1,
      ...(Object.values(bannerDrag(c, 0, -10, 675, w, h, 1)) as [number, number]),
    );
    // 10 screen px = 20 band px = 8.9 source px, counted from the edge, not from where the drag went
    expect(back.sy).toBeCloseTo(8.9, 1);
  });
});
