/**
 * The relay's recovery hooks that the registration reply calls.
 *
 * (So far they do nothing; the relay outage indicator, the relay repair and
 * the relay nick fix build on these.)
 *
 * Operations: zncResetRecovery, zncKickRecovery, zncBackendDown, maybeRepairBouncer,
 * ensureBouncerNick
 */

/** Clears the relay-outage indicator and its retry. */
export function zncResetRecovery(): void {}

/** The relay reports its upstream down. */
export function zncBackendDown(): boolean {
  return false; // not built yet
}

/** Asks the relay to reconnect its upstream now. */
export function zncKickRecovery(): void {
  // not built yet
}

export function maybeRepairBouncer(_serverNick: string): void {}

export function ensureBouncerNick(_serverNick: string): void {}
