/**
 * The lines of a report, as staff read them in the queue and in the report channel: a header,
 * body lines and a footer. Every name, number and text inserted is made one line and cut to
 * 400 characters; photos and clips appear as their addresses without the reporter's media token.
 *
 * Operations: sanitizeForIrcLine, reportImageUrlsFromHtml, reportVideoUrlsFromHtml,
 * reportBodyLine, messageReportLines, conversationReportLines, memoReportLines, reportBodyOf,
 * ReportKind, ReportBody, REPORT_END, REPORT_LINE_MAX, REPORT_QUEUE_LINES, REPORT_QUEUE_LINE_CHARS,
 * REPORT_CONVERSATION_LINES, messageReportPlace
 */

import { r105aStripMediaToken } from "../media/media-token.ts";
import { htmlToPlainText } from "./plain-text.ts";

export type ReportKind = "message" | "conversation" | "memo";

export interface ReportBody {
  kind: ReportKind;
  place: string;
  about: string;
  lines: string[];
}

export const REPORT_END = "===== END REPORT =====";
export const REPORT_LINE_MAX = 400;
export const REPORT_QUEUE_LINES = 40;
export const REPORT_QUEUE_LINE_CHARS = 500;
export const REPORT_CONVERSATION_LINES = 20;
const UNSENT_HEAD = "----- unsent by the sender, seen by the reporter -----";

/** One line: each run of CR and LF becomes one blank, then the first 400 characters. */
export function sanitizeForIrcLine(text: string): string {
  return String(text ?? "")
    .replace(/[\r\n]+/g, " ")
    .slice(0, REPORT_LINE_MAX);
}

function elementsOf(html: string, tag: string): Element[] {
  const scratch = document.createElement("template");
  scratch.innerHTML = html;
  return Array.from(scratch.content.querySelectorAll(tag));
}

/** A stored line's media is painted later: its address may still wait in `data-src`. */
function addressOf(el: Element): string {
  return el.getAttribute("src") || el.getAttribute("data-src") || "";
}

const PHOTO_RE = /^https?:\/\/[^\s]*\.(?:png|jpe?g|gif|webp)(?:\?[^\s]*)?$/i;
const CLIP_RE = /^https?:\/\/[^\s]*\.mp4(?:\?[^\s]*)?$/i;
const PROFILE_PICTURE = /\/a\/[0-9a-f]/i;

function isLogo(url: string): boolean {
  try {
    return new URL(url).pathname === "/logo.png";
  } catch {
    return false;
  }
}

/** The photos of a line's markup: no profile pictures, no logo. */
export function reportImageUrlsFromHtml(html: string): string[] {
  return elementsOf(html, "img")
    .map(addressOf)
    .filter((u) => PHOTO_RE.test(u) && !PROFILE_PICTURE.test(u) && !isLogo(u));
}

export function reportVideoUrlsFromHtml(html: string): string[] {
  return elementsOf(html, "video")
    .map(addressOf)
    .filter((u) => CLIP_RE.test(u));
}

/** A stored line as staff read it; "" when nothing is left. */
export function reportBodyLine(html: string): string {
  let text = htmlToPlainText(html).trim();
  const add = (label: string, urls: string[]) => {
    if (!urls.length) return;
    text = `${text ? `${text}  ` : ""}${label} ${urls.map(r105aStripMediaToken).join(" ")}`;
  };
  add("[image]", reportImageUrlsFromHtml(html));
  add("[video]", reportVideoUrlsFromHtml(html));
  const line = sanitizeForIrcLine(text);
  return line.trim() ? line : "";
}

/** Where a reported message was: the channel, a direct conversation, or nowhere known. */
export function messageReportPlace(open: string | null): string {
  if (!open) return "an unknown conversation";
  return open.startsWith("#")
    ? sanitizeForIrcLine(open)
    : `a direct message with ${sanitizeForIrcLine(open)}`;
}

export function messageReportLines(me: string, nick: string, text: string, where: string): string[] {
  const n = sanitizeForIrcLine(nick);
  return [
    `===== REPORT from ${me} regarding a message from ${n} in ${where} =====`,
    `<${n}> ${sanitizeForIrcLine(text)}`,
    REPORT_END,
  ];
}

/** The header, the last 20 stored lines, the lines removed within the hour, the footer. */
export function conversationReportLines(
  me: string,
  conversation: string,
  stored: readonly string[],
  removed: readonly { html: string }[],
): { lines: string[]; taken: number } {
  const recent = stored.slice(-REPORT_CONVERSATION_LINES);
  const lines = [`===== REPORT from ${me} regarding ${sanitizeForIrcLine(conversation)} =====`];
  for (const html of recent) {
    const l = reportBodyLine(html);
    if (l) lines.push(l);
  }
  if (removed.length) {
    lines.push(UNSENT_HEAD);
    for (const r of removed) lines.push(sanitizeForIrcLine(`(unsent) ${reportBodyLine(r.html)}`));
  }
  lines.push(REPORT_END);
  return { lines, taken: recent.length };
}

export function memoReportLines(me: string, sender: string, num: string, body: string): string[] {
  const s = sanitizeForIrcLine(sender);
  return [
    `===== REPORT from ${me} regarding memo #${sanitizeForIrcLine(num)} from ${s} =====`,
    `<${s}> ${sanitizeForIrcLine(body)}`,
    REPORT_END,
  ];
}

/** What the queue takes: the first 40 lines, each at most 500 characters; place and about capped. */
export function reportBodyOf(
  kind: ReportKind,
  place: string,
  about: string,
  lines: readonly string[],
): ReportBody {
  return {
    kind,
    place: place.slice(0, 100),
    about: about.slice(0, 64),
    lines: lines.slice(0, REPORT_QUEUE_LINES).map((l) => l.slice(0, REPORT_QUEUE_LINE_CHARS)),
  };
}
