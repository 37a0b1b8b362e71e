/**
 * The session state every subsystem reads, owned by the connection subsystem.
 *
 * Others read fields directly and write only the ones the system lets them
 * (`intentionalDisconnect`, `manualOffline`, `sessionNickPassword`, …).
 *
 * Operations: session, identityNick, setIntendedNick, settingsWaitOver
 */

import type { GatewaySocket, RegistrationData } from "../shared/types.ts";

export const session = {
  ws: null as GatewaySocket | null,
  MY_NICK: "",
  registered: false,
  wsRegistered: false,
  dmAuthToken: null as string | null,
  /** the account password of this run; memory only */
  sessionNickPassword: null as string | null,
  intentionalDisconnect: false,
  manualOffline: false,
  settingsSyncReady: false,
  settingsSyncLoaded: false,
  /**
   * NickServ said this connection's account still waits for its e-mail confirmation: no token
   * comes before CONFIRM, and the service holds no settings for an account it never gave one
   */
  accountUnconfirmed: false,
  /** the gateway holds this connection's chat (a two-factor account before its code): it drops every JOIN meanwhile */
  chatHeldByGate: false,
  dmConvoPreloadDone: false,
  pendingRegistration: null as RegistrationData | null,
  intendedNick: "",
  onFallbackNick: false,
  nickCollisionOriginalNick: null as string | null,
  nickCollisionRetried: false,
};

/** The account the user is trying to be; never a temporary fallback nick. */
export function identityNick(currentNick?: string): string {
  for (const v of [session.intendedNick, session.nickCollisionOriginalNick, currentNick, session.MY_NICK]) {
    const t = (v ?? "").trim();
    if (t) return t;
  }
  return "";
}

/**
 * The settings wait of this connection is over: their load ended or was given up, or the account
 * is not confirmed yet, so no load is coming and there is nothing stored to wait for.
 */
export function settingsWaitOver(): boolean {
  return session.settingsSyncReady || session.accountUnconfirmed;
}

export function setIntendedNick(n: string): void {
  const t = n.trim();
  if (!t) return;
  if (
    session.onFallbackNick &&
    session.intendedNick &&
    t.toLowerCase() !== session.intendedNick.toLowerCase()
  ) {
    return;
  }
  session.intendedNick = t;
}
