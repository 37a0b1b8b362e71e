/**
 * What the network's ranks and channel modes are: the rank tables (symbol ->
 * mode letter -> name) and the four classes of channel modes, both from the
 * server's ISUPPORT (005) with defaults until it arrives, and the rules read
 * from them: which letters take an argument, their names, the summary of a
 * mode list, and who ranks at least as high as whom.
 *
 * Operations: ranks, chanModeClasses, CHAN_MODE_NAMES, parseIsupportPrefix,
 * parseIsupportChanModes, isupportBlock, chanModeTakesArg, chanModeLabel,
 * describeChannelModes, ModeSummary, getBestPrefix, userHasAtLeast,
 * rankLetters, joinPhrases
 */

import type { IrcLine } from "../../shared/types.ts";

const RANK_NAMES: Readonly<Record<string, string>> = {
  q: "Owner",
  a: "Admin",
  o: "Op",
  h: "Half-Op",
  v: "Voice",
};

/** The three rank tables, always replaced together. */
export const ranks = {
  /** rank symbols, highest first */
  prefixOrder: ["~", "&", "@", "%", "+"] as string[],
  prefixModes: new Map<string, string>([
    ["~", "q"],
    ["&", "a"],
    ["@", "o"],
    ["%", "h"],
    ["+", "v"],
  ]),
  prefixNames: new Map<string, string>([
    ["~", "Owner"],
    ["&", "Admin"],
    ["@", "Op"],
    ["%", "Half-Op"],
    ["+", "Voice"],
  ]),
};

/** The CHANMODES groups A to D; replaced as a whole. */
export const chanModeClasses = {
  list: new Set(["I", "b"]),
  param: new Set(["k"]),
  paramOnSet: new Set(["l"]),
  flag: new Set(["M", "P", "R", "i", "m", "n", "p", "r", "s", "t"]),
};

export const CHAN_MODE_NAMES: Readonly<Record<string, string>> = {
  M: "Only Registered Users May Speak",
  P: "Permanent",
  R: "Registered Users Only",
  i: "Invite Only",
  m: "Moderated",
  n: "No Outside Messages",
  p: "Private",
  r: "Registered with ChanServ",
  s: "Secret",
  t: "Topic Lock",
  I: "Invite Exception",
  b: "Ban",
  k: "Password",
  l: "Member Limit",
};

/** The rank mode letters, as the current tables give them. */
export function rankLetters(): Set<string> {
  return new Set(ranks.prefixModes.values());
}

/** PREFIX=(modes)symbols; an invalid token changes nothing. */
export function parseIsupportPrefix(params: readonly string[]): void {
  const token = params.find((p) => p.startsWith("PREFIX="));
  if (!token) return;
  const m = /^PREFIX=\(([^)]*)\)(.*)$/.exec(token);
  if (!m) return;
  const modes = [...(m[1] ?? "")];
  const symbols = [...(m[2] ?? "")];
  if (!modes.length || modes.length !== symbols.length) return;
  const order: string[] = [];
  const letters = new Map<string, string>();
  const names = new Map<string, string>();
  symbols.forEach((sym, i) => {
    const letter = modes[i] ?? "";
    order.push(sym);
    letters.set(sym, letter);
    names.set(sym, RANK_NAMES[letter] ?? letter.toUpperCase());
  });
  ranks.prefixOrder = order;
  ranks.prefixModes = letters;
  ranks.prefixNames = names;
}

/** CHANMODES=A,B,C,D; fewer than four groups or no letter at all changes nothing. */
export function parseIsupportChanModes(params: readonly string[]): void {
  const token = params.find((p) => p.startsWith("CHANMODES="));
  if (!token) return;
  const groups = token.slice("CHANMODES=".length).split(",");
  if (groups.length < 4) return;
  const sets = groups.slice(0, 4).map((g) => new Set([...g].filter((c) => /[A-Za-z]/.test(c))));
  if (sets.every((s) => s.size === 0)) return;
  chanModeClasses.list = sets[0] ?? new Set();
  chanModeClasses.param = sets[1] ?? new Set();
  chanModeClasses.paramOnSet = sets[2] ?? new Set();
  chanModeClasses.flag = sets[3] ?? new Set();
}

/**
 * 005
 * `:srv 005 me PREFIX=(qaohv)~&@%+ CHANMODES=b,k,l,imnpst :are supported by this server`
 */
export function isupportBlock(m: IrcLine): void {
  parseIsupportPrefix(m.params);
  parseIsupportChanModes(m.params);
}

/** The one rule by which every letter of a mode line consumes its argument. */
export function chanModeTakesArg(letter: string, adding: boolean): boolean {
  if (rankLetters().has(letter)) return true;
  if (chanModeClasses.list.has(letter) || chanModeClasses.param.has(letter)) return true;
  if (chanModeClasses.paramOnSet.has(letter)) return adding;
  return false;
}

/** The mode's name for use inside a sentence. */
export function chanModeLabel(letter: string): string {
  return CHAN_MODE_NAMES[letter] ?? `the +${letter} mode`;
}

export interface ModeSummary {
  /** the no-argument letters */
  flags: Set<string>;
  labels: string[];
  /** every letter in order, signs removed */
  letters: string;
}

/** A standalone mode list (the 324 reply); a key is never shown. */
export function describeChannelModes(modeStr: string, args: readonly string[]): ModeSummary {
  const out: ModeSummary = { flags: new Set(), labels: [], letters: "" };
  let ai = 0;
  for (const letter of modeStr) {
    if (letter === "+" || letter === "-") continue;
    out.letters += letter;
    let arg: string | undefined;
    if (chanModeTakesArg(letter, true)) arg = args[ai++];
    else out.flags.add(letter);
    if (letter === "k") out.labels.push("Password (set)");
    else if (letter === "l") out.labels.push(arg ? `Member Limit ${arg}` : "Member Limit");
    else {
      const name = CHAN_MODE_NAMES[letter] ?? `+${letter}`;
      out.labels.push(arg !== undefined ? `${name} (${arg})` : name);
    }
  }
  return out;
}

/** The highest rank symbol the set holds, or "". */
export function getBestPrefix(modeSet: ReadonlySet<string> | null | undefined): string {
  if (!modeSet?.size) return "";
  for (const sym of ranks.prefixOrder) {
    const letter = ranks.prefixModes.get(sym);
    if (letter && modeSet.has(letter)) return sym;
  }
  return "";
}

/** The set holds the rank of `symbol` or a higher one. */
export function userHasAtLeast(modeSet: ReadonlySet<string> | null | undefined, symbol: string): boolean {
  const best = getBestPrefix(modeSet);
  if (!best) return false;
  const at = ranks.prefixOrder.indexOf(best);
  const want = ranks.prefixOrder.indexOf(symbol);
  if (at < 0 || want < 0) return false;
  return at <= want;
}

/** "a", "a and b", "a, b and c". */
export function joinPhrases(list: readonly string[]): string {
  if (list.length <= 1) return list[0] ?? "";
  return `${list.slice(0, -1).join(", ")} and ${list[list.length - 1]}`;
}
