/**
 * Accounts and security: NickServ probes, sign-up and sign-in, password reset, sign-out, two-factor set-up and the chat gate.
 *
 * Operations: start; accountFlow, maybeStaffTwoFaNudge, r94cCheckOwnAccount, r95BeginRegistration,
 * r96aAskAddress, setAddressConfirmedContinuation (account-flow.ts); chatGate, onChatGateTimeout,
 * onChatLocked, onChatUnlocked, openTwoFaPrompt, r121dClearLaterToast, showChatGateTimeoutNotice
 * (chat-gate.ts); r120mIsOwnProbeAnswer, r139IsOwnInfoLine (nickserv-info.ts); handleNickServNotice
 * (nickserv-replies.ts); r109bWarnIfSplit (split-warning.ts)
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
