/**
 * Runs every benchmark under bench/ (files named *.bench.ts, here or in a room one
 * folder down), one after another,
 * each in a process of its own, so what one leaves behind (a grown heap, code
 * the engine optimised for other input, child processes still winding down)
 * never weighs on the next. Each prints its own figures: our time, the
 * reference's, and the ratio; the figures that have a goal are printed again
 * as one table at the end, with the machine's load average (other work on it
 * moves every figure).
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { printTable, ROWS_FILE_ENV, readRows } from "./measure.ts";

const dir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(dir, "../node_modules/.bin/tsx");
const only = process.argv[2];
/** The benchmarks here and in the rooms one level down, as paths from here. */
const files = readdirSync(dir, { withFileTypes: true })
  .flatMap((e) =>
    e.isDirectory() ? readdirSync(path.join(dir, e.name)).map((f) => path.join(e.name, f)) : [e.name],
  )
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(", ");
const startLoad = load();
const scratch = mkdtempSync(path.join(tmpdir(), "vorla-bench-"));
const rowsFile = path.join(scratch, "rows.jsonl");
let failed = 0;
try {
  if (files.length === 0) console.log("[bench] no benchmarks yet");
  for (const f of files) {
    console.log(`\n[bench] ${f}`);
    const r = spawnSync(tsx, [path.join(dir, f)], {
      stdio: "inherit",
      env: { ...process.env, [ROWS_FILE_ENV]: rowsFile },
    });
    if (r.status !== 0) {
      failed++;
      console.log(`[bench] ${f} failed (${r.error?.message ?? r.signal ?? `exit ${r.status}`})`);
    }
  }
  printTable(readRows(readFileSafe(rowsFile)));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`\nload average at the start: ${startLoad}; at the end: ${load()}`);
if (failed) process.exitCode = 1;

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
