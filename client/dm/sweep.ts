/**
 * After a reconnect: lines whose messages were deleted while the connection
 * was down, judged only inside the window the fresh history covers (its ids and
 * its times, widened by six hours for the two clocks), never from an empty answer.
 *
 * Operations: reconcileDeletionsFromHistory, R102A_SKEW_MS
 */

import { channels } from "../conversation/store.ts";
import type { HistoryRow } from "../shared/types.ts";
import { removeMessageEverywhere } from "./removal.ts";

export const R102A_SKEW_MS = 6 * 3600000;

const ID_RE = /data-msgid="(\d+)"/;
const EPOCH_RE = /data-epoch="(\d+)"/;
const RECV_RE = /data-recv="(\d+)"/;

/** Removes the conversation's bound lines missing from `items` inside its window; true when any went. */
export function reconcileDeletionsFromHistory(name: string, items: HistoryRow[], askedAt: number): boolean {
  const rec = channels[name];
  if (!rec || rec.messages.length === 0 || !Array.isArray(items) || items.length === 0) return false;
  let tMin = Number.POSITIVE_INFINITY;
  let tMax = Number.NEGATIVE_INFINITY;
  let idMin = Number.POSITIVE_INFINITY;
  let idMax = Number.NEGATIVE_INFINITY;
  const present = new Set<number>();
  for (const it of items) {
    const t = typeof it?.sent_at === "number" ? it.sent_at : Date.parse(String(it?.sent_at ?? ""));
    if (Number.isFinite(t)) {
      tMin = Math.min(tMin, t);
      tMax = Math.max(tMax, t);
    }
    const id = Number(it?.id);
    if (Number.isSafeInteger(id) && id > 0) {
      present.add(id);
      idMin = Math.min(idMin, id);
      idMax = Math.max(idMax, id);
    }
  }
  if (present.size === 0 || !Number.isFinite(tMin)) return false;
  const doomed = new Set<string>();
  for (const e of rec.messages) {
    const id = Number(ID_RE.exec(e)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(id) || id < idMin || id > idMax || present.has(id)) continue;
    const epoch = Number(EPOCH_RE.exec(e)?.[1] ?? 0);
    if (!(epoch > 0) || epoch < tMin - R102A_SKEW_MS || epoch > tMax + R102A_SKEW_MS) continue;
    const recv = RECV_RE.exec(e)?.[1];
    if (recv !== undefined && Number(recv) > askedAt) continue;
    doomed.add(String(id));
  }
  let n = 0;
  for (const id of doomed) if (removeMessageEverywhere(id)) n++;
  if (n === 0) return false;
  console.log(`[recover] removed ${n} message(s) deleted while away in ${name}`);
  return true;
}
