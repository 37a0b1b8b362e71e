/**
 * Accounts and security: NickServ probes, sign-up and sign-in, password reset, sign-out, two-factor set-up and the chat gate.
 *
 * Operations: start; accountFlow, runConnectAgain,
 * setAddressConfirmedContinuation (account-flow.ts); maybeStaffTwoFaNudge (staff-reminder.ts);
 * refreshTwoFaRowState (two-factor-status.ts); connectFormRules, wireConnectForm (connect-form.ts); chatGate, onChatGateTimeout, onChatLocked,
 * onChatUnlocked, openTwoFaPrompt, r121dClearLaterToast, showChatGateTimeoutNotice
 * (chat-gate.ts); handleNickServNotice, noteAccountProven (nickserv-replies.ts);
 * r99aNamesNick, r139IsOwnInfoLine, isNickServInfoLine, r120mIsOwnProbeAnswer, r94NickInfo (nickserv-info.ts);
 * armSignInProbe, holdConnectScreenForSignIn, signInProven, r94bVerifyFailed,
 * r94bOfferCreateAccount (sign-in.ts); showIdentifyPrompt,
 * RELAY_OFF_IDENTIFY_TEXT (identify.ts); armOwnAccountCheck, r94cCheckOwnAccount
 * (email-confirm.ts); r95BeginRegistration (create-account.ts); showRegisterMode,
 * showLoginMode (connect-modes.ts); r109bNickAccountSplit, r109bWarnIfSplit,
 * rearmSplitWarning (split-warning.ts); vorlaSignOut, vorlaConfirmSignOut,
 * r100aClearAccountState (sign-out.ts)
 */

import { wireTwoFaPrompt } from "./chat-gate.ts";
import { wireEmailConfirmDialog } from "./email-confirm.ts";
import { wireIdentifyDialog } from "./identify.ts";
import { wirePasswordReset } from "./password-reset.ts";
import { wireSignOut } from "./sign-out.ts";
import { wireTwoFaEntry } from "./two-factor-status.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wirePasswordReset();
  wireIdentifyDialog();
  wireTwoFaPrompt();
  wireTwoFaEntry();
  wireEmailConfirmDialog();
  wireSignOut();
}
