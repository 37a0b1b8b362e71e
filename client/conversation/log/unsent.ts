/**
 * "Not sent": marks the user's newest unmarked own line of the last 30 s when
 * the server or the send path refused it, with a reason a person understands.
 *
 * Operations: r135UnsentReason, r135MarkUnsent, UNSENT_WINDOW_MS
 */

import { maybeById } from "../../shared/dom.ts";
import { entryEpoch } from "../line.ts";
import { escapeHtml } from "../render/escape.ts";
import { activeChannel, channels } from "../store.ts";
import { r115LineIsFromMe } from "./pill.ts";

export const UNSENT_WINDOW_MS = 30000;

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
  return `<div class="r135-unsent-note" title="${escapeHtml(serverText)}">${ALERT_ICON}Not sent · ${escapeHtml(reason)}</div>`;
}

/** The stored entry with the line marked and the note right after the line element. */
function markEntry(entry: string, note: string): string {
  // a template parses without loading anything the markup names
  const t = document.createElement("template");
  t.innerHTML = entry;
  const line = t.content.firstElementChild;
  if (!line) return entry;
  const rest = [...line.classList].filter((c) => c !== "msg-line" && c !== "r135-unsent");
  line.setAttribute("class", ["msg-line", "r135-unsent", ...rest].join(" "));
  const n = document.createElement("template");
  n.innerHTML = note;
  line.after(n.content);
  return t.innerHTML;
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
    return true;
  }
  return false;
}
