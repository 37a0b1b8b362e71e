/**
 * The account flows' shared state as the connect screen and the registration
 * reply reach them: the connect screen's mode, the confirmed address, the
 * own-account check's last arming and the sign-in probe's window.
 *
 * Operations: accountFlow, runConnectAgain, setAddressConfirmedContinuation
 */

export const accountFlow = {
  /** Create-account mode of the connect screen; the page's start puts it there. */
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

/** Runs Connect again (after the address dialog's "That’s right"). */
export function runConnectAgain(): void {
  afterAddressConfirmed?.();
}
