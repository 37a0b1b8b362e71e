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

  // The first " :" after the prefix ends the middle part; a rest that itself
  // begins with ":" is all trailing.
  let middleEnd = raw.indexOf(" :", start);
  let trailing: string | null = null;
  if (middleEnd >= 0) {
    trailing = raw.slice(middleEnd + 2);
  } else if (raw.charCodeAt(start) === COLON) {
    trailing = raw.slice(start + 1);
    middleEnd = start;
  } else {
    middleEnd = raw.length;
  }

  let command = "";
  const params: string[] = [];
  let i = start;
  while (i < middleEnd) {
    while (i < middleEnd && raw.charCodeAt(i) === SPACE) i++;
    if (i >= middleEnd) break;
    let j = raw.indexOf(" ", i);
    if (j < 0 || j > middleEnd) j = middleEnd;
    const word = raw.slice(i, j);
    if (command === "") command = word;
    else params.push(word);
    i = j + 1;
  }
  if (trailing !== null) params.push(trailing);

  let nick: string | null = null;
  if (prefix) {
    const bang = prefix.indexOf("!");
    nick = bang < 0 ? prefix : prefix.slice(0, bang);
  }
  return { command, params, nick, prefix, raw };
}
