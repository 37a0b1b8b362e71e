/**
 * The size of the page's script as the production build makes it: the first screen's part
 * (app.js and the chunks it imports statically, which the browser must load before the page
 * starts), the later parts (chunks reached only through a dynamic import) and the worker scripts
 * (entries of their own, which the page starts by address), raw and gzip, and which source files
 * the first screen's part holds.
 *
 * Operations: measurePageScript, PageScriptSize, FIRST_SCREEN_GZIP_LIMIT
 */

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildPageScript, pageBuildOptions, staticClosure } from "./build.ts";

/** The most the first screen's script may weigh, gzip, in bytes. */
export const FIRST_SCREEN_GZIP_LIMIT = 100_000;

export interface ScriptPart {
  /** path from the build folder */
  file: string;
  raw: number;
  gzip: number;
}

export interface PageScriptSize {
  firstScreen: { raw: number; gzip: number; files: ScriptPart[]; sources: string[] };
  later: ScriptPart[];
  workers: ScriptPart[];
  /** the build folder, kept until `dispose` (a bench loads the chunks from it) */
  dir: string;
  dispose: () => void;
}

/** Builds the page's script with the production settings into a scratch folder and weighs it. */
export async function measurePageScript(): Promise<PageScriptSize> {
  const dir = mkdtempSync(path.join(tmpdir(), "vorla-page-size-"));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    const metafile = await buildPageScript({ ...pageBuildOptions(dir, {}, true), sourcemap: false });
    const scripts = Object.keys(metafile.outputs).filter((f) => f.endsWith(".js"));
    const entry = scripts.find((f) => path.basename(f) === "app.js");
    if (!entry) throw new Error("the build wrote no app.js");
    const first = new Set(staticClosure(metafile, entry));
    const entries = Object.values(pageBuildOptions(dir).entryPoints as Record<string, string>);
    const workers = new Set(
      scripts.filter((f) => f !== entry && entries.includes(metafile.outputs[f]?.entryPoint ?? "")),
    );
    const part = (f: string): ScriptPart => {
      const bytes = readFileSync(f);
      return { file: path.relative(dir, f), raw: bytes.length, gzip: gzipSync(bytes).length };
    };
    const files = scripts.filter((f) => first.has(f)).map(part);
    const sources = [...first].flatMap((f) =>
      Object.entries(metafile.outputs[f]?.inputs ?? {})
        .filter(([, i]) => i.bytesInOutput > 0)
        .map(([src]) => src),
    );
    return {
      firstScreen: {
        raw: files.reduce((n, f) => n + f.raw, 0),
        gzip: files.reduce((n, f) => n + f.gzip, 0),
        files,
        sources,
      },
      later: scripts.filter((f) => !first.has(f) && !workers.has(f)).map(part),
      workers: [...workers].map(part),
      dir,
      dispose,
    };
  } catch (err) {
    dispose();
    throw err;
  }
}
