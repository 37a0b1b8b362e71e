/**
 * The own invite link and a pending invite claim.
 *
 * Operations: runInviteSync
 */

import { session } from "../connection/session.ts";

let inviteSyncRan = false;

/** The own invite link and a pending invite claim, once per run. */
// not built yet
export function runInviteSync(): void {
  if (inviteSyncRan || !session.dmAuthToken) return;
  inviteSyncRan = true;
}
