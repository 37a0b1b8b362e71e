/**
 * Opening an encrypted direct conversation of 1,000 messages (the work is in
 * open-conversation-work.ts). The client's modules are bundled first, as the page is, so
 * they load in the page's order.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), "vorla-bench-e2e-"));
try {
  const file = path.join(out, "work.mjs");
  await build({
    entryPoints: [path.join(here, "open-conversation-work.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    outfile: file,
    logLevel: "error",
  });
  await import(file);
} finally {
  rmSync(out, { recursive: true, force: true });
}
