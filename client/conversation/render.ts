/**
 * Names and topics as the log and the header show them: the best known casing
 * of a nick, its colour, and the plain and markup forms of a channel topic.
 *
 * (The full message renderer with formatting codes, reply chips and links
 * grows here; these are the forms the store and its neighbours already use.)
 *
 * Operations: noteNickCase, displayNick, nickColor, stripIrcFormat,
 * cleanTopicForDisplay, topicHtml
 */

import { escapeHtml } from "./escape.ts";

/** lowercased nick -> the best casing seen */
const nickCase = new Map<string, string>();

/** Remembers a nick's casing: a mixed-case sighting replaces an all-lowercase one. */
export function noteNickCase(nick: string): void {
  if (!nick) return;
  const key = nick.toLowerCase();
  const have = nickCase.get(key);
  if (have === undefined || (have === key && nick !== key)) nickCase.set(key, nick);
}

/** The best known casing of a nick, else the argument. */
export function displayNick(nick: string): string {
  return nickCase.get(nick.toLowerCase()) ?? nick;
}

const NICK_PALETTE = 10;

/** A stable colour for a nick (a CSS value from the theme's nick palette). */
export function nickColor(nick: string): string {
  let h = 0;
  const key = nick.toLowerCase();
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return `var(--nick-${Math.abs(h) % NICK_PALETTE})`;
}

/** Removes colour codes with their digits, then every control character. */
export function stripIrcFormat(s: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: IRC formatting codes are control characters
  const colour = /\x03(\d{1,2}(,\d{1,2})?)?/g;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the same, every other code
  const control = /[\x00-\x1f\x7f]/g;
  return String(s).replace(colour, "").replace(control, "");
}

/** The plain topic: no codes, no leading "[+modes]" block, trimmed. Empty means no topic. */
export function cleanTopicForDisplay(topic: string): string {
  return stripIrcFormat(topic ?? "")
    .replace(/^\s*\[\+[A-Za-z0-9,<>: -]*\]\s*/, "")
    .trim();
}

/** The topic as markup, every literal character escaped. */
export function topicHtml(topic: string): string {
  return escapeHtml(cleanTopicForDisplay(topic));
}
