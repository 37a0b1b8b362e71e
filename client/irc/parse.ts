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
 * The parameter list of a line with more than two parameters, read on from
 * `at`: made at its final size up to four, then grown by `push` (a 005, a long MODE).
 */
function paramsFrom(raw: string, at: number, p0: string, p1: string): string[] {
  const len = raw.length;
  let i = at;
  let n = 2;
  let p2 = "";
  let p3 = "";
  let more: string[] | null = null;
  while (i < len) {
    const c = raw.charCodeAt(i);
    if (c === SPACE) {
      i++;
      continue;
    }
    let word: string;
    if (c === COLON) {
      word = raw.slice(i + 1);
      i = len;
    } else {
      let j = raw.indexOf(" ", i);
      if (j < 0) j = len;
      word = raw.slice(i, j);
      i = j + 1;
    }
    if (n === 2) p2 = word;
    else if (n === 3) p3 = word;
    else {
      if (more === null) more = [p0, p1, p2, p3];
      more.push(word);
    }
    n++;
  }
  if (more !== null) return more;
  if (n === 2) return [p0, p1];
  if (n === 3) return [p0, p1, p2];
  return [p0, p1, p2, p3];
}

/**
 * Parses one line. Pure; never throws on text. A line with no middle word has
 * the empty `command` (the chain ignores it); `nick` is null without a prefix or
 * with an empty one.
 *
 * Written for speed, since a bouncer's playback sends thousands of lines at
 * once: `indexOf` finds each word's end (faster here than a loop over
 * `charCodeAt`); the command and the first two parameters, which is all most
 * lines have, are read in straight code; and each parameter list is made once
 * at its final size instead of grown by `push`. Every record is built with the
 * same fields in the same order.
 */
export function parseIRCLine(line: string): IrcLine {
  const raw = typeof line === "string" ? line : String(line ?? "");
  const len = raw.length;
  let prefix: string | null = null;
  let nick: string | null = null;
  let i = 0;
  if (raw.charCodeAt(0) === COLON) {
    const sp = raw.indexOf(" ");
    if (sp < 0) return { command: "", params: [], nick: null, prefix: raw.slice(1), raw };
    prefix = raw.slice(1, sp);
    if (sp > 1) {
      const bang = prefix.indexOf("!");
      nick = bang < 0 ? prefix : prefix.slice(0, bang);
    }
    i = sp + 1;
  }

  // The first " :" after the prefix starts the trailing parameter, and a ":"
  // right after a blank always begins a word, so a word that begins with ":" is
  // the trailing one. The exception is a rest that itself begins with ":" while
  // a " :" follows later: that later one wins, and the first word is the command.
  const start = i;
  while (raw.charCodeAt(i) === SPACE) i++;
  if (i >= len) return { command: "", params: [], nick, prefix, raw };
  if (raw.charCodeAt(i) === COLON && (i > start || raw.indexOf(" :", start) < 0))
    return { command: "", params: [raw.slice(i + 1)], nick, prefix, raw };
  let j = raw.indexOf(" ", i);
  if (j < 0) return { command: raw.slice(i), params: [], nick, prefix, raw };
  const command = raw.slice(i, j);

  i = j + 1;
  let c = raw.charCodeAt(i);
  while (c === SPACE) c = raw.charCodeAt(++i);
  if (i >= len) return { command, params: [], nick, prefix, raw };
  if (c === COLON) return { command, params: [raw.slice(i + 1)], nick, prefix, raw };
  j = raw.indexOf(" ", i);
  if (j < 0) return { command, params: [raw.slice(i)], nick, prefix, raw };
  const p0 = raw.slice(i, j);

  i = j + 1;
  c = raw.charCodeAt(i);
  while (c === SPACE) c = raw.charCodeAt(++i);
  if (i >= len) return { command, params: [p0], nick, prefix, raw };
  if (c === COLON) return { command, params: [p0, raw.slice(i + 1)], nick, prefix, raw };
  j = raw.indexOf(" ", i);
  if (j < 0) return { command, params: [p0, raw.slice(i)], nick, prefix, raw };
  return { command, params: paramsFrom(raw, j + 1, p0, raw.slice(i, j)), nick, prefix, raw };
}
