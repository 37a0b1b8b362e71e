/**
 * Operator status as each new connection starts it.
 *
 * Operations: setSelfOper, clearSelfOperForNewConnection, reOper, offerReOper, updateOperIndicator
 */

import { session } from "../connection/session.ts";
import { operState } from "../irc/channel/opers.ts";
import { staffReview } from "./staff-reports.ts";

export const reOper = {
  /** the user was an operator earlier in this run */
  wasOperThisRun: false,
  /** the re-oper offer may be made on this connection */
  offerAllowed: true,
};

export function setSelfOper(on: boolean): void {
  operState.amOper = on;
  const me = session.MY_NICK.toLowerCase();
  if (on) {
    if (me) operState.knownOpers.add(me);
    reOper.wasOperThisRun = true;
  } else if (me) operState.knownOpers.delete(me);
}

/** A new socket starts without operator status. */
export function clearSelfOperForNewConnection(): void {
  reOper.offerAllowed = true;
  setSelfOper(false);
}

/** Once per connection, to a user who was an operator earlier in this run and is not now. */
export function offerReOper(): void {
  // not built yet: the toast with its "Re-oper" action
  if (!reOper.offerAllowed || operState.amOper || !reOper.wasOperThisRun) return;
  reOper.offerAllowed = false;
}

/** The header's operator badge, and the Menu's staff reports entry for operators and reviewers. */
export function updateOperIndicator(): void {
  // not built yet: the STAFF badge; the reports entry's rule is here already
  const entry = document.getElementById("r148ReportsBtn");
  if (entry) entry.hidden = !(operState.amOper || staffReview.r149Reviewer);
}
