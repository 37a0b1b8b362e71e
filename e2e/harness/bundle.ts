/**
 * Bundles a browser-test entry for the page the way the client's own script is
 * bundled (one script, no imports left), once per entry and definitions in a
 * worker.
 *
 * Operations: entryBundle
 */

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const bundles = new Map<string, Promise<string>>();

/** The script of `entry` (a path from the repository root), with `define` replacing names at build time. */
export function entryBundle(entry: string, define?: Record<string, string>): Promise<string> {
  const key = JSON.stringify([entry, define ?? null]);
  let js = bundles.get(key);
  if (!js) {
    js = build({
      entryPoints: [path.join(root, entry)],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: ["chrome120"],
      ...(define ? { define } : {}),
      logLevel: "warning",
    }).then((r) => r.outputFiles[0]?.text ?? "");
    bundles.set(key, js);
  }
  return js;
}
