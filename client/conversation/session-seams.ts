/**
 * What the session start and the recovery after a reconnect ask of the
 * conversation store.
 *
 * (So far no stored line is bound to a history row, so binding finds nothing
 * to change and the reconnect refetch has no loaded histories to forget; the
 * history work builds on these.)
 *
 * Operations: bindHistoryRows, r108aRefetchAfterReconnect
 */

import type { HistoryRow } from "../shared/types.ts";

/** Binds history rows to the lines shown live; true when a line changed. */
export function bindHistoryRows(_name: string, _rows: HistoryRow[]): boolean {
  return false;
}

/** Forgets which direct histories were loaded and reloads the open conversation's. */
export function r108aRefetchAfterReconnect(): void {}
