/**
 * Loads the image preparation operations into a blank test page: the entry is
 * bundled once per worker and injected as a script tag, so the
 * production page carries no test hook.
 *
 * Operations: openImagePrepPage
 */

import type { Page } from "@playwright/test";
import { entryBundle } from "./harness/bundle.ts";

export async function openImagePrepPage(page: Page): Promise<void> {
  await page.setContent("<!doctype html><title>image preparation</title>");
  await page.addScriptTag({ content: await entryBundle("e2e/image-prep-entry.ts") });
  await page.waitForFunction(() => "imagePrep" in globalThis);
}
