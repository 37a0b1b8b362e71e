/**
 * The account flows as the connect screen and the registration reply reach them.
 *
 * (So far: the connect screen's mode, the address check that records the
 * address when it cannot be shown, the REGISTER that starts account creation,
 * and the own-account question; the dialogs, the NickServ reply table and the
 * staff nudge build on these.)
 *
 * Operations: accountFlow, r96aAskAddress, setAddressConfirmedContinuation,
 * r95BeginRegistration, r94cCheckOwnAccount, maybeStaffTwoFaNudge
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import type { RegistrationData } from "../shared/types.ts";

const GUEST_NICK = /^guest\d{1,7}$/i;

export const accountFlow = {
  /**
   * Create-account mode of the connect screen. The page opens on the sign-in
   * form (its create-account fields hidden) until the screen's mode links exist.
   */
  isRegisterMode: false,
  /** the e-mail address the user last confirmed in the address check */
  r96aAddrConfirmed: "",
  r94cLastSelfCheck: 0,
  /** NickServ INFO answers count as the sign-in probe's until then (ms) */
  r139SignInProbeUntil: 0,
};

let afterAddressConfirmed: (() => void) | null = null;

/** What the address check's confirm runs (the connect flow registers itself). */
export function setAddressConfirmedContinuation(fn: () => void): void {
  afterAddressConfirmed = fn;
}

/** Asks the user to confirm the address; unable to ask, it records it as confirmed and goes on. */
export function r96aAskAddress(email: string): void {
  accountFlow.r96aAddrConfirmed = email.trim();
  afterAddressConfirmed?.();
}

/** Account creation for `MY_NICK` on the first services-capable connection. */
export function r95BeginRegistration(data: RegistrationData): void {
  const nick = session.MY_NICK;
  if (session.nickCollisionOriginalNick || !nick || nick !== session.intendedNick) return;
  if (GUEST_NICK.test(nick)) return;
  wsSend(`PRIVMSG ${NICKSERV_SECURE} :REGISTER ${data.password} ${data.email}`);
}

/** Asks NickServ about the live nick (not during a collision, not for a relay user). */
export function r94cCheckOwnAccount(): void {
  const nick = session.MY_NICK;
  if (!nick || session.nickCollisionOriginalNick || /^u_/i.test(nick)) return;
  wsSend(`PRIVMSG NickServ :INFO ${nick}`);
}

// not built yet
export function maybeStaffTwoFaNudge(): void {}
