/**
 * Runs every benchmark under bench/ (files named *.bench.ts), one after another.
 * Each prints its own figures: our time, the reference's, and the ratio; the
 * figures that have a goal are printed again as one table at the end, with
 * the machine's load average (other work on it moves every figure).
 */

import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { printTable } from "./measure.ts";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(", ");
const startLoad = load();
if (files.length === 0) console.log("[bench] no benchmarks yet");
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  await import(pathToFileURL(path.join(dir, f)).href);
}
printTable();
console.log(`\nload average at the start: ${startLoad}; at the end: ${load()}`);
