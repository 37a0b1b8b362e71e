/**
 * The IRC line parser.
 *
 * One line per gateway frame, taken as it arrives: no message tags (the client
 * never asks for them), no line ending stripped, commands kept exactly as sent.
 * A blank is the space character only.
 *
 * Operations: parseIRCLine
 */

import type { IrcLine } from "../shared/types.ts";

const SPACE = 32;
const COLON = 58;

/**
 * Parses one line. Pure; never throws on text. A line with no middle word has
 * the empty `command` (the chain ignores it); `nick` is null without a prefix or
 * with an empty one.
 */
export function parseIRCLine(line: string): IrcLine {
  const raw = typeof line === "string" ? line : String(line ?? "");
  let prefix: string | null = null;
  let start = 0;
  if (raw.charCodeAt(0) === COLON) {
    const sp = raw.indexOf(" ");
    if (sp < 0) return { command: "", params: [], nick: null, prefix: raw.slice(1), raw };
    prefix = raw.slice(1, sp);
    start = sp + 1;
  }

  // One pass over the words. The first " :" after the prefix starts the
  // trailing parameter, and a ":" right after a blank always begins a word, so a
  // word that begins with ":" is the trailing one. The exception is a rest that
  // itself begins with ":" while a " :" follows later: that later one wins.
  let command = "";
  const params: string[] = [];
  const len = raw.length;
  let i = start;
  while (i < len) {
    while (raw.charCodeAt(i) === SPACE) i++;
    if (i >= len) break;
    if (raw.charCodeAt(i) === COLON && (i > start || raw.indexOf(" :", start) < 0)) {
      params.push(raw.slice(i + 1));
      break;
    }
    let j = raw.indexOf(" ", i);
    if (j < 0) j = len;
    const word = raw.slice(i, j);
    if (command === "") command = word;
    else params.push(word);
    i = j + 1;
  }

  let nick: string | null = null;
  if (prefix) {
    const bang = prefix.indexOf("!");
    nick = bang < 0 ? prefix : prefix.slice(0, bang);
  }
  return { command, params, nick, prefix, raw };
}
