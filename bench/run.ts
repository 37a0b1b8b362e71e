/**
 * Runs every benchmark under bench/ (files named *.bench.ts), one after another.
 * Each prints its own figures: our time, the reference's, and the ratio.
 */

import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
if (files.length === 0) console.log("[bench] no benchmarks yet");
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  await import(pathToFileURL(path.join(dir, f)).href);
}
