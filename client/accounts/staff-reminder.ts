/**
 * The staff reminder: a network operator whose account has two-factor off is asked, once
 * per page run, to turn it on. A check that fails shows nothing and leaves the reminder
 * free to try again at its next trigger (the session start, the server's operator reply).
 *
 * Operations: maybeStaffTwoFaNudge, STAFF_NUDGE_TEXT
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { operState } from "../irc/channel/opers.ts";
import { showToast } from "../navigation/toast.ts";
import { fetchTwoFaStatus, openTwoFaSettings, twoFa, twoFaSetState } from "./two-factor-status.ts";

export const STAFF_NUDGE_TEXT = "Staff account: Two-Factor Auth isn’t on yet. Protect this account.";

export async function maybeStaffTwoFaNudge(): Promise<void> {
  if (twoFa.staffTwoFaNudgeShown || !operState.amOper) return;
  if (!session.dmAuthToken) tryRestoreDmToken();
  if (!session.dmAuthToken) return;
  if (twoFa.twoFaKnownEnabled === true) return;
  // one check per page run, whatever its outcome; a failure frees it again below
  twoFa.staffTwoFaNudgeShown = true;
  const s = await fetchTwoFaStatus();
  if (!s.ok) {
    twoFa.staffTwoFaNudgeShown = false;
    return;
  }
  twoFa.twoFaKnownEnabled = !!s.enabled;
  twoFaSetState(!!s.enabled);
  if (s.enabled) return;
  showToast(STAFF_NUDGE_TEXT, {
    type: "error",
    duration: 0,
    action: "Set up",
    onAction: () => void openTwoFaSettings(),
  });
}
