/**
 * Long messages on the wire. The server cuts a relayed line at 512 bytes,
 * counting the sender's prefix (":nick!user@host ") it puts in front, so a
 * message whose PRIVMSG would not fit goes out as several, each inside the
 * budget: cut at a space in the last part of the budget where there is one,
 * never inside a UTF-8 character or a grapheme cluster, and with the
 * formatting open at the cut opened again at the start of the next part.
 *
 * The prefix is learnt from what the server says of the user (the welcome's
 * "nick!user@host", the user's own JOIN, the displayed host); until then a
 * fixed reserve stands in for the user and host.
 *
 * Operations: IRC_LINE_MAX, USER_RESERVE, HOST_RESERVE, ownMask, noteOwnMask,
 * noteOwnMaskFromWelcome, noteDisplayedHost, ownPrefixBytes, messageBudget,
 * utf8Bytes, WirePart, splitForWire, splitWithCarry
 */

import { session } from "../../connection/session.ts";
import type { IrcLine } from "../../shared/types.ts";

/** A line's most bytes, CR LF included. */
export const IRC_LINE_MAX = 512;
/** What the user part may take while the server has not said ("~" and ten characters). */
export const USER_RESERVE = 11;
/** What the host may take while the server has not said. */
export const HOST_RESERVE = 63;

/** The user's own "user@host" as the server last said it; empty while unknown. */
export const ownMask = { user: "", host: "" };

const encoder = new TextEncoder();

export function utf8Bytes(s: string): number {
  // ASCII is by far the common case and needs no encoding
  let ascii = true;
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? s.length : encoder.encode(s).length;
}

/** From a prefix "nick!user@host" of the user's own line. */
export function noteOwnMask(prefix: string | null): void {
  const m = /^[^!@\s]+!([^@\s]+)@(\S+)$/.exec(prefix ?? "");
  if (!m) return;
  ownMask.user = m[1] ?? "";
  ownMask.host = m[2] ?? "";
}

/** 001 ends with the mask the network gave this connection. */
export function noteOwnMaskFromWelcome(m: IrcLine): void {
  ownMask.user = "";
  ownMask.host = "";
  const last = (m.params[m.params.length - 1] ?? "").split(" ").pop() ?? "";
  noteOwnMask(last);
}

/**
 * 396 "<nick> <host> :is now your displayed host": the host others now see.
 * `:srv 396 me cloaked.host :is now your displayed host`
 */
export function noteDisplayedHost(m: IrcLine): boolean {
  const host = m.params[1] ?? "";
  if (host && !/\s/.test(host)) ownMask.host = host.includes("@") ? host.slice(host.indexOf("@") + 1) : host;
  return false;
}

/** The bytes of ":nick!user@host " as the server puts it before the user's relayed lines. */
export function ownPrefixBytes(): number {
  const nick = utf8Bytes(session.MY_NICK || "x".repeat(30));
  const user = ownMask.user ? utf8Bytes(ownMask.user) : USER_RESERVE;
  const host = ownMask.host ? utf8Bytes(ownMask.host) : HOST_RESERVE;
  return 1 + nick + 1 + user + 1 + host + 1;
}

/** The bytes the text of one "<command> <target> :<text>" may take; `action` wraps it in CTCP ACTION. */
export function messageBudget(command: "PRIVMSG" | "NOTICE", target: string, action = false): number {
  const fixed = ownPrefixBytes() + utf8Bytes(`${command} ${target} :`) + 2;
  return IRC_LINE_MAX - fixed - (action ? utf8Bytes("\x01ACTION \x01") : 0);
}

interface Format {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  mono: boolean;
  reverse: boolean;
  /** colour numbers as written, padded to two digits; "" when none */
  fg: string;
  bg: string;
  /** a hex colour code as written ("\x04RRGGBB[,RRGGBB]"), or "" */
  hex: string;
}

const plain = (): Format => ({
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  mono: false,
  reverse: false,
  fg: "",
  bg: "",
  hex: "",
});

const TOGGLES: Record<string, keyof Format> = {
  "\x02": "bold",
  "\x1d": "italic",
  "\x1f": "underline",
  "\x1e": "strike",
  "\x11": "mono",
  "\x16": "reverse",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the IRC colour code
const COLOR_RE = /^\x03(?:(\d{1,2})(?:,(\d{1,2}))?)?/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the IRC hex colour code
const HEX_RE = /^\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?/;

function applyCode(f: Format, code: string): void {
  const c = code[0] ?? "";
  const t = TOGGLES[c];
  if (t) {
    (f as unknown as Record<string, boolean>)[t] = !f[t];
  } else if (c === "\x0f") {
    Object.assign(f, plain());
  } else if (c === "\x03") {
    const m = COLOR_RE.exec(code);
    if (!m?.[1]) {
      f.fg = "";
      f.bg = "";
    } else {
      f.fg = m[1].padStart(2, "0");
      if (m[2]) f.bg = m[2].padStart(2, "0");
    }
  } else if (c === "\x04") {
    f.hex = code.length > 1 ? code : "";
  }
}

/** The codes that open `f` again at the start of a line. */
function reopen(f: Format): string {
  let s = "";
  for (const [code, key] of Object.entries(TOGGLES)) if (f[key]) s += code;
  if (f.fg) s += `\x03${f.fg}${f.bg ? `,${f.bg}` : ""}`;
  if (f.hex) s += f.hex;
  return s;
}

/** A formatting code with its arguments, or one grapheme cluster of text. */
interface Unit {
  text: string;
  bytes: number;
  code: boolean;
  space: boolean;
}

type Segmenter = { segment(s: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

function graphemes(s: string): string[] {
  if (segmenter === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    segmenter = Seg ? new Seg(undefined, { granularity: "grapheme" }) : null;
  }
  return segmenter ? Array.from(segmenter.segment(s), (x) => x.segment) : Array.from(s);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the IRC formatting codes
const CODE_START = /[\x02\x03\x04\x0f\x11\x16\x1d\x1e\x1f]/g;

function units(text: string): Unit[] {
  const out: Unit[] = [];
  const pushText = (s: string) => {
    for (const g of graphemes(s)) out.push({ text: g, bytes: utf8Bytes(g), code: false, space: g === " " });
  };
  let at = 0;
  CODE_START.lastIndex = 0;
  for (let m = CODE_START.exec(text); m; m = CODE_START.exec(text)) {
    if (m.index > at) pushText(text.slice(at, m.index));
    const rest = text.slice(m.index);
    const code =
      (m[0] === "\x03" ? COLOR_RE.exec(rest)?.[0] : m[0] === "\x04" ? HEX_RE.exec(rest)?.[0] : m[0]) ?? m[0];
    out.push({ text: code, bytes: code.length, code: true, space: false });
    at = m.index + code.length;
    CODE_START.lastIndex = at;
  }
  if (at < text.length) pushText(text.slice(at));
  return out;
}

/** One part on the wire: the codes that reopen the formatting, then a piece of the text. */
export interface WirePart {
  carry: string;
  body: string;
}

/** The parts of `text` whose bytes each stay within `budget`; the bodies joined give `text` again. */
export function splitForWire(text: string, budget: number): string[] {
  return splitWithCarry(text, budget).map((p) => p.carry + p.body);
}

export function splitWithCarry(text: string, budget: number): WirePart[] {
  if (utf8Bytes(text) <= budget) return [{ carry: "", body: text }];
  const list = units(text);
  const parts: WirePart[] = [];
  const fmt = plain();
  let i = 0;
  while (i < list.length) {
    let carry = reopen(fmt);
    // a carried colour must not swallow digits (or a comma and digits) that follow it
    const next = list[i]?.text ?? "";
    if (carry && (fmt.fg || fmt.hex) && /^[\d,]/.test(next)) carry += "\x02\x02";
    let used = utf8Bytes(carry);
    let end = i;
    let lastSpaceEnd = -1;
    while (end < list.length) {
      const u = list[end] as Unit;
      if (used + u.bytes > budget) break;
      used += u.bytes;
      end++;
      if (u.space) lastSpaceEnd = end;
    }
    if (end < list.length && lastSpaceEnd > i) {
      // a space in the last third of the budget is a better cut than the middle of a word
      let atSpace = utf8Bytes(carry);
      for (let k = i; k < lastSpaceEnd; k++) atSpace += (list[k] as Unit).bytes;
      if (atSpace >= (budget * 2) / 3) end = lastSpaceEnd;
    }
    if (end === i) {
      const u = list[i] as Unit;
      const points = Array.from(u.text);
      if (!u.code && points.length > 1) {
        // a cluster larger than a whole part (hundreds of combining marks) goes by code points
        list.splice(
          i,
          1,
          ...points.map((cp) => ({ text: cp, bytes: utf8Bytes(cp), code: false, space: false })),
        );
        continue;
      }
      end = i + 1; // never an empty part
    }
    let body = "";
    for (let k = i; k < end; k++) {
      const u = list[k] as Unit;
      body += u.text;
      if (u.code) applyCode(fmt, u.text);
    }
    parts.push({ carry, body });
    i = end;
  }
  return parts;
}
