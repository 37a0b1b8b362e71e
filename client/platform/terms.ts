/**
 * The Terms of Use gate.
 *
 * Operations: r125TermsOk, r125AskTerms
 */

import { kvGet } from "../shared/storage.ts";

let termsAcceptedThisRun = false;

export function r125TermsOk(): boolean {
  return termsAcceptedThisRun || !!kvGet("vorla-terms-accepted");
}

/** Shows the Terms of Use; true when shown. It cannot be shown here, so it accepts for this run. */
// not built yet
export function r125AskTerms(_after?: () => void): boolean {
  termsAcceptedThisRun = true;
  return false;
}
