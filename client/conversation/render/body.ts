/**
 * A message body as markup: formatting and escaping first, then links, then
 * the emphasis of the user's own nick; with the media markup of its photo and
 * clip links.
 *
 * Operations: r119eMarkMyNick, renderBodyText, isPureMediaLink, historyBodyHtml
 */

import { identityNick, session } from "../../connection/session.ts";
import {
  drawnMediaUrls,
  extractImageUrls,
  extractVideoUrls,
  r105aThumbHtml,
  videoEmbedHtml,
} from "../../media/inline-media.ts";
import { r147CardHtml } from "../../media/link-previews.ts";
import { escapeHtml } from "./escape.ts";
import { ircColorsToHtml } from "./format.ts";
import { r122bLinkify, r122bUnescape } from "./links.ts";
import { R119E_NICKCH } from "./nick.ts";

const TAG_SPLIT = /(<[^>]*>)/;

function ownNick(): string {
  try {
    return identityNick(session.MY_NICK) || session.MY_NICK;
  } catch {
    return session.MY_NICK;
  }
}

/** The last nick's pattern, made once: every line of a burst is marked against the same nick. */
let pattern: { nick: string; re: RegExp | null } | null = null;

function nickPattern(nick: string): RegExp | null {
  if (pattern?.nick !== nick) {
    let re: RegExp | null;
    try {
      const lit = nick.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
      re = new RegExp(`(^|[^${R119E_NICKCH}])(@?${lit})(?![${R119E_NICKCH}])`, "gi");
    } catch {
      re = null;
    }
    pattern = { nick, re };
  }
  return pattern.re;
}

/**
 * Wraps the user's nick (optionally after "@"), as a whole nick, in a
 * `mention-token` span, outside links. Works on the unescaped text of each
 * segment so an entity ("&lt;" for a user named "lt") is never split.
 */
export function r119eMarkMyNick(markup: string): string {
  const nick = ownNick();
  if (!markup || !nick) return markup;
  const re = nickPattern(nick);
  if (!re) return markup;
  const parts = markup.split(TAG_SPLIT);
  let linkDepth = 0;
  let out = "";
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] ?? "";
    if (i % 2 === 1) {
      if (/^<a[\s>]/i.test(p)) linkDepth++;
      else if (/^<\/a\s*>/i.test(p)) linkDepth = Math.max(0, linkDepth - 1);
      out += p;
      continue;
    }
    if (!p || linkDepth > 0) {
      out += p;
      continue;
    }
    const raw = r122bUnescape(p);
    re.lastIndex = 0;
    let last = 0;
    let piece = "";
    for (let m = re.exec(raw); m; m = re.exec(raw)) {
      const lead = m[1] ?? "";
      const start = m.index + lead.length;
      piece += `${escapeHtml(raw.slice(last, start))}<span class="mention-token">${escapeHtml(m[2] ?? "")}</span>`;
      last = start + (m[2] ?? "").length;
      // the next occurrence may begin with the character this one ended on
      re.lastIndex = last;
    }
    out += last === 0 ? p : piece + escapeHtml(raw.slice(last));
  }
  return out;
}

/** The three steps of a body's text. */
export function renderBodyText(text: string): string {
  return r119eMarkMyNick(r122bLinkify(ircColorsToHtml(text)));
}

/** Exactly one photo (or one clip) URL and nothing else. */
export function isPureMediaLink(text: string, images: string[], videos: string[]): boolean {
  const t = text.trim();
  return (images.length === 1 && t === images[0]?.trim()) || (videos.length === 1 && t === videos[0]?.trim());
}

/** One message body: its rendered text (empty for a pure photo or clip link) and its media. */
export function historyBodyHtml(body: string | null | undefined): { bodyHtml: string; thumbs: string } {
  const text = body ?? "";
  // only the media host's files are drawn as media; any other picture link stays a link
  const { images, videos } = drawnMediaUrls(text);
  const bodyHtml = isPureMediaLink(text, images, videos) ? "" : renderBodyText(text);
  const thumbs =
    images.map((u) => r105aThumbHtml(u)).join("") +
    videos.map((u) => videoEmbedHtml(u)).join("") +
    // every photo or clip address, wherever it is, is the line's media and never its card
    r147CardHtml(text, extractImageUrls(text), extractVideoUrls(text));
  return { bodyHtml, thumbs };
}
