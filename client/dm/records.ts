/**
 * The local records of persisted lines, keyed by a page-wide `tempId`, and the
 * map from a server id to its record.
 *
 * Operations: dmSentMessages, dmMessageIdToTemp, forgetMessageIds
 */

import type { MessageRecord } from "../shared/types.ts";

/** tempId -> record */
export const dmSentMessages = new Map<number, MessageRecord>();

/** server id (digits, as text) -> tempId */
export const dmMessageIdToTemp = new Map<string, number>();

/** Drops the records behind these server ids (their lines left the stored log). */
export function forgetMessageIds(ids: Iterable<string>): void {
  for (const id of ids) {
    const temp = dmMessageIdToTemp.get(id);
    dmMessageIdToTemp.delete(id);
    if (temp !== undefined) dmSentMessages.delete(temp);
  }
}
