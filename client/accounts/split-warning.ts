/**
 * The nick/account split warning: the API token belongs to the account, so
 * while the live nick is another name the service refuses channel history and
 * saves. One sticky error toast says so, with a one-tap way back, raised once
 * per arming; the user's own nick change re-arms it and looks again 1500 ms
 * later, so a healed split loses its toast and a new one gets a fresh toast.
 *
 * Operations: r109bNickAccountSplit, r109bWarnIfSplit, rearmSplitWarning,
 * splitWarning, SPLIT_RECHECK_MS
 */

import { identityNick, session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { showToast, type ToastHandle } from "../navigation/toast.ts";

export const SPLIT_RECHECK_MS = 1500;

export const splitWarning = {
  r109bWarned: false,
  r121aSplitToast: null as ToastHandle | null,
};

let recheckTimer: ReturnType<typeof setTimeout> | null = null;

/** Whether the live nick has drifted from the account (never while parked on a fallback nick). */
export function r109bNickAccountSplit(): boolean {
  try {
    if (session.onFallbackNick) return false;
    const live = (session.MY_NICK ?? "").toLowerCase();
    const account = identityNick(session.MY_NICK).toLowerCase();
    return !!live && !!account && live !== account;
  } catch {
    return false;
  }
}

/** Raises the split warning once per arming; true when it raised it. */
export function r109bWarnIfSplit(): boolean {
  if (splitWarning.r109bWarned || !r109bNickAccountSplit()) return false;
  splitWarning.r109bWarned = true;
  const live = session.MY_NICK;
  const account = identityNick(session.MY_NICK);
  splitWarning.r121aSplitToast = showToast(
    `You are using the nick ${live}, but your account is ${account}. Channel history and saving messages stay off until you go back to it.`,
    {
      type: "error",
      duration: 0,
      action: `Switch back to ${account}`,
      onAction: () => {
        wsSend(`NICK ${account}`);
      },
    },
  );
  return true;
}

/** The user's own nick changed: re-arm, and 1500 ms later take down the old toast and look again. */
export function rearmSplitWarning(): void {
  splitWarning.r109bWarned = false;
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = setTimeout(() => {
    recheckTimer = null;
    const t = splitWarning.r121aSplitToast;
    splitWarning.r121aSplitToast = null;
    try {
      t?.dismiss();
    } catch {
      /* already gone */
    }
    r109bWarnIfSplit();
  }, SPLIT_RECHECK_MS);
}
