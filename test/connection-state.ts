/**
 * The connection state the connection tests start from: a session with no
 * socket that is neither registered nor offline by choice, no collision and no
 * held password or token; the relay off, without credentials and not bypassed.
 * A test names only what differs from that. Also the connect screen and status
 * dot most of them draw.
 *
 * Operations: resetSession, resetRelay, CONNECT_SCREEN_HTML
 */

import { relay } from "../client/connection/relay/bouncer.ts";
import { session } from "../client/connection/session.ts";

export function resetSession(over: Partial<typeof session> = {}): void {
  Object.assign(
    session,
    {
      ws: null,
      MY_NICK: "",
      intendedNick: "",
      nickCollisionOriginalNick: null,
      nickCollisionRetried: false,
      onFallbackNick: false,
      sessionNickPassword: null,
      dmAuthToken: null,
      registered: false,
      wsRegistered: false,
      manualOffline: false,
      intentionalDisconnect: false,
    } satisfies Partial<typeof session>,
    over,
  );
}

export function resetRelay(over: Partial<typeof relay> = {}): void {
  Object.assign(
    relay,
    {
      bouncerEnabled: false,
      bouncerUsername: null,
      bouncerPassword: null,
      bouncerBypassedThisSession: false,
      bouncerTemporarilyBypassed: false,
    } satisfies Partial<typeof relay>,
    over,
  );
}

/** The connect screen's sign-in fields and lines, and the header's status dot. */
export const CONNECT_SCREEN_HTML = `<section id="connectScreen"><input id="nickInput"><input id="regPasswordInput">
    <input id="rememberMeCheckbox" type="checkbox" checked><button id="connectBtn"></button>
    <p id="connectStatus"></p><p id="connectError"></p></section>
    <span id="headerStatus" class="header-status offline"></span>`;
