/**
 * Timing helpers for benchmarks: warm up, run a fixed number of rounds, report
 * the median, and print ours beside the reference with the ratio. Figures that
 * have a goal are also noted for the table `npm run bench` prints at the end.
 *
 * Operations: timeIt, compare, interleaved, median, noteRow, readRows, printTable
 */

import { appendFileSync } from "node:fs";

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

export function timeIt(fn: () => unknown, rounds = 50, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function compare(label: string, ours: () => unknown, reference: () => unknown, rounds = 50): number {
  const a = timeIt(ours, rounds);
  const b = timeIt(reference, rounds);
  const ratio = b > 0 ? a / b : Number.POSITIVE_INFINITY;
  console.log(`${label}: ours ${a.toFixed(3)} ms, reference ${b.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`);
  return ratio;
}

export interface Interleaved {
  ours: number;
  reference: number;
  /** the median of the rounds' own ratios, which a machine busy with other work disturbs least */
  ratio: number;
  rounds: number;
}

/**
 * Ours and the reference in turns (the order swapped every round, so neither
 * always runs on a warmer or quieter machine), each round giving its own
 * ratio. Each side may be asynchronous and returns its time in ms.
 */
export async function interleaved(
  ours: () => Promise<number> | number,
  reference: () => Promise<number> | number,
  rounds: number,
): Promise<Interleaved> {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let x: number;
    let y: number;
    if (r % 2 === 0) {
      x = await ours();
      y = await reference();
    } else {
      y = await reference();
      x = await ours();
    }
    a.push(x);
    b.push(y);
    ratios.push(y > 0 ? x / y : Number.POSITIVE_INFINITY);
  }
  return { ours: median(a), reference: median(b), ratio: median(ratios), rounds };
}

export interface TableRow {
  /** the row's place in the table */
  order: number;
  what: string;
  ours: string;
  reference: string;
  /** the figure the goal is about, as printed */
  figure: string;
  goal: string;
  met: boolean;
}

/** Where a benchmark run by `npm run bench` notes its rows, one JSON text a line, for the runner's table. */
export const ROWS_FILE_ENV = "VORLA_BENCH_ROWS";

export function noteRow(row: TableRow): void {
  const file = process.env[ROWS_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function readRows(text: string): TableRow[] {
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as TableRow);
}

export function printTable(rows: readonly TableRow[]): void {
  if (rows.length === 0) return;
  console.log("\n| what | ours | reference | figure | goal | met |\n|---|---|---|---|---|---|");
  for (const r of [...rows].sort((x, y) => x.order - y.order))
    console.log(
      `| ${r.what} | ${r.ours} | ${r.reference} | ${r.figure} | ${r.goal} | ${r.met ? "yes" : "no"} |`,
    );
}
