/**
 * The bouncer's "*status" lines, in their least form until the relay repair
 * work reads them: each is shown in "Server".
 *
 * Operations: handleZncStatusLine
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";

export function handleZncStatusLine(text: string): void {
  ensureChannel("Server");
  addMessage("Server", `<span class="sys">${escapeHtml(`*status: ${text}`)}</span>`, { system: true });
}
