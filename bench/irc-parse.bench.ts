/**
 * IRC line parsing and dispatch: 100,000 realistic lines (channel and private
 * PRIVMSG, some with message tags, CTCP ACTION and VERSION, JOIN/PART/QUIT,
 * NOTICE, MODE, TOPIC, NAMES lines of 40 nicks, other numerics) through our
 * parser, beside the npm package irc-message's parser on the same lines; the
 * same again without the tagged lines (our parser takes a tag block as the
 * command word, irc-message splits it, so those lines favour us); then through
 * the whole chain (parse, head, table) with no socket and no DOM work (the
 * blocks that paint are not reached by these lines or are placeholders).
 */

import { createRequire } from "node:module";
import { handleLine } from "../client/irc/chain.ts";
import { parseIRCLine } from "../client/irc/parse.ts";
import { interleaved, noteRow, timeIt } from "./measure.ts";

const require = createRequire(import.meta.url);
const ircMessage = require("irc-message") as { parse(line: string): unknown };

const N = 100_000;
const ROUNDS = 61;
const nicks = ["ada", "Bob", "carol_", "dave[m]", "Eve", "frank", "u_grace", "heidi", "ivan`", "judy"];
const chans = ["#general", "#help", "#random", "#Vorla-Dev", "#music"];
const words = "the quick brown fox jumps over lazy dog hello there see you :) lol ok brb".split(" ");

function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length] as T;
}

function text(i: number): string {
  const n = 3 + (i % 14);
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(pick(words, i * 7 + k * 3));
  return out.join(" ");
}

function lineAt(i: number): string {
  const nick = pick(nicks, i);
  const src = `:${nick}!${nick.toLowerCase()}@user/${nick.toLowerCase()}.example.net`;
  const chan = pick(chans, i >> 1);
  switch (i % 20) {
    case 0:
      return `${src} JOIN ${chan}`;
    case 1:
      return `${src} PART ${chan} :${text(i)}`;
    case 2:
      return `${src} QUIT :Quit: ${text(i)}`;
    case 3:
      return `${src} PRIVMSG ada :${text(i)}`;
    case 4:
      return `:irc.vorla.test NOTICE ada :*** ${text(i)}`;
    case 5:
      return `:irc.vorla.test 353 ada = ${chan} :${names40}`;
    case 9:
      return `${src} MODE ${chan} +o ${pick(nicks, i + 3)}`;
    case 10:
      return `${src} TOPIC ${chan} :${text(i)}`;
    case 6:
      return `:irc.vorla.test 366 ada ${chan} :End of /NAMES list.`;
    case 7:
      return `:irc.vorla.test 332 ada ${chan} :${text(i)}`;
    case 8:
      return `:irc.vorla.test 372 ada :- ${text(i)}`;
    case 11:
      return `@time=2027-01-02T01:${String(i % 60).padStart(2, "0")}:00.000Z;msgid=m${i} ${src} PRIVMSG ${chan} :${text(i)}`;
    case 12:
      return `${src} PRIVMSG ${chan} :\x01ACTION ${text(i)}\x01`;
    case 13:
      return `${src} NOTICE ada :\x01VERSION Vorla 1.0\x01`;
    default:
      return `${src} PRIVMSG ${chan} :${text(i)}`;
  }
}

const names40 = Array.from(
  { length: 40 },
  (_, k) => `${["", "@", "+", "%"][k % 4]}${pick(nicks, k)}${k}`,
).join(" ");
// decoded from bytes, as a socket frame is: one flat string each (a template
// literal gives a string of joined pieces, which the first search flattens in
// place and a later collection may or may not unwrap: it swung our side by 2x)
const lines = Array.from({ length: N }, (_, i) => Buffer.from(lineAt(i)).toString());
const untagged = lines.filter((l) => !l.startsWith("@"));
let sink = 0;

const timed = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

/** Both parsers over one list, in many short rounds in turns: a busy machine slows both sides of a round alike. */
async function parseBoth(list: readonly string[], label: string) {
  const parseOurs = () => {
    for (const l of list) sink += parseIRCLine(l).params.length;
  };
  const parseRef = () => {
    for (const l of list) sink += (ircMessage.parse(l) as { params: string[] }).params.length;
  };
  for (let i = 0; i < 5; i++) {
    parseOurs();
    parseRef();
  }
  const r = await interleaved(
    () => timed(parseOurs),
    () => timed(parseRef),
    ROUNDS,
  );
  console.log(
    `parse ${list.length} lines${label}, ${ROUNDS} rounds in turns: ours ${r.ours.toFixed(2)} ms, irc-message ${r.reference.toFixed(2)} ms, median ratio ${r.ratio.toFixed(3)}`,
  );
  return r;
}

const parse = await parseBoth(lines, "");
const plain = await parseBoth(untagged, " without the tagged ones");
const ours = parse.ours;
const ref = parse.reference;
const ratio = parse.ratio;
noteRow({
  order: 5,
  what: "parseIRCLine vs irc-message on the realistic mix",
  ours: `${ours.toFixed(1)} ms`,
  reference: `${ref.toFixed(1)} ms`,
  figure: `${ratio.toFixed(2)} (${plain.ratio.toFixed(2)} without tags)`,
  goal: "<= 0.85",
  met: ratio <= 0.85 && plain.ratio <= 0.85,
});
// the blocks' own log lines (the scrollback trim notes one per 400 lines) are not part of the work
const quiet = { info: console.info, log: console.log, warn: console.warn };
console.info = console.log = console.warn = () => {};
const chain = timeIt(() => {
  for (const l of lines) handleLine(l);
}, 30);
Object.assign(console, quiet);

const rate = (ms: number) => `${Math.round(N / (ms / 1000)).toLocaleString("en")} lines/s`;
console.log(`  parseIRCLine:        ${rate(ours)}`);
console.log(`  irc-message parse:   ${rate(ref)}`);
console.log(`  parse + chain:       ${rate(chain)}`);
if (sink === -1) console.log("");
