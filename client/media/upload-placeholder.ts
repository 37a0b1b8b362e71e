/**
 * The upload placeholder: the system line that stands in a conversation while a photo or clip
 * uploads. It is found again by its id, in the conversation's stored lines and on the page, so a
 * conversation switched away and back shows its current text. It is never persisted or sent.
 *
 * Operations: UPLOAD_PLACEHOLDER_ATTR, placeholderId, addUploadPlaceholder,
 *   setUploadPlaceholderText, removeUploadPlaceholder
 */

import { flushPendingLines } from "../conversation/log/append-batch.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { addMessage, channels } from "../conversation/store.ts";

export const UPLOAD_PLACEHOLDER_ATTR = "data-upload-placeholder";

/** "upl" (a photo) or "uplv" (a clip), the time in ms and up to five random base-36 characters. */
export function placeholderId(prefix: "upl" | "uplv" | "r154u"): string {
  return `${prefix}${Date.now()}${Math.random().toString(36).slice(2, 7)}`;
}

function attrText(id: string): string {
  return `${UPLOAD_PLACEHOLDER_ATTR}="${escapeHtml(id)}"`;
}

function pageElement(id: string): Element | null {
  flushPendingLines();
  for (const el of Array.from(document.querySelectorAll(`[${UPLOAD_PLACEHOLDER_ATTR}]`)))
    if (el.getAttribute(UPLOAD_PLACEHOLDER_ATTR) === id) return el;
  return null;
}

export function addUploadPlaceholder(target: string, id: string, text: string): void {
  addMessage(target, `<span class="sys" ${attrText(id)}>${escapeHtml(text)}</span>`, { system: true });
}

/** The live text, and the first stored line holding the id (the text between the span's tags). */
export function setUploadPlaceholderText(target: string, id: string, text: string): void {
  const el = pageElement(id);
  if (el && el.textContent !== text) el.textContent = text;
  const lines = channels[target]?.messages;
  if (!lines) return;
  const open = `<span class="sys" ${attrText(id)}>`;
  const i = lines.findIndex((e) => e.includes(open));
  const entry = i < 0 ? undefined : lines[i];
  if (entry === undefined) return;
  const from = entry.indexOf(open) + open.length;
  const to = entry.indexOf("</span>", from);
  if (to < 0) return;
  lines[i] = entry.slice(0, from) + escapeHtml(text) + entry.slice(to);
}

/** Every stored line holding the id, and its line on the page. */
export function removeUploadPlaceholder(target: string, id: string): void {
  const rec = channels[target];
  const mark = attrText(id);
  if (rec) {
    const kept = rec.messages.filter((e) => !e.includes(mark));
    if (kept.length !== rec.messages.length) rec.messages.splice(0, rec.messages.length, ...kept);
  }
  const el = pageElement(id);
  (el?.closest(".msg-line, .motd-line") ?? el)?.remove();
}
