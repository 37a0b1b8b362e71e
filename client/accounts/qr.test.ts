/*
 * Checks the QR encoder by having jsQR, an independent reader, decode what it draws. A text is
 * encoded to SVG, parseSvg turns the path back into a set of dark cells, and decodeSvg paints
 * those as pixels for the reader, which must return the same text. What a reader would not reveal
 * is checked on the matrix itself: the format and version bits, the penalty scores and the choice
 * of mask. Sizes are counted in UTF-8 bytes, so the texts are built to sit on either side of a
 * version's limit.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { ircQrMatrix, ircQrSvg, type QrMatrix, qrPenalty, qrSymbolWithMask } from "./qr";

const SCALE = 4; // pixels per module when the SVG is rasterised for the reader

/** Reads the SVG back: the view box, the light rectangle and the dark path's runs, nothing else. */
function parseSvg(svg: string): { box: number; light: string; dark: string; cells: Set<string> } {
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
  const root = doc.documentElement;
  const [rect, path, ...rest] = Array.from(root.children);
  expect(rest).toHaveLength(0);
  expect(rect?.tagName.toLowerCase()).toBe("rect");
  expect(path?.tagName.toLowerCase()).toBe("path");
  const box = Number(root.getAttribute("viewBox")?.split(" ")[2]);
  expect(rect?.getAttribute("width")).toBe(String(box));
  expect(rect?.getAttribute("height")).toBe(String(box));
  const cells = new Set<string>();
  const d = path?.getAttribute("d") ?? "";
  // Each run is a closed rectangle one module high. "M4 4h7v1h-7z" stands for the cells 4,4 to
  // 10,4, and the way back must be as long as the way out or the shape would not close straight.
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    const [, x, y, run, back] = m.map(Number);
    expect(back).toBe(run);
    for (let i = 0; i < run!; i++) cells.add(`${x! + i},${y}`);
  }
  // matchAll passes silently over anything it does not recognise, so the path with all well-formed
  // runs removed must be empty; otherwise stray drawing commands would go unnoticed.
  expect(d.replace(/M\d+ \d+h\d+v1h-\d+z/g, "")).toBe("");
  return { box, light: rect!.getAttribute("fill")!, dark: path!.getAttribute("fill")!, cells };
}

/** Paints the parsed picture into RGBA pixels and hands them to an independent reader. */
function decodeSvg(svg: string): ReturnType<typeof jsQR> {
  const { box, cells } = parseSvg(svg);
  const w = box * SCALE;
  // Starts as opaque white. A view box of 29 modules gives a picture 116 pixels wide, at four
  // bytes a pixel.
  const px = new Uint8ClampedArray(w * w * 4).fill(255);
  for (const cell of cells) {
    const [cx, cy] = cell.split(",").map(Number);
    for (let y = cy! * SCALE; y < (cy! + 1) * SCALE; y++) {
      // Only red, green and blue are set to 0; the end offset of 3 leaves the alpha byte at 255.
      for (let x = cx! * SCALE; x < (cx! + 1) * SCALE; x++) px.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
    }
  }
  return jsQR(px, w, w);
}

/** A text of exactly `bytes` UTF-8 bytes, shaped like a set-up address. */
function textOf(bytes: number): string {
  // Everything here is ASCII, so cutting at a character count cuts at the same byte count. The
  // base and its padding reach 308 characters, well above the largest size the tests ask for.
  const base = "otpauth://totp/Vorla:alice?secret=JBFHX9CSUMMI2IFV&issuer=Vorla&pad=";
  return (base + "x7Q-".repeat(60)).slice(0, bytes);
}

const side = (m: QrMatrix | null): number | null => (m ? m.length : null);

describe("ircQrMatrix version choice and capacity", () => {
  // Most rows are the last size a version holds or the first that needs the next one: 14 bytes
  // still fit version 1 and 15 need version 2. The last row, 213, is the most that version 10
  // takes.
  it.each([
    [0, 1],
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [42, 3],
    [62, 4],
    [84, 5],
    [106, 6],
    [122, 7],
    [152, 8],
    [180, 9],
    [181, 10],
    [213, 10],
  ])("%i bytes -> version %i, and the drawn code reads back exactly", (bytes, version) => {
    const text = textOf(bytes);
    // A symbol grows by four modules a side with each version: version 1 is 21 wide and version 10
    // is 57.
    expect(side(ircQrMatrix(text))).toBe(4 * version + 17);
    const read = decodeSvg(ircQrSvg(text)!);
    expect(read?.version).toBe(version);
    expect(read?.data).toBe(text);
    expect(read?.binaryData).toEqual(Array.from(new TextEncoder().encode(text)));
  });

  // Counting characters would go wrong here. 91 times "é" is 182 bytes, just over version 9's 180,
  // hence the 57 modules of version 10; 107 of them make 214 bytes, one more than the limit, and
  // both functions must then give null.
  it.each([
    ["214 ASCII bytes", textOf(214), null],
    ["91 two-byte characters (182 bytes)", "é".repeat(91), 57],
    ["107 two-byte characters (214 bytes)", "é".repeat(107), null],
    ["53 characters outside the BMP (212 bytes)", "😀".repeat(53), 57],
    ["54 characters outside the BMP (216 bytes)", "😀".repeat(54), null],
    ["mixed scripts (32 bytes)", "Añ日本😀 otpauth ç", 25],
  ])("counts UTF-8 bytes: %s", (_label, text, expected) => {
    expect(side(ircQrMatrix(text))).toBe(expected);
    if (expected === null) {
      expect(ircQrSvg(text)).toBeNull();
      expect(ircQrSvg(text, { size: 188, quiet: 3 })).toBeNull();
    } else {
      expect(decodeSvg(ircQrSvg(text)!)?.data).toBe(text);
    }
  });

  // Empty input is not a failure: it yields a readable symbol, unlike text that is too long, which
  // yields null.
  it("encodes the empty text as version 1 with a byte count of 0", () => {
    const read = decodeSvg(ircQrSvg("")!);
    expect(read?.version).toBe(1);
    expect(read?.binaryData).toEqual([]);
  });
});

describe("ircQrSvg", () => {
  // Version 1 has 21 modules, and the quiet zone is added on both sides: 21 + 2 × 4 = 29 by
  // default and 21 + 2 × 3 = 27 with the options. The picture's width is independent of that.
  it.each([
    [{}, 29, 200, 4],
    [{ size: 188, quiet: 3 }, 27, 188, 3],
  ])(
    "version 1, options %j: view box %i modules square, picture %i wide, quiet zone %i",
    (opts, box, size, q) => {
      const text = "Vorla:bob"; // version 1
      const svg = ircQrSvg(text, opts)!;
      const root = new DOMParser().parseFromString(svg, "image/svg+xml").documentElement;
      expect(root.namespaceURI).toBe("http://www.w3.org/2000/svg");
      expect(root.getAttribute("width")).toBe(String(size));
      expect(root.getAttribute("height")).toBe(String(size));
      expect(root.getAttribute("viewBox")).toBe(`0 0 ${box} ${box}`);
      expect(root.getAttribute("shape-rendering")).toBe("crispEdges");
      expect(root.getAttribute("role")).toBe("img");
      expect(root.getAttribute("aria-label")).toBe("QR code");
      // the path paints exactly the matrix's dark modules, shifted by the quiet zone
      const { cells, light, dark } = parseSvg(svg);
      const want = new Set<string>();
      ircQrMatrix(text)!.forEach((row, y) => {
        row.forEach((c, x) => {
          if (c) want.add(`${x + q},${y + q}`);
        });
      });
      expect(cells).toEqual(want);
      expect([light, dark]).toEqual(["#fff", "#000"]);
      expect(decodeSvg(svg)?.data).toBe(text);
    },
  );

  it("uses the given colours", () => {
    const { light, dark } = parseSvg(ircQrSvg("x", { dark: "#123456", light: "#fedcba" })!);
    expect([light, dark]).toEqual(["#fedcba", "#123456"]);
  });
});

describe("format and version information", () => {
  // the standard's words: level M with masks 0 to 7, and versions 7 to 10
  const FORMAT_M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
  const VERSION_WORD: Record<number, number> = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3 };
  // The matrix is stored row by row, so y comes first in the index although the coordinates are
  // given as x, y.
  const at = (m: QrMatrix, x: number, y: number): number => m[y]![x]!;

  // The sizes choose the versions: 20 bytes give version 2, which carries no version information,
  // 130 and 150 give version 8, 175 version 9 and 200 version 10.
  it.each([20, 130, 150, 175, 200])("writes both copies for a %i-byte text at every mask", (bytes) => {
    for (let mask = 0; mask < 8; mask++) {
      const m = qrSymbolWithMask(textOf(bytes), mask)!;
      const n = m.length;
      let first = 0;
      let second = 0;
      // bit 14 first: along row 8 then up column 8 beside the top-left finder; and the split copy
      const firstCells = [
        [0, 8],
        [1, 8],
        [2, 8],
        [3, 8],
        [4, 8],
        [5, 8],
        [7, 8],
        [8, 8],
        [8, 7],
        [8, 5],
        [8, 4],
        [8, 3],
        [8, 2],
        [8, 1],
        [8, 0],
      ];
      // The list of cells leaves out column 6 and row 6, since the timing patterns run there and
      // the format bits step over them.
      for (const [x, y] of firstCells) first = (first << 1) | at(m, x!, y!);
      // Bits 14 to 8 climb from the bottom: bit 14 lies in column 8 at row n - 1 and bit 8 at row
      // n - 7. Bits 7 to 0 then follow row 8 from column n - 8 to the right edge.
      for (let i = 14; i >= 0; i--)
        second = (second << 1) | (i < 8 ? at(m, n - 1 - i, 8) : at(m, 8, n - 15 + i));
      expect([first, second]).toEqual([FORMAT_M[mask], FORMAT_M[mask]]);
      expect(at(m, 8, n - 8)).toBe(1); // the dark module
      const version = (n - 17) / 4;
      if (version < 7) continue;
      let below = 0;
      let right = 0;
      // The 18 bits fill a block of three by six, read from the highest. Bit 17 lies at x = 5, y =
      // n - 9 in the lower copy and bit 0 at x = 0, y = n - 11; the right-hand copy is the same
      // with x and y exchanged.
      for (let i = 17; i >= 0; i--) {
        below = (below << 1) | at(m, Math.floor(i / 3), n - 11 + (i % 3));
        right = (right << 1) | at(m, n - 11 + (i % 3), Math.floor(i / 3));
      }
      expect([below, right]).toEqual([VERSION_WORD[version], VERSION_WORD[version]]);
    }
  });
});

describe("mask choice", () => {
  it.each([
    // masks 2 and 3 tie for the lowest score; masks 2 and 6 tie
    "otpauth://totp/Vorla:u482?secret=ABC482",
    "otpauth://totp/Vorla:u502?secret=ABC502",
    textOf(40),
    textOf(150),
    textOf(200),
  ])("keeps the lowest-scoring mask, the lower number on a tie: %s", (text) => {
    const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((m) => qrPenalty(qrSymbolWithMask(text, m)!));
    // indexOf returns the first position of the minimum, which is how a tie goes to the lower mask
    // number: equal lowest scores at 2 and 6 give 2.
    const best = scores.indexOf(Math.min(...scores));
    expect(ircQrMatrix(text)).toEqual(qrSymbolWithMask(text, best));
    // every mask gives a symbol a reader accepts; the choice only affects scanning quality
    const m = qrSymbolWithMask(text, (best + 5) % 8)!;
    // Draws the other mask's symbol by hand, because ircQrSvg offers no choice of mask. Each dark
    // module becomes a run of length 1 in the form parseSvg accepts, and the offset of 4 with 8
    // added to the side makes up the quiet zone.
    const svgLike = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${m.length + 8} ${m.length + 8}"><rect width="${m.length + 8}" height="${m.length + 8}"/><path d="${m
      .flatMap((row, y) => row.map((c, x) => (c ? `M${x + 4} ${y + 4}h1v1h-1z` : "")))
      .join("")}"/></svg>`;
    expect(decodeSvg(svgLike)?.data).toBe(text);
  });

  const grid = (n: number, f: (y: number, x: number) => number): QrMatrix =>
    Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => f(y, x)));
  // Dark and light in the proportions 1:1:3:1:1, then four light modules, the shape the finder
  // rule penalises. Four light in a row stay one short of the run of five that rule 1 counts, so
  // the row scores only its 40.
  const finderRow = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
  // No two neighbours are alike, so this background adds no runs and no 2x2 squares to the pattern
  // under test.
  const checker = (y: number, x: number): number => ((x + y) % 2 === 0 ? 1 : 0);

  it.each([
    // rule 1: 10 runs of 5 -> 30; rule 2: 16 squares -> 48; rule 4: 0 % dark -> 100
    ["5x5 all light", grid(5, () => 0), 178],
    ["5x5 all dark", grid(5, () => 1), 178],
    // overlapping 2x2 squares each count: 4 -> 12, plus rule 4
    ["3x3 all light", grid(3, () => 0), 112],
    ["6x6 checkerboard", grid(6, checker), 0],
    // one finder-like run in a row (or a column): 40; dark share 60/121 stays within 5 %
    ["finder-like row", grid(11, (y, x) => (y === 0 ? finderRow[x]! : checker(y, x))), 40],
    ["finder-like column", grid(11, (y, x) => (x === 0 ? finderRow[y]! : checker(y, x))), 40],
    ["mirrored finder-like row", grid(11, (y, x) => (y === 0 ? finderRow[10 - x]! : checker(y, x))), 40],
  ])("scores %s as %i", (_label, matrix, score) => {
    expect(qrPenalty(matrix)).toBe(score);
  });
});
