/**
 * Connection news, shown in "Server" only.
 *
 * Operations: addConnNotice
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";

/** Connection news, in "Server" only. */
export function addConnNotice(text: string): void {
  ensureChannel("Server");
  addMessage("Server", `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}
