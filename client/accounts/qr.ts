/**
 * QR code encoder (Model 2, byte mode, error-correction level M, versions 1 to 10)
 * and its SVG renderer. Two-factor set-up draws its otpauth address with it on the
 * device, so the shared secret never goes to a hosted generator.
 *
 * Operations: ircQrMatrix, ircQrSvg, qrSymbolWithMask, qrPenalty
 */

/** Modules, top row first, left column first within a row: 0 light, 1 dark. No quiet zone. */
export type QrMatrix = number[][];

export interface QrSvgOptions {
  /** Width and height of the picture (default 200). */
  size?: number;
  /** Quiet zone in modules on each side (default 4). */
  quiet?: number;
  /** Fill of dark modules (default "#000"). */
  dark?: string;
  /** Fill of the background (default "#fff"). */
  light?: string;
}

const MAX_VERSION = 10;

/** Level M, versions 1 to 10: EC codewords per block, then [block count, data codewords] per group. */
const BLOCKS_M: readonly (readonly [number, ...(readonly [number, number])[]])[] = [
  [10, [1, 16]],
  [16, [1, 28]],
  [26, [1, 44]],
  [18, [2, 32]],
  [24, [2, 43]],
  [16, [4, 27]],
  [18, [4, 31]],
  [22, [2, 38], [2, 39]],
  [22, [3, 36], [2, 37]],
  [26, [4, 43], [1, 44]],
];

/** Alignment pattern centre coordinates, versions 1 to 10. */
const ALIGN: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

/** Level M's two format bits. */
const EC_LEVEL_M_BITS = 0b00;

interface QrSymbol {
  size: number;
  modules: Uint8Array;
  /** 1 where a function pattern or a format/version area sits. */
  reserved: Uint8Array;
}

function blockLayout(version: number): { ecLen: number; dataLens: number[] } {
  const row = BLOCKS_M[version - 1]!;
  const [ecLen, ...groups] = row;
  const dataLens: number[] = [];
  for (const [count, len] of groups) for (let i = 0; i < count; i++) dataLens.push(len);
  return { ecLen, dataLens };
}

function dataCapacity(version: number): number {
  return blockLayout(version).dataLens.reduce((a, b) => a + b, 0);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function chooseVersion(byteCount: number): number | null {
  for (let v = 1; v <= MAX_VERSION; v++) {
    const countBits = v <= 9 ? 8 : 16;
    if (4 + countBits + 8 * byteCount <= dataCapacity(v) * 8) return v;
  }
  return null;
}

function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const capacityBits = dataCapacity(version) * 8;
  const bits: number[] = [];
  const put = (value: number, len: number): void => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacityBits - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | (bits[i + j] ?? 0);
    out.push(byte);
  }
  for (let pad = 0xec; out.length < capacityBits / 8; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/** Multiplication in GF(256) with the field polynomial 0x11D. */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/** Generator polynomial with roots α^0 … α^(n−1), leading coefficient dropped. */
function rsGenerator(n: number): number[] {
  const poly = new Array<number>(n).fill(0);
  poly[n - 1] = 1;
  let root = 1;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      poly[j] = gfMul(poly[j]!, root) ^ (poly[j + 1] ?? 0);
    }
    root = gfMul(root, 0x02);
  }
  return poly;
}

function rsRemainder(data: readonly number[], gen: readonly number[]): number[] {
  const rem = new Array<number>(gen.length).fill(0);
  for (const b of data) {
    const factor = b ^ rem.shift()!;
    rem.push(0);
    for (let i = 0; i < gen.length; i++) rem[i] = rem[i]! ^ gfMul(gen[i]!, factor);
  }
  return rem;
}

function finalSequence(data: readonly number[], version: number): number[] {
  const { ecLen, dataLens } = blockLayout(version);
  const gen = rsGenerator(ecLen);
  const blocks: number[][] = [];
  const ecBlocks: number[][] = [];
  let at = 0;
  for (const len of dataLens) {
    const block = data.slice(at, at + len);
    at += len;
    blocks.push(block);
    ecBlocks.push(rsRemainder(block, gen));
  }
  const out: number[] = [];
  const longest = Math.max(...dataLens);
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]!);
  for (let i = 0; i < ecLen; i++) for (const b of ecBlocks) out.push(b[i]!);
  return out;
}

function setFn(s: QrSymbol, x: number, y: number, dark: boolean): void {
  s.modules[y * s.size + x] = dark ? 1 : 0;
  s.reserved[y * s.size + x] = 1;
}

function drawFinder(s: QrSymbol, cx: number, cy: number): void {
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      const x = cx + dx;
      const y = cy + dy;
      if (x < 0 || y < 0 || x >= s.size || y >= s.size) continue;
      const d = Math.max(Math.abs(dx), Math.abs(dy));
      setFn(s, x, y, d !== 2 && d !== 4);
    }
  }
}

function drawAlignment(s: QrSymbol, cx: number, cy: number): void {
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) setFn(s, cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }
}

/** The 15-bit format word for level M and a mask, after its fixed XOR. */
function formatBits(mask: number): number {
  const data = (EC_LEVEL_M_BITS << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

function drawFormat(s: QrSymbol, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0;
  const n = s.size;
  for (let i = 0; i <= 5; i++) setFn(s, 8, i, bit(i));
  setFn(s, 8, 7, bit(6));
  setFn(s, 8, 8, bit(7));
  setFn(s, 7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFn(s, 14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFn(s, n - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFn(s, 8, n - 15 + i, bit(i));
  setFn(s, 8, n - 8, true); // the dark module, row 4 × version + 9
}

function drawVersion(s: QrSymbol, version: number): void {
  if (version < 7) return;
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  const bits = (version << 12) | rem;
  for (let i = 0; i < 18; i++) {
    const dark = ((bits >>> i) & 1) !== 0;
    const a = s.size - 11 + (i % 3);
    const b = Math.floor(i / 3);
    setFn(s, a, b, dark);
    setFn(s, b, a, dark);
  }
}

function drawFunctionPatterns(s: QrSymbol, version: number): void {
  const n = s.size;
  for (let i = 0; i < n; i++) {
    setFn(s, 6, i, i % 2 === 0);
    setFn(s, i, 6, i % 2 === 0);
  }
  drawFinder(s, 3, 3);
  drawFinder(s, n - 4, 3);
  drawFinder(s, 3, n - 4);
  const pos = ALIGN[version - 1]!;
  const last = pos.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      const overlapsFinder = (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
      if (!overlapsFinder) drawAlignment(s, pos[i]!, pos[j]!);
    }
  }
  drawFormat(s, 0); // reserves the format areas; rewritten per mask
  drawVersion(s, version);
}

function placeData(s: QrSymbol, codewords: readonly number[]): void {
  const n = s.size;
  const total = codewords.length * 8;
  let i = 0;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < n; vert++) {
      const y = upward ? n - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const at = y * n + x;
        if (s.reserved[at] || i >= total) continue;
        s.modules[at] = (codewords[i >>> 3]! >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

function maskHit(mask: number, y: number, x: number): boolean {
  switch (mask) {
    case 0:
      return (y + x) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (y + x) % 3 === 0;
    case 4:
      return (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0;
    case 5:
      return ((y * x) % 2) + ((y * x) % 3) === 0;
    case 6:
      return (((y * x) % 2) + ((y * x) % 3)) % 2 === 0;
    default:
      return (((y + x) % 2) + ((y * x) % 3)) % 2 === 0;
  }
}

function masked(base: QrSymbol, mask: number): QrSymbol {
  // the reserved areas are the same for every mask, so the copies share them
  const s: QrSymbol = { size: base.size, modules: base.modules.slice(), reserved: base.reserved };
  const n = s.size;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const at = y * n + x;
      if (!s.reserved[at] && maskHit(mask, y, x)) s.modules[at] = s.modules[at]! ^ 1;
    }
  }
  drawFormat(s, mask);
  return s;
}

const FINDER_LIKE = 0b10111010000;
const FINDER_LIKE_MIRROR = 0b00001011101;

/** Rules 1 and 3 along one line of n modules starting at `start`, `step` apart. */
function linePenalty(m: Uint8Array, n: number, start: number, step: number): number {
  let score = 0;
  let run = 0;
  let colour = -1;
  let window = 0;
  for (let j = 0, at = start; j < n; j++, at += step) {
    const c = m[at]!;
    if (c === colour) run++;
    else {
      if (run >= 5) score += run - 2;
      colour = c;
      run = 1;
    }
    window = ((window << 1) | c) & 0x7ff;
    if (j >= 10 && (window === FINDER_LIKE || window === FINDER_LIKE_MIRROR)) score += 40;
  }
  if (run >= 5) score += run - 2;
  return score;
}

/** Penalty of a flat n × n module array by the four rules. */
function penaltyFlat(m: Uint8Array, n: number): number {
  let score = 0;
  for (let i = 0; i < n; i++) score += linePenalty(m, n, i * n, 1) + linePenalty(m, n, i, n);
  let dark = 0;
  for (let at = 0; at < n * n; at++) dark += m[at]!;
  for (let y = 0; y + 1 < n; y++) {
    for (let x = 0, at = y * n; x + 1 < n; x++, at++) {
      const c = m[at]!;
      if (c === m[at + 1] && c === m[at + n] && c === m[at + n + 1]) score += 3;
    }
  }
  score += Math.floor(Math.abs((dark * 100) / (n * n) - 50) / 5) * 10;
  return score;
}

function toRows(s: QrSymbol): QrMatrix {
  const rows: QrMatrix = [];
  for (let y = 0; y < s.size; y++) rows.push(Array.from(s.modules.subarray(y * s.size, (y + 1) * s.size)));
  return rows;
}

/** The unmasked symbol with its data placed, or null when the text does not fit version 10. */
function baseSymbol(text: string): QrSymbol | null {
  const bytes = utf8(text);
  const version = chooseVersion(bytes.length);
  if (version === null) return null;
  const size = 4 * version + 17;
  const s: QrSymbol = { size, modules: new Uint8Array(size * size), reserved: new Uint8Array(size * size) };
  drawFunctionPatterns(s, version);
  placeData(s, finalSequence(dataCodewords(bytes, version), version));
  return s;
}

/** The matrix for a text, or null when its UTF-8 bytes do not fit version 10 at level M. */
export function ircQrMatrix(text: string): QrMatrix | null {
  const base = baseSymbol(text);
  if (!base) return null;
  let best: QrSymbol | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    const candidate = masked(base, mask);
    const score = penaltyFlat(candidate.modules, candidate.size);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best && toRows(best);
}

/** The symbol for a text with a given mask instead of the best one (for checking the mask choice). */
export function qrSymbolWithMask(text: string, mask: number): QrMatrix | null {
  const base = baseSymbol(text);
  return base && toRows(masked(base, mask));
}

/** The penalty score of a square matrix by the four rules. */
export function qrPenalty(matrix: QrMatrix): number {
  const n = matrix.length;
  const flat = new Uint8Array(n * n);
  matrix.forEach((row, y) => {
    row.forEach((c, x) => {
      flat[y * n + x] = c ? 1 : 0;
    });
  });
  return penaltyFlat(flat, n);
}

function attr(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** A standalone SVG document of the text's QR code, or null when the text is too long. */
export function ircQrSvg(text: string, options: QrSvgOptions = {}): string | null {
  const matrix = ircQrMatrix(text);
  if (!matrix) return null;
  const size = options.size ?? 200;
  const q = options.quiet ?? 4;
  const dark = options.dark ?? "#000";
  const light = options.light ?? "#fff";
  const n = matrix.length;
  const box = n + 2 * q;
  let d = "";
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < n) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && row[x]) x++;
      const run = x - start;
      d += `M${start + q} ${y + q}h${run}v1h-${run}z`;
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${box} ${box}"` +
    ` shape-rendering="crispEdges" role="img" aria-label="QR code">` +
    `<rect width="${box}" height="${box}" fill="${attr(light)}"/>` +
    `<path d="${d}" fill="${attr(dark)}"/></svg>`
  );
}
