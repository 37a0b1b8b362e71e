/**
 * The paging state of stored history, per conversation: where "Load older
 * messages" continues from.
 *
 * Operations: R102bPaging, r102bState, r102bKey, r102bPaging, r102bRefresh
 */

export interface R102bPaging {
  /** `sent_at` text of the oldest row the service gave, or null */
  oldest: string | null;
  oldestEpoch: number | null;
  more: boolean;
  busy: boolean;
}

/** lowercased conversation name -> paging state */
export const r102bState = new Map<string, R102bPaging>();

export function r102bKey(name: string): string {
  return name.toLowerCase();
}

/** The paging state of a conversation, created empty on first use. */
export function r102bPaging(name: string): R102bPaging {
  const key = r102bKey(name);
  let st = r102bState.get(key);
  if (!st) {
    st = { oldest: null, oldestEpoch: null, more: false, busy: false };
    r102bState.set(key, st);
  }
  return st;
}

/** Shows or hides the "Load older messages" row for the open conversation. */
export function r102bRefresh(): void {}
