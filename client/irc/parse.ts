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

/** Where a line keeps its nick: a symbol key, so the line's own fields stay command, params, prefix, raw. */
const NICK = Symbol("nick");

type ParsedLine = IrcLine & { [NICK]: string | null | undefined };

/**
 * What every parsed line shares. The nick is cut from the prefix only when first
 * read: most lines of a burst (numerics, joins, parts, modes) never ask for it,
 * and a short substring is a copy the engine has to make. `nick` can be set (the
 * chain shows a relayed sender under their own name). The getter lives on one
 * shared prototype because a getter on a plain record is made again for every line.
 */
const LINE_PROTO = {
  get nick(): string | null {
    const line = this as unknown as ParsedLine;
    let nick = line[NICK];
    if (nick === undefined) {
      const prefix = line.prefix as string;
      const bang = prefix.indexOf("!");
      nick = line[NICK] = bang < 0 ? prefix : prefix.slice(0, bang);
    }
    return nick;
  },
  set nick(nick: string | null) {
    (this as unknown as ParsedLine)[NICK] = nick;
  },
};

/** One parsed line; `nick` undefined means "cut from the prefix when first read". */
function parsedLine(
  command: string,
  params: string[],
  prefix: string | null,
  raw: string,
  nick?: null,
): IrcLine {
  const line = Object.create(LINE_PROTO) as ParsedLine;
  line.command = command;
  line.params = params;
  line.prefix = prefix;
  line.raw = raw;
  line[NICK] = prefix ? nick : null;
  return line;
}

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
 * at its final size instead of grown by `push`. Every record is built by one
 * constructor, so all have one shape.
 */
export function parseIRCLine(line: string): IrcLine {
  const raw = typeof line === "string" ? line : String(line ?? "");
  const len = raw.length;
  let prefix: string | null = null;
  let i = 0;
  if (raw.charCodeAt(0) === COLON) {
    const sp = raw.indexOf(" ");
    if (sp < 0) return parsedLine("", [], raw.slice(1), raw, null);
    prefix = raw.slice(1, sp);
    i = sp + 1;
  }

  // The first " :" after the prefix starts the trailing parameter, and a ":"
  // right after a blank always begins a word, so a word that begins with ":" is
  // the trailing one. The exception is a rest that itself begins with ":" while
  // a " :" follows later: that later one wins, and the first word is the command.
  const start = i;
  while (raw.charCodeAt(i) === SPACE) i++;
  if (i >= len) return parsedLine("", [], prefix, raw);
  if (raw.charCodeAt(i) === COLON && (i > start || raw.indexOf(" :", start) < 0))
    return parsedLine("", [raw.slice(i + 1)], prefix, raw);
  let j = raw.indexOf(" ", i);
  if (j < 0) return parsedLine(raw.slice(i), [], prefix, raw);
  const command = raw.slice(i, j);

  i = j + 1;
  let c = raw.charCodeAt(i);
  while (c === SPACE) c = raw.charCodeAt(++i);
  if (i >= len) return parsedLine(command, [], prefix, raw);
  if (c === COLON) return parsedLine(command, [raw.slice(i + 1)], prefix, raw);
  j = raw.indexOf(" ", i);
  if (j < 0) return parsedLine(command, [raw.slice(i)], prefix, raw);
  const p0 = raw.slice(i, j);

  i = j + 1;
  c = raw.charCodeAt(i);
  while (c === SPACE) c = raw.charCodeAt(++i);
  if (i >= len) return parsedLine(command, [p0], prefix, raw);
  if (c === COLON) return parsedLine(command, [p0, raw.slice(i + 1)], prefix, raw);
  j = raw.indexOf(" ", i);
  if (j < 0) return parsedLine(command, [p0, raw.slice(i)], prefix, raw);
  return parsedLine(command, paramsFrom(raw, j + 1, p0, raw.slice(i, j)), prefix, raw);
}
