/**
 * IRC formatting codes and the reply chip: message text to markup in which
 * every literal character is escaped and every style is a flat sibling span;
 * and the plain and rendered forms of a channel topic.
 *
 * Operations: IRC_PALETTE, REPLY_QUOTE_RE, MEDIA_QUOTE_RE, ircColorsToHtml,
 * replyChipHtml, stripIrcFormat, cleanTopicForDisplay, cleanTopicForRender,
 * stripIrcBgColors, topicHtml, topicHtmlCompact
 */

import { escapeHtml } from "./escape.ts";
import { displayNick, nickColor } from "./nick.ts";

export const IRC_PALETTE: readonly string[] = [
  "#FFFFFF",
  "#000000",
  "#00007F",
  "#009300",
  "#FF0000",
  "#7F0000",
  "#9C009C",
  "#FC7F00",
  "#FFFF00",
  "#00FC00",
  "#009393",
  "#00FCFC",
  "#0000FC",
  "#FF00FF",
  "#7F7F7F",
  "#D2D2D2",
];

/** "↪ nick: "quoted" — reply"; the quote is the shortest run that fits. */
export const REPLY_QUOTE_RE = /^↪\s+(\S+?):\s+"([\s\S]*?)"\s+—\s*([\s\S]*)$/;
/** A quoted photo or clip: "[Photo #k3n1ab]". */
export const MEDIA_QUOTE_RE = /^\[([A-Za-z]+)\s+#([0-9a-z]+)\]$/;

const BOLD = 0x02;
const COLOUR = 0x03;
const RESET = 0x0f;
const REVERSE = 0x16;
const ITALIC = 0x1d;
const STRIKE = 0x1e;
const UNDERLINE = 0x1f;

interface Style {
  bold: boolean;
  underline: boolean;
  italic: boolean;
  strike: boolean;
  fg: number | null;
  bg: number | null;
}

function openSpan(s: Style): string {
  const parts: string[] = [];
  if (s.fg !== null) parts.push(`color:${IRC_PALETTE[s.fg % 16]}`);
  if (s.bg !== null) parts.push(`background-color:${IRC_PALETTE[s.bg % 16]}`);
  if (s.bold) parts.push("font-weight:700");
  if (s.underline || s.strike) {
    parts.push(
      `text-decoration:${[s.underline ? "underline" : "", s.strike ? "line-through" : ""].filter(Boolean).join(" ")}`,
    );
  }
  if (s.italic) parts.push("font-style:italic");
  return parts.length ? `<span style="${parts.join(";")}">` : "<span>";
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** The chip of a reply: the quoted nick in its colour and casing, the quote escaped. */
export function replyChipHtml(nick: string, quoted: string): string {
  const media = MEDIA_QUOTE_RE.exec(quoted);
  const shown = media ? `[${media[1]}]` : quoted;
  const mediaAttr = media ? ` data-rq-media="${escapeHtml(media[2] ?? "")}"` : "";
  return (
    `<span class="reply-quote" role="button" tabindex="0" data-rq-nick="${escapeHtml(nick)}" ` +
    `data-rq-text="${escapeHtml(shown)}"${mediaAttr} title="Go to the message this replies to">` +
    `<span class="rq-nick" style="color:${nickColor(nick)}">${escapeHtml(displayNick(nick))}</span>` +
    `<span class="rq-text">${shown ? escapeHtml(shown) : "…"}</span></span>`
  );
}

/** Message text to markup: the reply chip, the formatting codes, everything else escaped. */
export function ircColorsToHtml(text: string): string {
  const t = String(text ?? "");
  const reply = REPLY_QUOTE_RE.exec(t);
  if (reply) return replyChipHtml(reply[1] ?? "", reply[2] ?? "") + ircColorsToHtml(reply[3] ?? "");

  const s: Style = { bold: false, underline: false, italic: false, strike: false, fg: null, bg: null };
  let out = openSpan(s);
  let plainFrom = 0;
  const flush = (to: number): void => {
    if (to > plainFrom) out += escapeHtml(t.slice(plainFrom, to));
  };
  const restyle = (): void => {
    out += `</span>${openSpan(s)}`;
  };
  const n = t.length;
  let i = 0;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (
      c !== BOLD &&
      c !== COLOUR &&
      c !== RESET &&
      c !== REVERSE &&
      c !== ITALIC &&
      c !== STRIKE &&
      c !== UNDERLINE
    ) {
      i++;
      continue;
    }
    flush(i);
    i++;
    if (c === REVERSE) {
      plainFrom = i;
      continue;
    }
    if (c === BOLD) s.bold = !s.bold;
    else if (c === ITALIC) s.italic = !s.italic;
    else if (c === STRIKE) s.strike = !s.strike;
    else if (c === UNDERLINE) s.underline = !s.underline;
    else if (c === RESET) {
      s.bold = s.underline = s.italic = s.strike = false;
      s.fg = s.bg = null;
    } else {
      let fg = "";
      while (fg.length < 2 && i < n && isDigit(t.charCodeAt(i))) fg += t[i++];
      let bg = "";
      if (t.charCodeAt(i) === 44) {
        i++;
        while (bg.length < 2 && i < n && isDigit(t.charCodeAt(i))) bg += t[i++];
      }
      s.fg = fg ? Number(fg) : null;
      s.bg = bg ? Number(bg) : null;
    }
    plainFrom = i;
    restyle();
  }
  flush(n);
  return `${out}</span>`;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are control characters
const COLOUR_CODE = /\x03(\d{1,2}(,\d{1,2})?)?/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: every control character
const CONTROL = /[\x00-\x1f\x7f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters other than the formatting codes
const CONTROL_BUT_FORMAT = /[\x00\x01\x04-\x0e\x10-\x15\x17-\x1c\x7f]/g;
const MODES_BLOCK = /^\s*\[\+[A-Za-z0-9,<>: -]*\]\s*/;
const MODES_BLOCK_WITH_CODES =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: formatting codes before the modes block
  /^(?:[\x02\x0f\x16\x1d\x1e\x1f]|\x03(?:\d{1,2}(?:,\d{1,2})?)?|\s)*\[\+[A-Za-z0-9,<>: -]*\]\s*/;

/** Removes colour codes with their digits, then every control character. */
export function stripIrcFormat(s: string | null | undefined): string {
  return String(s ?? "")
    .replace(COLOUR_CODE, "")
    .replace(CONTROL, "");
}

/** The plain topic: no codes, no leading "[+modes]" block, trimmed. Empty means no topic. */
export function cleanTopicForDisplay(topic: string | null | undefined): string {
  return stripIrcFormat(topic).replace(MODES_BLOCK, "").trim();
}

/** The topic with its formatting kept for the renderer, other controls and the modes block gone. */
export function cleanTopicForRender(topic: string | null | undefined): string {
  return String(topic ?? "")
    .replace(CONTROL_BUT_FORMAT, "")
    .replace(MODES_BLOCK_WITH_CODES, "")
    .trim();
}

/** Each colour code keeps only its foreground. */
export function stripIrcBgColors(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes
  return String(text ?? "").replace(/\x03(\d{0,2}),\d{1,2}/g, "\x03$1");
}

export function topicHtml(topic: string | null | undefined): string {
  return ircColorsToHtml(cleanTopicForRender(topic));
}

/** For list subtitles and browse entries, where a background would fight the row's own. */
export function topicHtmlCompact(topic: string | null | undefined): string {
  return ircColorsToHtml(stripIrcBgColors(cleanTopicForRender(topic)));
}
