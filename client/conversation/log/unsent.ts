/**
 * "Not sent": marks the user's newest unmarked own line of the last 30 s when
 * the server or the send path refused it, with a reason a person understands.
 * A line the send path still holds for the connection says so while it waits,
 * and a line the send path could not send is marked itself, found by its epoch.
 * The note is a button: tapping it sends the line again (composer/outgoing.ts).
 *
 * Operations: r135UnsentReason, r135MarkUnsent, markUnsentAt, markWaiting, clearWaiting,
 * UNSENT_WINDOW_MS, WAITING_TEXT, RESEND_TEXT
 */

import { dmRefreshChannelCheckmarks } from "../../dm/receipts.ts";
import { maybeById } from "../../shared/dom.ts";
import { entryEpoch } from "../line.ts";
import { escapeHtml } from "../render/escape.ts";
import { activeChannel, channels } from "../store.ts";
import { r115LineIsFromMe } from "./pill.ts";

export const UNSENT_WINDOW_MS = 30000;
export const WAITING_TEXT = "Waiting for the connection…";
export const RESEND_TEXT = "Send again";

const REASONS: [RegExp, string][] = [
  [/ban/i, "you're banned from this channel"],
  [/\+m|moderat|voice/i, "only people with a voice can talk here right now"],
  [/\+n|external|not on|join/i, "you're not in this channel"],
  [/regist|identif|\+R|\+M/i, "this channel needs a registered account"],
];

export function r135UnsentReason(serverText: string): string {
  const t = String(serverText ?? "");
  for (const [re, reason] of REASONS) if (re.test(t)) return reason;
  return "the channel refused it";
}

const ALERT_ICON =
  '<svg class="r135-icon" viewBox="0 0 16 16" width="13" height="13" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M8 4.2v4.6M8 11.2v.6" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

function noteHtml(serverText: string, reason: string): string {
  return (
    `<div class="r135-unsent-note" title="${escapeHtml(serverText)}" role="button" tabindex="0">` +
    `${ALERT_ICON}Not sent · ${escapeHtml(reason)} · <span class="r135-resend">${RESEND_TEXT}</span></div>`
  );
}

const WAITING_NOTE = `<div class="line-waiting-note">${escapeHtml(WAITING_TEXT)}</div>`;

/**
 * The stored entry with the line's mark class set (`on`) or taken off, the
 * waiting note gone, and `note` (when given) right after the line element.
 */
function rewriteEntry(entry: string, mark: string, on: boolean, note: string | null): string {
  // a template parses without loading anything the markup names
  const t = document.createElement("template");
  t.innerHTML = entry;
  const line = t.content.firstElementChild;
  if (!line) return entry;
  const rest = [...line.classList].filter((c) => c !== "msg-line" && c !== mark && c !== "line-waiting");
  line.setAttribute("class", ["msg-line", ...(on ? [mark] : []), ...rest].join(" "));
  for (const n of Array.from(t.content.children)) if (n.classList.contains("line-waiting-note")) n.remove();
  if (note) {
    const n = document.createElement("template");
    n.innerHTML = note;
    line.after(n.content);
  }
  return t.innerHTML;
}

function markEntry(entry: string, note: string): string {
  return rewriteEntry(entry, "r135-unsent", true, note);
}

/** A direct line just marked not sent loses its receipt mark. */
function dropReceiptMark(name: string, entry: string): void {
  if (entry.includes('class="dm-receipt')) dmRefreshChannelCheckmarks(name);
}

/** The same rewrite on the painted line of that epoch, when its conversation is open. */
function rewriteOnScreen(lower: string, epoch: number, mark: string, on: boolean, note: string | null): void {
  if (!activeChannel || activeChannel.toLowerCase() !== lower) return;
  const line = maybeById("log")?.querySelector(`:scope > .msg-line[data-epoch="${epoch}"]`);
  if (!line) return;
  line.classList.remove("line-waiting");
  if (on) line.classList.add(mark);
  else line.classList.remove(mark);
  // the reaction "+" row of the newest line stands right after it, before its note
  let next = line.nextElementSibling;
  while (next?.classList.contains("dm-reactions")) next = next.nextElementSibling;
  if (next?.classList.contains("line-waiting-note")) next.remove();
  if (note) line.insertAdjacentHTML("afterend", note);
}

function recordOf(name: string): { lower: string; messages: string[] } | null {
  const lower = String(name ?? "").toLowerCase();
  const key = Object.keys(channels).find((k) => k.toLowerCase() === lower);
  const rec = key !== undefined ? channels[key] : undefined;
  return rec && Array.isArray(rec.messages) ? { lower, messages: rec.messages } : null;
}

function indexOfEpoch(messages: string[], epoch: number): number {
  for (let i = messages.length - 1; i >= 0; i--) if (entryEpoch(messages[i] ?? "") === epoch) return i;
  return -1;
}

/** The own line of that epoch waits for the connection: it says so until it goes out or fails. */
export function markWaiting(name: string, epoch: number): void {
  const rec = recordOf(name);
  const i = rec ? indexOfEpoch(rec.messages, epoch) : -1;
  if (!rec || i < 0) return;
  rec.messages[i] = rewriteEntry(rec.messages[i] ?? "", "line-waiting", true, WAITING_NOTE);
  rewriteOnScreen(rec.lower, epoch, "line-waiting", true, WAITING_NOTE);
}

/** The line of that epoch went out: it no longer waits. */
export function clearWaiting(name: string, epoch: number): void {
  const rec = recordOf(name);
  const i = rec ? indexOfEpoch(rec.messages, epoch) : -1;
  if (!rec || i < 0 || !(rec.messages[i] ?? "").includes("line-waiting")) return;
  rec.messages[i] = rewriteEntry(rec.messages[i] ?? "", "line-waiting", false, null);
  rewriteOnScreen(rec.lower, epoch, "line-waiting", false, null);
}

/** Marks the own line of that epoch "Not sent"; true when it marked it. */
export function markUnsentAt(name: string, epoch: number, serverText: string, reason: string): boolean {
  const rec = recordOf(name);
  const i = rec ? indexOfEpoch(rec.messages, epoch) : -1;
  if (!rec || i < 0 || /^<div class="[^"]*\br135-unsent\b/.test(rec.messages[i] ?? "")) return false;
  const note = noteHtml(String(serverText ?? ""), reason || r135UnsentReason(serverText));
  rec.messages[i] = markEntry(rec.messages[i] ?? "", note);
  rewriteOnScreen(rec.lower, epoch, "r135-unsent", true, note);
  dropReceiptMark(name, rec.messages[i] ?? "");
  return true;
}

/** Marks one refused own line; true when it marked one. */
export function r135MarkUnsent(name: string, serverText: string, reason?: string): boolean {
  const lower = String(name ?? "").toLowerCase();
  const key = Object.keys(channels).find((k) => k.toLowerCase() === lower);
  const rec = key !== undefined ? channels[key] : undefined;
  if (!rec || !Array.isArray(rec.messages)) return false;
  const cutoff = Date.now() - UNSENT_WINDOW_MS;
  const text = String(serverText ?? "");
  for (let i = rec.messages.length - 1; i >= 0; i--) {
    const entry = rec.messages[i] ?? "";
    const epoch = entryEpoch(entry);
    if (epoch === null) continue;
    if (epoch < cutoff) return false;
    if (/^<div class="[^"]*\br135-unsent\b/.test(entry) || !r115LineIsFromMe(entry)) continue;
    const note = noteHtml(text, reason || r135UnsentReason(text));
    rec.messages[i] = markEntry(entry, note);
    if (activeChannel && activeChannel.toLowerCase() === lower) {
      const onScreen = maybeById("log")?.querySelector(`:scope > .msg-line[data-epoch="${epoch}"]`);
      if (onScreen && !onScreen.classList.contains("r135-unsent")) {
        onScreen.classList.add("r135-unsent");
        onScreen.insertAdjacentHTML("afterend", note);
      }
    }
    dropReceiptMark(name, rec.messages[i] ?? "");
    return true;
  }
  return false;
}
