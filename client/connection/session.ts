/**
 * The session state every subsystem reads, owned by the connection subsystem.
 *
 * Others read fields directly and write only the ones the system lets them
 * (`intentionalDisconnect`, `manualOffline`, `sessionNickPassword`, …).
 *
 * Operations: session, identityNick, setIntendedNick
 */

import type { RegistrationData } from "../shared/types.ts";

export const session = {
  ws: null as WebSocket | null,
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
