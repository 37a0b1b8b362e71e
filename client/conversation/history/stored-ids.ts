/**
 * What the binding reads from a conversation's stored entries: the server ids
 * each one carries and the identity of an entry still unbound. It is kept per
 * conversation and brought up to date from what changed since the last look:
 * the entries are compared with the ones read then (mostly the same strings, so
 * a pointer check each), and only those between the first and the last
 * difference are read again. An older page put in front, lines appended, a
 * trim from the front or a few entries rewritten cost what changed, not a read
 * of every entry of a long log on every page.
 *
 * Operations: StoredIds, storedIdsOf
 */

import { entryIsBound, entryMsgIds, firstUnboundSig } from "../../dm/identity.ts";
import type { ConversationRecord } from "../../shared/types.ts";

export interface StoredIds {
  /** the entries as last read */
  entries: readonly string[];
  /** per entry, the ids it carries */
  ids: readonly (readonly string[])[];
  /** per entry, the escaped identity of its first unbound marker; null for a bound entry or one without */
  sigs: readonly (string | null)[];
  /** id -> how many entries carry it */
  count: ReadonlyMap<string, number>;
  /** how many entries have an identity in `sigs` */
  unbound: number;
}

interface Kept {
  entries: string[];
  ids: (readonly string[])[];
  sigs: (string | null)[];
  count: Map<string, number>;
  unbound: number;
}

const kept = new WeakMap<ConversationRecord, Kept>();
/** the most items handed to one splice (each is an argument of the call) */
const SPLICE_MAX = 10_000;

function drop(k: Kept, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    for (const id of k.ids[i] ?? []) {
      const n = (k.count.get(id) ?? 0) - 1;
      if (n > 0) k.count.set(id, n);
      else k.count.delete(id);
    }
    if (k.sigs[i] !== null) k.unbound--;
  }
}

/** The record's stored entries as the binding reads them, brought up to date first. */
export function storedIdsOf(rec: ConversationRecord): StoredIds {
  let k = kept.get(rec);
  if (!k) {
    k = { entries: [], ids: [], sigs: [], count: new Map(), unbound: 0 };
    kept.set(rec, k);
  }
  const now = rec.messages;
  const was = k.entries;
  const n = was.length;
  const m = now.length;
  const both = Math.min(n, m);
  let head = 0;
  while (head < both && was[head] === now[head]) head++;
  if (head === n && head === m) return k;
  let tail = 0;
  while (tail < both - head && was[n - 1 - tail] === now[m - 1 - tail]) tail++;
  // was[head, n - tail) became now[head, m - tail)
  drop(k, head, n - tail);
  const ids: (readonly string[])[] = [];
  const sigs: (string | null)[] = [];
  for (let i = head; i < m - tail; i++) {
    const e = now[i] ?? "";
    const its = entryMsgIds(e);
    for (const id of its) k.count.set(id, (k.count.get(id) ?? 0) + 1);
    const sig = entryIsBound(e) ? null : firstUnboundSig(e);
    if (sig !== null) k.unbound++;
    ids.push(its);
    sigs.push(sig);
  }
  k.ids = replaced(k.ids, head, n - tail, ids);
  k.sigs = replaced(k.sigs, head, n - tail, sigs);
  k.entries = replaced(k.entries, head, n - tail, now.slice(head, m - tail));
  return k;
}

/** `list` with `[from, to)` replaced by `items`: in place, or copied when there are too many to pass at once. */
function replaced<T>(list: T[], from: number, to: number, items: T[]): T[] {
  if (items.length <= SPLICE_MAX) {
    list.splice(from, to - from, ...items);
    return list;
  }
  return list.slice(0, from).concat(items, list.slice(to));
}
