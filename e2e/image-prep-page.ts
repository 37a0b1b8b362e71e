/**
 * Loads the image preparation operations into a blank test page: the entry is
 * bundled with esbuild once per worker and injected as a script tag, so the
 * production page carries no test hook.
 *
 * Operations: openImagePrepPage
 */

import type { Page } from "@playwright/test";
import { build } from "esbuild";

let bundle: Promise<string> | null = null;

function bundleEntry(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL("./image-prep-entry.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
  }).then((r) => r.outputFiles[0]?.text ?? "");
  return bundle;
}

export async function openImagePrepPage(page: Page): Promise<void> {
  await page.setContent("<!doctype html><title>image preparation</title>");
  await page.addScriptTag({ content: await bundleEntry() });
  await page.waitForFunction(() => "imagePrep" in globalThis);
}
