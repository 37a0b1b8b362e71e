/**
 * Message identity: the identity string of a message, the hidden identity
 * marker inside its line, the page-wide tempId counter, and the text searches
 * that tell a bound line from an unbound one.
 *
 * An unbound marker holds the exact text `class="dm-sig-marker" data-sig="<sig>"`;
 * binding inserts `data-msgid="<id>"` between the two, so a bound marker never
 * matches a search for an unbound one. Ids are found with their closing quote,
 * so id 12 never matches 123. Everything taken from a message is inserted with
 * slices, never through a replacement pattern.
 *
 * Operations: DM_STALE_BIND_MS, dmSeq, nextTempId, msgSig, actionBody, actionText, sigMarkerHtml,
 * unboundMarkerText, boundMarkerText, entryHasMsgId, entryIsBound, entryMsgIds, entryTempId,
 * firstUnboundSig, markerOf, insertMsgId, idText
 */

import { escapeHtml } from "../conversation/render/escape.ts";

/** A row sent this long before a live line's receive time is an earlier message with the same text. */
export const DM_STALE_BIND_MS = 120000;

/** The last tempId issued; the first is 1. */
export const dmSeq = { dmMsgSeq: 0 };

export function nextTempId(): number {
  dmSeq.dmMsgSeq += 1;
  return dmSeq.dmMsgSeq;
}

/** The stored body of an action: its CTCP text. */
export function actionBody(text: string): string {
  return `\x01ACTION ${text}\x01`;
}

/** The action's text when a stored body is one, else null. */
export function actionText(body: string): string | null {
  return body.startsWith("\x01ACTION ") && body.endsWith("\x01") && body.length > 9
    ? body.slice(8, -1)
    : null;
}

/** The nick lowercased, one space, the body exactly as sent. */
export function msgSig(nick: string | null | undefined, body: string | null | undefined): string {
  return `${String(nick ?? "").toLowerCase()} ${String(body ?? "")}`;
}

export interface SigMarker {
  /** the server id, once bound */
  msgid?: string | number | null;
  /** the identity string, not yet escaped */
  sig: string;
  /** receive time (ms) of a line received live */
  recv?: number;
  /** replayed by the bouncer */
  replay?: boolean;
}

/** A server id as its decimal digits, or "" when it is not a whole number. */
export function idText(id: unknown): string {
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0 ? String(id) : "";
  if (typeof id === "string" && /^\d{1,16}$/.test(id)) return id;
  return "";
}

/** The hidden marker, attributes in their fixed order. */
export function sigMarkerHtml(m: SigMarker): string {
  const id = idText(m.msgid);
  const msgid = id ? ` data-msgid="${id}"` : "";
  const recv =
    typeof m.recv === "number" && Number.isFinite(m.recv) ? ` data-recv="${Math.floor(m.recv)}"` : "";
  const replay = m.replay ? ' data-replay="1"' : "";
  return `<span class="dm-sig-marker"${msgid} data-sig="${escapeHtml(m.sig)}"${recv}${replay} style="display:none"></span>`;
}

const MARKER_CLASS = 'class="dm-sig-marker"';
const UNBOUND_HEAD = `${MARKER_CLASS} data-sig="`;

/** The text of an unbound marker for an escaped identity (closing quote included). */
export function unboundMarkerText(sigEscaped: string): string {
  return `${UNBOUND_HEAD}${sigEscaped}"`;
}

/** The text a bound marker begins with, as `insertMsgId` leaves it. */
export function boundMarkerText(sigEscaped: string, id: string): string {
  return `${MARKER_CLASS} data-msgid="${id}" data-sig="${sigEscaped}"`;
}

export function entryHasMsgId(entry: string, id: string): boolean {
  return entry.includes(`data-msgid="${id}"`);
}

export function entryIsBound(entry: string): boolean {
  return entry.includes("data-msgid=");
}

const MSGID_RE = /data-msgid="(\d+)"/g;

/** Every server id an entry carries. */
export function entryMsgIds(entry: string): string[] {
  const out: string[] = [];
  for (const m of entry.matchAll(MSGID_RE)) if (m[1]) out.push(m[1]);
  return out;
}

const TEMP_RE = /id="dmreact-(\d+)"|id="dmrcpt-(\d+)"/;

/** The tempId of an entry, read from its reactions row or receipt span. */
export function entryTempId(entry: string): number | null {
  const m = TEMP_RE.exec(entry);
  const d = m ? (m[1] ?? m[2]) : undefined;
  return d ? Number(d) : null;
}

/** The escaped identity of the entry's first unbound marker, or null. */
export function firstUnboundSig(entry: string): string | null {
  const at = entry.indexOf(UNBOUND_HEAD);
  if (at < 0) return null;
  const from = at + UNBOUND_HEAD.length;
  const end = entry.indexOf('"', from);
  return end < 0 ? null : entry.slice(from, end);
}

/** The opening tag of the marker that starts at `text`'s first occurrence, or "". */
export function markerOf(entry: string, text: string): string {
  const at = entry.indexOf(text);
  if (at < 0) return "";
  const end = entry.indexOf(">", at);
  return end < 0 ? "" : entry.slice(at, end);
}

/**
 * Inserts `data-msgid="<id>"` into the first unbound marker (for that identity
 * when one is given). The entry unchanged when there is none.
 */
export function insertMsgId(entry: string, id: string, sigEscaped?: string): string {
  const at = entry.indexOf(sigEscaped === undefined ? UNBOUND_HEAD : unboundMarkerText(sigEscaped));
  if (at < 0) return entry;
  const cut = at + MARKER_CLASS.length;
  return `${entry.slice(0, cut)} data-msgid="${id}"${entry.slice(cut)}`;
}
