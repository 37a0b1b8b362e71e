/**
 * Connection news in "Server": the notices of drops and reconnects.
 *
 * Operations: addConnNotice, announceDisconnectEverywhere, announceReconnectEverywhere,
 * serverLine
 */

import { addMessage, channels, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { renderUserList } from "../people/members-panel.ts";
import { SERVER_TAB } from "../shared/types.ts";

/** A system line in "Server"; `color` for the warning and failure tones. */
export function serverLine(text: string, color?: string): void {
  ensureChannel(SERVER_TAB);
  const style = color ? ` style="color:${color}"` : "";
  addMessage(SERVER_TAB, `<span class="sys"${style}>${escapeHtml(text)}</span>`, { system: true });
}

/** Connection news in "Server" only; an immediate repeat of the same notice is dropped. */
export function addConnNotice(text: string): void {
  const last = channels[SERVER_TAB]?.messages.at(-1) ?? "";
  if (last.includes(`>${escapeHtml(text)}<`)) return;
  serverLine(text);
}

/** The disconnect notice; no member list is drawn from stale data while offline. */
export function announceDisconnectEverywhere(): void {
  try {
    addConnNotice("You have been disconnected from the server.");
  } catch {
    /* the member lists are still emptied */
  }
  for (const rec of Object.values(channels)) rec.members?.clear();
  try {
    renderUserList();
  } catch {
    /* a redraw never stops a close */
  }
}

export function announceReconnectEverywhere(): void {
  addConnNotice("You are reconnected to the server.");
}
