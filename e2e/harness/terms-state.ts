/**
 * The browser state every test starts from: a device that agreed to the current
 * Terms of Use on the stand-in's origin, so a test that connects is not stopped
 * by the Terms dialog. The test of the dialog itself starts from an empty state.
 *
 * Operations: TERMS_STATE_FILE, writeTermsAccepted, agreeIfAsked
 */

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { R125_TERMS_KEY, R125_TERMS_VERSION } from "../../client/platform/terms.ts";

export const TERMS_STATE_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../.stand-in/terms-accepted-state.json",
);

export function writeTermsAccepted(base: string): void {
  mkdirSync(path.dirname(TERMS_STATE_FILE), { recursive: true });
  const state = {
    cookies: [],
    origins: [
      { origin: new URL(base).origin, localStorage: [{ name: R125_TERMS_KEY, value: R125_TERMS_VERSION }] },
    ],
  };
  writeFileSync(TERMS_STATE_FILE, JSON.stringify(state));
}

/** After a press of Connect on a device that has not agreed (its own stand-in, or after a sign-out): agree. */
export async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.locator("#r125TermsAgreeBtn");
  if (await agree.isVisible().catch(() => false)) await agree.click();
}
