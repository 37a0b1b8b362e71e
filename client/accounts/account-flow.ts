/**
 * The account flows' shared state as the connect screen and the registration
 * reply reach them: the connect screen's mode, the confirmed address, the
 * own-account check's last arming and the sign-in probe's window.
 *
 * (So far the address check records the address when it cannot be shown, and
 * the staff nudge does nothing; both build on these.)
 *
 * Operations: accountFlow, r96aAskAddress, setAddressConfirmedContinuation,
 * maybeStaffTwoFaNudge, r94bVerifyFailed
 */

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

// not built yet
export function maybeStaffTwoFaNudge(): void {}

/** Words for a refused password check, shown through `show`. */
export function r94bVerifyFailed(
  _nick: string,
  serverError: string,
  show: (text: string) => void,
  _serverCode: string,
): void {
  // not built yet
  show(serverError || "That password didn’t work. Check it and try again.");
}
