/**
 * What the session start and the recovery after a reconnect ask of direct
 * messages.
 *
 * (So far: the receipt setting, the once-per-connection guard of the direct
 * list's advance load, and the deletion sweep, which finds nothing yet.)
 *
 * Operations: dmSettings, fetchMyReceiptsSetting, maybeLoadDmConversations,
 * reconcileDeletionsFromHistory
 */

import { session } from "../connection/session.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import type { HistoryRow } from "../shared/types.ts";

export const dmSettings = {
  receiptsEnabled: true,
};

function bearer(): Record<string, string> {
  return { Authorization: `Bearer ${session.dmAuthToken ?? ""}` };
}

/** Adopts the account's read-receipt setting; a failed request changes nothing. */
export async function fetchMyReceiptsSetting(): Promise<void> {
  if (!session.dmAuthToken) return;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/dm/settings`, { headers: bearer(), cache: "no-store" });
    if (!res.ok) return;
    const body = (await res.json()) as { receipts_enabled?: unknown };
    dmSettings.receiptsEnabled = body.receipts_enabled !== false;
  } catch {
    /* keeps what it had */
  }
}

/** The direct list's advance load, once per connection, after the settings load. */
// not built yet
export function maybeLoadDmConversations(): void {
  if (!session.dmAuthToken || !session.settingsSyncReady || session.dmConvoPreloadDone) return;
  session.dmConvoPreloadDone = true;
}

/** Removes lines deleted while away, judged inside the rows' window; true when any went. */
// not built yet
export function reconcileDeletionsFromHistory(_name: string, _rows: HistoryRow[], _askedAt: number): boolean {
  return false;
}
