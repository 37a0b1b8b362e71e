/**
 * Channel lines as the network carried them, each stored once. Two roads bring a line: the
 * gateway hands over every channel line that one of its connections in the channel (the
 * channel's scribe) received, whoever said it, and the sender's own client saves its line through
 * "/api/channel/send" (a connection never receives its own line back, so a line said by the
 * scribe's own client comes by that road alone). A line of a client said while another
 * connection was the scribe comes by both, in either order: each waits MATCH_MS for the other
 * (same channel, sender and body) and the second takes the row the first stored. A save is
 * stored at the time its line went out (the gateway tells it, "said"), not when the save came,
 * so the channel's order is the network's even when a save waits.
 *
 * A line ZNC plays back to a client attaching to a relay was carried while no client of the
 * account was there; it is stored at the time its stamp names, unless a row of it was stored then.
 *
 * Operations: createChannelLines (heard, said, saved, played), channelLineBody, playedLine,
 * MATCH_MS, PLAYED_MATCH_MS
 */

import { ircLower } from "../irc/line.ts";
import type { Db } from "../schema.ts";
import { storeMessage } from "./history.ts";

/** Longer than a client's save may take to start (its token wait and membership retries). */
export const MATCH_MS = 90000;

export interface StoredLine {
  id: number;
  sent_at: string;
}

export interface ChannelLines {
  /** A line the scribe received; stored unless the sender's save already stored it. */
  heard(channel: string, sender: string, body: string): StoredLine;
  /** A client's line on its way to the network: when it went out, for its save. */
  said(channel: string, sender: string, body: string): void;
  /** The sender's own save; answered with the heard row when the line was heard already. */
  saved(channel: string, sender: string, body: string): StoredLine;
  /**
   * A line ZNC played back, carried at `at` (to the second) and after the row at `after` (ms):
   * the row stored for it then, or else now. Either way its `sent_ms`.
   */
  played(channel: string, sender: string, body: string, at: number, after: number): number;
}

/** How far a stored row may be from a played-back line's stamp (whole seconds) and be that line. */
export const PLAYED_MATCH_MS = 5000;

/**
 * The text and time of a line ZNC played back: its "[HH:MM:SS] " stamp (after "ACTION " in an
 * action) taken off and read as the latest such moment not after `now`, in the local time ZNC
 * writes on this machine; null for a line without a stamp.
 */
export function playedLine(text: string, now: number): { text: string; at: number } | null {
  const action = text.startsWith(ACTION);
  const rest = action ? text.slice(ACTION.length) : text;
  const m = /^\[(\d{2}):(\d{2}):(\d{2})\] /.exec(rest);
  if (!m) return null;
  const d = new Date(now);
  d.setHours(Number(m[1]), Number(m[2]), Number(m[3]), 0);
  let at = d.getTime();
  // a minute of leeway for the two clocks, then it was yesterday's
  if (at > now + 60000) at -= 86400000;
  const said = rest.slice(m[0].length);
  return { text: action ? `${ACTION}${said}` : said, at: Math.min(at, now) };
}

const CTCP = "\x01";
const ACTION = `${CTCP}ACTION `;

/**
 * The text a channel PRIVMSG is stored with, or null for one that is not a message: another CTCP
 * (typing, version), an empty text, or one with a line break.
 */
export function channelLineBody(text: string | undefined): string | null {
  if (!text || /[\r\n\0]/.test(text)) return null;
  if (!text.startsWith(CTCP)) return text;
  const inner = text.slice(ACTION.length, -1);
  const isAction = text.startsWith(ACTION) && text.endsWith(CTCP) && inner.length > 0;
  return isAction && !inner.includes(CTCP) ? text : null;
}

interface Waiting {
  road: "heard" | "saved" | "said";
  /** The stored row; none for "said", which only tells when the line went out. */
  line: StoredLine | null;
  at: number;
  /** The order lines reached the service in, heard or on their way out. */
  seq: number;
}

export function createChannelLines(db: Db): ChannelLines {
  const waiting = new Map<string, Waiting[]>();
  /** Rows a played-back line was found to be, so a repeated line finds its own row. */
  const claimed = new Set<number>();
  let seq = 0;
  /** The rows of the last MATCH_MS with the order their lines came in, oldest first. */
  const recent: { id: number; seq: number; at: number }[] = [];

  /** The `sent_ms` of the newest recent row whose line came before `s` (0 for none). */
  function newestBefore(s: number): number {
    const ids = recent.filter((r) => r.seq < s).map((r) => r.id);
    if (ids.length === 0) return 0;
    const row = db
      .prepare(`SELECT MAX(sent_ms) AS t FROM messages WHERE id IN (${ids.map(() => "?").join(",")})`)
      .get(...ids) as { t: number | null };
    return row.t ?? 0;
  }

  function keep(line: StoredLine, s: number, now: number): void {
    recent.push({ id: line.id, seq: s, at: now });
    while (recent.length > 0 && now - (recent[0]?.at ?? now) > MATCH_MS) recent.shift();
  }
  /** Keys in the order their entries were added, for the sweep. */
  const order: { key: string; at: number }[] = [];

  function sweep(now: number): void {
    while (order.length > 0 && now - (order[0]?.at ?? now) > MATCH_MS) {
      const { key } = order.shift()!;
      const list = waiting.get(key)?.filter((w) => now - w.at <= MATCH_MS) ?? [];
      if (list.length > 0) waiting.set(key, list);
      else waiting.delete(key);
    }
  }

  /** Takes the oldest waiting entry of `road` under `key`. */
  function take(key: string, road: Waiting["road"], now: number): Waiting | null {
    const list = waiting.get(key);
    const i = list?.findIndex((w) => w.road === road && now - w.at <= MATCH_MS) ?? -1;
    if (!list || i < 0) return null;
    const [w] = list.splice(i, 1);
    if (list.length === 0) waiting.delete(key);
    return w ?? null;
  }

  function wait(key: string, w: Waiting): void {
    const list = waiting.get(key) ?? [];
    list.push(w);
    waiting.set(key, list);
    order.push({ key, at: w.at });
  }

  const keyOf = (channel: string, sender: string, body: string) =>
    `${ircLower(channel)} ${ircLower(sender)} ${body}`;

  return {
    heard(channel, sender, body) {
      const now = Date.now();
      sweep(now);
      const key = keyOf(channel, sender, body);
      const met = take(key, "saved", now);
      if (met?.line) return met.line;
      const s = ++seq;
      const line = storeMessage(db, { channel, sender: ircLower(sender), body });
      keep(line, s, now);
      wait(key, { road: "heard", line, at: now, seq: s });
      return line;
    },
    said(channel, sender, body) {
      const now = Date.now();
      sweep(now);
      wait(keyOf(channel, sender, body), { road: "said", line: null, at: now, seq: ++seq });
    },
    played(channel, sender, body, at, after) {
      const near = db
        .prepare(
          `SELECT id, sent_ms FROM messages WHERE channel = ? AND sender_account = ? AND body = ?
             AND sent_ms BETWEEN ? AND ? ORDER BY sent_ms`,
        )
        .all(ircLower(channel), ircLower(sender), body, at - PLAYED_MATCH_MS, at + PLAYED_MATCH_MS + 999) as {
        id: number;
        sent_ms: number;
      }[];
      const was = near.find((r) => !claimed.has(r.id));
      if (was) {
        claimed.add(was.id);
        return was.sent_ms;
      }
      // in the order ZNC plays them back: after the line before it in the playback
      const line = storeMessage(db, { channel, sender: ircLower(sender), body, wentOut: { at, after } });
      claimed.add(line.id);
      return Date.parse(line.sent_at);
    },
    saved(channel, sender, body) {
      const now = Date.now();
      sweep(now);
      const key = keyOf(channel, sender, body);
      const wentOut = take(key, "said", now);
      const met = take(key, "heard", now);
      if (met?.line) return met.line;
      // stored where the line went out: after what came before it, before what came since
      const s = wentOut?.seq ?? ++seq;
      const line = storeMessage(db, {
        channel,
        sender: ircLower(sender),
        body,
        wentOut: wentOut ? { at: wentOut.at, after: newestBefore(s) } : undefined,
      });
      keep(line, s, now);
      wait(key, { road: "saved", line, at: now, seq: s });
      return line;
    },
  };
}
