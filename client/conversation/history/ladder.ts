/**
 * The retry ladder of a conversation whose history failed to load: four steps
 * after 5, 15, 45 and 120 s, each asked for by a failure; any page that
 * arrives stops it and forgets its steps. A recovery, not a poller.
 *
 * Operations: R103A_BACKOFF_MS, r103aKey, r103aTries, r103aTimers,
 * r103aScheduleRetry, r103aCancelRetry
 */

import { isChannelConversation } from "../../shared/channel-name.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { dmHistoryLoaded, loadChannelHistory, loadDmHistory } from "./history.ts";

export const R103A_BACKOFF_MS: readonly number[] = [5000, 15000, 45000, 120000];

/** lowercased name -> steps taken */
export const r103aTries = new Map<string, number>();
/** lowercased name -> the pending step */
export const r103aTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function r103aKey(name: string): string {
  return name.toLowerCase();
}

/** One more step for the name; true when one was scheduled. */
export function r103aScheduleRetry(name: string): boolean {
  if (!name || name === SERVER_TAB) return false;
  const key = r103aKey(name);
  if (r103aTimers.has(key)) return false;
  const taken = r103aTries.get(key) ?? 0;
  const delay = R103A_BACKOFF_MS[taken];
  if (delay === undefined) return false;
  r103aTries.set(key, taken + 1);
  console.info(
    `[r103a] history for ${name} will be retried in ${delay / 1000}s (attempt ${taken + 1} of ${R103A_BACKOFF_MS.length})`,
  );
  r103aTimers.set(
    key,
    setTimeout(() => {
      r103aTimers.delete(key);
      if (dmHistoryLoaded.has(key)) {
        // a load started meanwhile
        r103aCancelRetry(name);
        return;
      }
      if (isChannelConversation(name)) loadChannelHistory(name, true, 0, 0);
      else void loadDmHistory(name, null);
    }, delay),
  );
  return true;
}

export function r103aCancelRetry(name: string): void {
  const key = r103aKey(name);
  const t = r103aTimers.get(key);
  if (t !== undefined) clearTimeout(t);
  r103aTimers.delete(key);
  r103aTries.delete(key);
}
