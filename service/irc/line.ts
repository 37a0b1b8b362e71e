/**
 * IRC line helpers for the stand-in and its tests.
 *
 * Operations: parseLine, ircLower, ircEquals, stripFormatting, hasLineBreakOrNul, randomToken
 */

import { randomBytes } from "node:crypto";

export interface IrcLine {
  raw: string;
  tags: Record<string, string>;
  /** The whole prefix without the colon ("nick!user@host" or a server name); empty when none. */
  prefix: string;
  /** The nick of a user prefix, or the server name. */
  nick: string;
  /** Upper-cased command or the three-digit numeric. */
  command: string;
  params: string[];
}

/** Splits one line (without CR LF) into tags, prefix, command and parameters. */
export function parseLine(raw: string): IrcLine {
  let rest = raw;
  const tags: Record<string, string> = {};
  if (rest.startsWith("@")) {
    const sp = rest.indexOf(" ");
    const tagText = sp < 0 ? rest.slice(1) : rest.slice(1, sp);
    for (const t of tagText.split(";")) {
      const eq = t.indexOf("=");
      if (eq < 0) tags[t] = "";
      else tags[t.slice(0, eq)] = t.slice(eq + 1);
    }
    rest = sp < 0 ? "" : rest.slice(sp + 1).replace(/^ +/, "");
  }
  let prefix = "";
  if (rest.startsWith(":")) {
    const sp = rest.indexOf(" ");
    prefix = sp < 0 ? rest.slice(1) : rest.slice(1, sp);
    rest = sp < 0 ? "" : rest.slice(sp + 1).replace(/^ +/, "");
  }
  const params: string[] = [];
  let command = "";
  while (rest.length > 0) {
    if (rest.startsWith(":") && command) {
      params.push(rest.slice(1));
      break;
    }
    const sp = rest.indexOf(" ");
    const word = sp < 0 ? rest : rest.slice(0, sp);
    if (!command) command = word.toUpperCase();
    else params.push(word);
    rest = sp < 0 ? "" : rest.slice(sp + 1).replace(/^ +/, "");
  }
  const bang = prefix.indexOf("!");
  const nick = bang < 0 ? prefix : prefix.slice(0, bang);
  return { raw, tags, prefix, nick, command, params };
}

/**
 * RFC 1459 case folding, the casemapping InspIRCd and Anope use here: A-Z and []\\~ only. Letters
 * outside ASCII stay as they are, as on the network: "#\u212Aeys" (Kelvin sign) is another
 * channel than "#keys", so it must not reach that channel's stored lines.
 */
export function ircLower(s: string): string {
  return s.replace(
    /[A-Z[\]\\~]/g,
    (c) => ({ "[": "{", "]": "}", "\\": "|", "~": "^" })[c] ?? c.toLowerCase(),
  );
}

export function ircEquals(a: string, b: string): boolean {
  return ircLower(a) === ircLower(b);
}

/** Removes bold, colour, italics, underline, reverse and reset codes (services bold nicks). */
export function stripFormatting(s: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: IRC formatting codes are control characters
  return s.replace(/\x03(\d{1,2}(,\d{1,2})?)?/g, "").replace(/[\x02\x0f\x16\x1d\x1e\x1f]/g, "");
}

export function hasLineBreakOrNul(s: string): boolean {
  return /[\r\n\0]/.test(s);
}

/** Letters and digits from the secure random source (passwords, nicks, suffixes). */
export function randomToken(
  length: number,
  alphabet = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789",
): string {
  const bytes = randomBytes(length * 2);
  let out = "";
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    const b = bytes[i]!;
    // Rejection sampling keeps every letter equally likely.
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
  }
  return out.length === length ? out : out + randomToken(length - out.length, alphabet);
}
