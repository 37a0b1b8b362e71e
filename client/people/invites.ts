/**
 * The own invite link and a pending invite claim.
 *
 * Operations: runInviteSync
 */

import { session } from "../connection/session.ts";

let inviteSyncRan = false;

/** The own invite link and a pending invite claim, once per run. */
export function runInviteSync(): void {
  // not built yet
  if (inviteSyncRan || !session.dmAuthToken) return;
  inviteSyncRan = true;
}
