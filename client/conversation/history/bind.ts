/**
 * Binding stored rows to the lines shown live, and stamping the id a durable
 * save returned. Both write the conversation's stored entries only (callers
 * repaint), so a claim survives every repaint.
 *
 * With several lines of the same identity, the newest k rows pair with the
 * oldest k unbound lines: rows past k are older messages this view never
 * showed (the loader builds them), lines past k are the newest arrivals whose
 * rows are not stored yet. A direct message is stored before its line is
 * sent, so a page can hold the row of a line still on its way; the lines then
 * shown take rows one too new, and the late line would get the oldest row.
 * Lines received live of one identity therefore keep their ids in the order
 * they arrived: a pass that would leave them out of order deals them again.
 *
 * Operations: BoundLines, bindHistoryRows, stampEntryMsgId, sentAtEpoch
 */

import {
  boundMarkerText,
  DM_STALE_BIND_MS,
  entryIsBound,
  entryTempId,
  firstUnboundSig,
  idText,
  insertMsgId,
  markerOf,
  msgSig,
  nextTempId,
  unboundMarkerText,
} from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { applyEditEverywhere, updateDmReactions } from "../../dm/pushes.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { maybeById } from "../../shared/dom.ts";
import type { HistoryRow, MessageRecord } from "../../shared/types.ts";
import { escapeHtml } from "../render/escape.ts";
import { channels, ensureChannel } from "../store.ts";
import { type StoredIds, storedIdsOf } from "./stored-ids.ts";

/**
 * What a binding pass changed in the stored entries, so a painted log can
 * follow without a repaint: per entry, its new marker and the reactions row
 * added after it. `other`: something else changed (a rebuilt line, reactions
 * of a line bound before), which only a repaint shows.
 */
export interface BoundLines {
  lines: { index: number; marker: string; after: string }[];
  other: boolean;
}

/** A row's `sent_at` in epoch ms, NaN when it does not parse. */
export function sentAtEpoch(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v !== "string" || !v) return Number.NaN;
  return Date.parse(v);
}

function editedText(v: unknown): string | null {
  return v === null || v === undefined || v === "" ? null : String(v);
}

function reactionsOf(row: HistoryRow): MessageRecord["reactions"] {
  return Array.isArray(row.reactions) ? row.reactions : [];
}

/** Record and reactions of a row already bound in this conversation; true when a line was rebuilt. */
let reactionsRedrawn = false;

function refreshBound(name: string, entry: string, id: string, row: HistoryRow): boolean {
  let tempId = dmMessageIdToTemp.get(id);
  let rec = tempId === undefined ? undefined : dmSentMessages.get(tempId);
  if (tempId === undefined || !rec) {
    tempId = entryTempId(entry) ?? nextTempId();
    rec = { tempId, channel: name, dmMessageId: id, status: "", reactions: reactionsOf(row), editedAt: null };
    dmSentMessages.set(tempId, rec);
    dmMessageIdToTemp.set(id, tempId);
  }
  const rowReactions = reactionsOf(row);
  if (JSON.stringify(rec.reactions ?? []) !== JSON.stringify(rowReactions)) {
    rec.reactions = rowReactions;
    reactionsRedrawn = true;
    try {
      updateDmReactions(tempId);
    } catch {
      /* the pills catch up on the next redraw */
    }
  }
  const edited = editedText(row.edited_at);
  if (!edited || edited === rec.editedAt) return false;
  let rebuilt = false;
  try {
    rebuilt = applyEditEverywhere(id, row.body);
  } catch {
    rebuilt = false;
  }
  if (rebuilt) {
    rec.editedAt = edited;
    rec.editedAtTries = 0;
    return true;
  }
  // already showing that body, or nowhere to write it: three loads, then accept
  rec.editedAtTries = (rec.editedAtTries ?? 0) + 1;
  if (rec.editedAtTries >= 3) {
    rec.editedAt = edited;
    rec.editedAtTries = 0;
  }
  return false;
}

const RECV_RE = /data-recv="(\d+)"/;

function isStalePair(entry: string, sigEscaped: string, row: HistoryRow): boolean {
  const marker = markerOf(entry, unboundMarkerText(sigEscaped));
  if (marker.includes('data-replay="1"')) return false;
  const recv = RECV_RE.exec(marker);
  if (!recv?.[1]) return false;
  const sent = sentAtEpoch(row.sent_at);
  if (!Number.isFinite(sent)) return false;
  return Number(recv[1]) - sent > DM_STALE_BIND_MS;
}

/** id -> the first entry carrying it, read from what the index holds. */
function firstCarriers(stored: StoredIds): Map<string, number> {
  const at = new Map<string, number>();
  for (let i = 0; i < stored.ids.length; i++) {
    for (const id of stored.ids[i] ?? []) if (!at.has(id)) at.set(id, i);
  }
  return at;
}

/** The record and map of a line bound to `row`, under the entry's tempId; that tempId. */
function recordBinding(name: string, entry: string, id: string, row: HistoryRow): number {
  const tempId = entryTempId(entry) ?? nextTempId();
  const prev = dmSentMessages.get(tempId);
  dmSentMessages.set(tempId, {
    tempId,
    channel: prev?.channel ?? name,
    dmMessageId: id,
    status: prev?.status ?? "",
    reactions: reactionsOf(row),
    editedAt: editedText(row.edited_at),
    editedAtTries: 0,
  });
  dmMessageIdToTemp.set(id, tempId);
  return tempId;
}

/** Literal text: nothing in an identity is read as a pattern. */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Deals the ids of one identity's received lines again, oldest line with
 * oldest row, when they stand out of order; true when it rewrote an entry.
 * Only lines whose rows are on this page and carry no edit take part, so
 * what the service changed on a row is never moved to another line.
 */
function keepArrivalOrder(
  name: string,
  entries: string[],
  sig: string,
  rowById: Map<string, HistoryRow>,
  bound?: BoundLines,
): boolean {
  const [head, tail] = boundMarkerText(sig, "\u0000").split("\u0000");
  const re = new RegExp(`${literal(head ?? "")}(\\d+)${literal(tail ?? "")}[^>]*data-recv="`);
  const held: { index: number; id: string }[] = [];
  for (let i = 0; i < entries.length; i++) {
    const id = re.exec(entries[i] ?? "")?.[1];
    if (id && rowById.has(id)) held.push({ index: i, id });
  }
  const ordered = held.map((h) => h.id).sort((a, b) => Number(a) - Number(b));
  if (ordered.every((id, j) => id === held[j]?.id)) return false;
  const edited = (id: string) => {
    const tempId = dmMessageIdToTemp.get(id);
    return !!editedText(rowById.get(id)?.edited_at) || !!(tempId && dmSentMessages.get(tempId)?.editedAt);
  };
  if (ordered.some(edited)) return false;
  for (let j = 0; j < held.length; j++) {
    const { index, id: was } = held[j] as { index: number; id: string };
    const id = ordered[j] as string;
    if (id === was) continue;
    const entry = entries[index] ?? "";
    const from = boundMarkerText(sig, was);
    const at = entry.indexOf(from);
    entries[index] = entry.slice(0, at) + boundMarkerText(sig, id) + entry.slice(at + from.length);
    const tempId = recordBinding(name, entry, id, rowById.get(id) as HistoryRow);
    try {
      updateDmReactions(tempId);
    } catch {
      /* the pills catch up on the next redraw */
    }
  }
  if (bound) bound.other = true;
  return true;
}

/**
 * Binds a page of rows (newest first, as the service returns it) to the
 * conversation's unbound lines; true when a stored entry was rewritten.
 */
export function bindHistoryRows(name: string, rows: HistoryRow[], bound?: BoundLines): boolean {
  const rec = ensureChannel(name);
  if (!rec || !Array.isArray(rows) || rows.length === 0) return false;
  const entries = rec.messages;
  let changed = false;

  // ids bound in this conversation: existence here decides, never the global map
  const stored = storedIdsOf(rec);
  let carriers: Map<string, number> | null = null;
  const boundAt = (id: string): number | undefined => {
    if (!stored.count.has(id)) return undefined;
    carriers ??= firstCarriers(stored);
    return carriers.get(id);
  };

  const unboundRowsBySig = new Map<string, HistoryRow[]>();
  const seenIds = new Set<string>();
  const rowById = new Map<string, HistoryRow>();
  reactionsRedrawn = false;
  for (let r = rows.length - 1; r >= 0; r--) {
    const row = rows[r];
    if (!row || typeof row !== "object") continue;
    const id = idText(row.id);
    if (!id || seenIds.has(id)) continue;
    seenIds.add(id);
    rowById.set(id, row);
    const at = boundAt(id);
    if (at !== undefined) {
      if (refreshBound(name, entries[at] ?? "", id, row)) {
        changed = true;
        if (bound) bound.other = true;
      }
      continue;
    }
    const sig = escapeHtml(msgSig(row.sender_account, row.body));
    const list = unboundRowsBySig.get(sig);
    if (list) list.push(row);
    else unboundRowsBySig.set(sig, [row]);
  }
  if (reactionsRedrawn && bound) bound.other = true;
  if (unboundRowsBySig.size === 0) return changed;
  // the entries as they are now (a refresh above may have rewritten some); read whole only
  // when the stored list was replaced meanwhile
  const now = rec.messages === entries ? storedIdsOf(rec) : null;
  if (now?.unbound === 0) return changed;

  const unclaimedIdxBySig = new Map<string, number[]>();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] ?? "";
    const sig = now ? (now.sigs[i] ?? null) : entryIsBound(e) ? null : firstUnboundSig(e);
    if (sig === null || !unboundRowsBySig.has(sig)) continue;
    const list = unclaimedIdxBySig.get(sig);
    if (list) list.push(i);
    else unclaimedIdxBySig.set(sig, [i]);
  }

  for (const [sig, sigRows] of unboundRowsBySig) {
    const idxs = unclaimedIdxBySig.get(sig);
    if (!idxs) continue;
    const k = Math.min(sigRows.length, idxs.length);
    const newest = sigRows.slice(sigRows.length - k);
    let paired = false;
    for (let j = 0; j < k; j++) {
      const row = newest[j];
      const idx = idxs[j];
      if (!row || idx === undefined) continue;
      const entry = entries[idx] ?? "";
      if (isStalePair(entry, sig, row)) continue;
      const id = idText(row.id);
      const tempId = recordBinding(name, entry, id, row);
      const reactions = reactionsOf(row);
      let next = insertMsgId(entry, id, sig);
      let after = "";
      if (!next.includes(`id="dmreact-${tempId}"`)) {
        after = dmReactionsHtml(tempId, reactions, false);
        next += after;
      }
      entries[idx] = next;
      changed = true;
      const tag = bound && next !== entry ? markerOf(next, boundMarkerText(sig, id)) : "";
      if (bound && tag) bound.lines.push({ index: idx, marker: `<span ${tag}></span>`, after });
      else if (bound) bound.other = true;
      paired = true;
    }
    if (paired && keepArrivalOrder(name, entries, sig, rowById, bound)) changed = true;
  }
  return changed;
}

/** Stamps the id a durable save returned onto the line drawn for `tempId`, stored and painted. */
export function stampEntryMsgId(conversation: string, tempId: number, id: string | number): void {
  const rec = channels[conversation];
  const digits = idText(id);
  if (!rec || !digits) return;
  const react = `id="dmreact-${tempId}"`;
  const rcpt = `id="dmrcpt-${tempId}"`;
  for (let i = rec.messages.length - 1; i >= 0; i--) {
    const e = rec.messages[i] ?? "";
    if (!e.includes(react) && !e.includes(rcpt)) continue;
    // a history load that bound it meanwhile wins; the stamp leaves it alone
    if (!entryIsBound(e)) rec.messages[i] = insertMsgId(e, digits);
    break;
  }
  const el = maybeById(`dmrcpt-${tempId}`) ?? maybeById(`dmreact-${tempId}`);
  if (!el) return;
  let line = el.closest(".msg-line");
  if (!line && el.classList.contains("dm-reactions")) {
    const prev = el.previousElementSibling;
    if (prev?.classList.contains("msg-line")) line = prev;
  }
  const marker = line?.querySelector(".dm-sig-marker");
  if (marker && !marker.hasAttribute("data-msgid")) marker.setAttribute("data-msgid", digits);
}
