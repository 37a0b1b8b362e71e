/**
 * Makes the page a window without focus whose notification facility records
 * what was raised instead of showing it, so a test can read what the user
 * would have been told.
 *
 * Operations: recordNotifications, raisedNotifications
 */

import type { Page } from "@playwright/test";

/** Installs the recording facility and takes the focus away; call before the client starts. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const raised: string[] = [];
    (window as unknown as { __raised: string[] }).__raised = raised;
    class FakeNotification {
      static permission = "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, o?: { body?: string }) {
        raised.push(`${title} | ${o?.body ?? ""}`);
      }
      close(): void {}
    }
    Object.assign(window, { Notification: FakeNotification });
    document.hasFocus = () => false;
  });
}

/** Each notification raised so far, as "title | body". */
export function raisedNotifications(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __raised: string[] }).__raised);
}
