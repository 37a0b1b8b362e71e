/**
 * Links in rendered markup: http(s) URLs with a dotted host in the text between
 * tags become links that open outside the app. The URL parser decides; the
 * visible text is always the text as written, the href the parser's own form.
 *
 * Operations: R122B_URL_RE, r122bLinkify, r122bLinkifyText, r122bUnescape,
 * r122bLinkTarget, linkHtml, acceptUrl
 */

import { escapeHtml } from "./escape.ts";

/** A URL runs until white space, markup, a quote, a direction mark or an escaped quote or bracket. */
export const R122B_URL_RE =
  /https?:\/\/(?:(?!&quot;|&#39;|&lt;|&gt;)[^\s<>"\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069])+/gi;

const ENTITIES = ["&amp;", "&lt;", "&gt;", "&quot;", "&#39;"] as const;
const TRAILING = /[.,;:!?]$/;
const NO_CONTINUE_START = /^[\s.,;:!?)\]]/;

/** Undoes `escapeHtml`, "&amp;" last so the result is exactly the text that was escaped. */
export function r122bUnescape(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

function isNativeShell(): boolean {
  const g = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
  return !!g.Capacitor?.isNativePlatform?.();
}

/** "_system" inside the phone shell, else "_blank". */
export function r122bLinkTarget(): string {
  try {
    return isNativeShell() ? "_system" : "_blank";
  } catch {
    return "_blank";
  }
}

/** An http(s) URL with a dotted host that does not end in a dot, else null. */
export function acceptUrl(raw: string): URL | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  const host = u.hostname;
  if (!host?.includes(".") || host.endsWith(".")) return null;
  return u;
}

/** The link element for an accepted URL; `shown` is already escaped text. */
export function linkHtml(u: URL, shown: string): string {
  return (
    `<a class="r122-link" href="${escapeHtml(u.href)}" target="${r122bLinkTarget()}" ` +
    `rel="noopener noreferrer nofollow" title="${escapeHtml(u.host)}">${shown}</a>`
  );
}

function countOf(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

/** Links the URLs of one escaped text segment; `continues` = the text goes on past a formatting code. */
export function r122bLinkifyText(segment: string, continues: boolean): string {
  R122B_URL_RE.lastIndex = 0;
  return segment.replace(R122B_URL_RE, (match: string, offset: number) => {
    if (continues && offset + match.length === segment.length) return match;
    let cand = match;
    let tail = "";
    while (TRAILING.test(cand) || (cand.endsWith(")") && countOf(cand, ")") > countOf(cand, "("))) {
      const ent = ENTITIES.find((e) => cand.endsWith(e));
      if (ent === "&amp;") break;
      const cut = ent ? ent.length : 1;
      tail = cand.slice(-cut) + tail;
      cand = cand.slice(0, -cut);
    }
    const u = acceptUrl(r122bUnescape(cand));
    return u ? linkHtml(u, cand) + tail : match;
  });
}

const TAG_SPLIT = /(<[^>]*>)/;
const SPAN_BOUNDARY = /^(?:<\/span><span\b[^>]*>)+$/;

/** Links the URLs in the text parts of rendered markup; never inside a reply chip. */
export function r122bLinkify(markup: string): string {
  if (!markup || !/http/i.test(markup)) return markup;
  const parts = markup.split(TAG_SPLIT);
  // even indexes are text, odd ones tags
  let out = "";
  let chipDepth = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] ?? "";
    if (i % 2 === 1) {
      if (chipDepth > 0) {
        if (p.startsWith("</span")) chipDepth--;
        else if (p.startsWith("<span")) chipDepth++;
      } else if (/^<span\b[^>]*\bclass="reply-quote"/.test(p)) {
        chipDepth = 1;
      }
      out += p;
      continue;
    }
    if (!p || chipDepth > 0) {
      out += p;
      continue;
    }
    out += r122bLinkifyText(p, continuesInto(parts, i));
  }
  return out;
}

/** Whether text part i runs on into the next text across nothing but formatting boundaries. */
function continuesInto(parts: string[], i: number): boolean {
  let between = "";
  for (let j = i + 1; j < parts.length; j++) {
    const p = parts[j] ?? "";
    if (j % 2 === 1) {
      between += p;
      continue;
    }
    if (!p) continue;
    return SPAN_BOUNDARY.test(between) && !NO_CONTINUE_START.test(p);
  }
  return false;
}
