/**
 * The Zadu Zadodivez enrolment that a successful sign-in offers.
 *
 * (So far the silent enrolment never takes charge and the offer is not made;
 * the relay set-up sheet and its provisioning build on these.)
 *
 * Operations: r98bMaybeAutoEnable, maybeOfferStayConnected
 */

/** True when it took charge of this moment (the caller then makes no offer). */
// not built yet
export function r98bMaybeAutoEnable(): boolean {
  return false;
}

// not built yet
export function maybeOfferStayConnected(): void {}
