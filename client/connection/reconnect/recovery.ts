/**
 * The recovery after a lost registered session: the open conversation's
 * stored rows are fetched once a token is held and compared with what is
 * shown, so edits, reactions and deletions missed while the socket was down
 * are repaired. An empty or refused answer is never read as "everything was
 * deleted"; three retries at 3000, 6000 and 9000 ms, then it gives up quietly.
 *
 * Operations: recovery, recoverAfterReconnect, RECOVERY_MAX_TRIES, RECOVERY_STEP_MS
 */

import { bindHistoryRows } from "../../conversation/history/bind.ts";
import { fetchHistoryForReactMatch } from "../../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../../conversation/log/scroll.ts";
import { activeChannel } from "../../conversation/store.ts";
import { reconcileDeletionsFromHistory } from "../../dm/settings.ts";
import { renderChannelList } from "../../navigation/list/list.ts";
import type { HistoryRow } from "../../shared/types.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { session } from "../session.ts";

export const RECOVERY_MAX_TRIES = 4;
export const RECOVERY_STEP_MS = 3000;

export const recovery = {
  reconnectRecoveryPending: false,
  reconnectRecoveryInFlight: false,
  reconnectRecoveryTries: 0,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
};

function settle(ok: boolean): void {
  recovery.reconnectRecoveryInFlight = false;
  if (ok) {
    recovery.reconnectRecoveryPending = false;
    recovery.reconnectRecoveryTries = 0;
    return;
  }
  recovery.reconnectRecoveryTries += 1;
  if (recovery.reconnectRecoveryTries >= RECOVERY_MAX_TRIES) {
    recovery.reconnectRecoveryPending = false;
    recovery.reconnectRecoveryTries = 0;
    return;
  }
  if (recovery.retryTimer) clearTimeout(recovery.retryTimer);
  recovery.retryTimer = setTimeout(() => {
    recovery.retryTimer = null;
    recoverAfterReconnect();
  }, RECOVERY_STEP_MS * recovery.reconnectRecoveryTries);
}

function guarded(fn: () => boolean): boolean {
  try {
    return fn();
  } catch {
    return false;
  }
}

export function recoverAfterReconnect(): void {
  if (!recovery.reconnectRecoveryPending || recovery.reconnectRecoveryInFlight) return;
  if (!session.dmAuthToken) return;
  const name = activeChannel;
  if (!name || name === SERVER_TAB) return;
  // A retry that is still waiting is superseded by this run.
  if (recovery.retryTimer) clearTimeout(recovery.retryTimer);
  recovery.retryTimer = null;
  recovery.reconnectRecoveryInFlight = true;
  const askedAt = Date.now();
  let request: Promise<HistoryRow[]>;
  try {
    request = fetchHistoryForReactMatch(name);
  } catch (err) {
    request = Promise.reject(err);
  }
  request.then(
    (answer) => {
      const rows = Array.isArray(answer) ? answer : [];
      if (!rows.length) {
        settle(false);
        return;
      }
      const bound = guarded(() => bindHistoryRows(name, rows));
      const swept = guarded(() => reconcileDeletionsFromHistory(name, rows, askedAt));
      if (bound || swept) {
        try {
          repaintActiveChannelIfMatches(name);
          renderChannelList();
        } catch {
          /* the repair stands even when a redraw fails */
        }
      }
      settle(true);
    },
    () => settle(false),
  );
}
