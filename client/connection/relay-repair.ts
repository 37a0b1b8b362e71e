/**
 * The relay's recovery hooks that the registration reply calls.
 *
 * (So far they do nothing; the relay outage indicator, the relay repair and
 * the relay nick fix build on these.)
 *
 * Operations: zncResetRecovery, maybeRepairBouncer, ensureBouncerNick
 */

/** Clears the relay-outage indicator and its retry. */
export function zncResetRecovery(): void {}

export function maybeRepairBouncer(_serverNick: string): void {}

export function ensureBouncerNick(_serverNick: string): void {}
