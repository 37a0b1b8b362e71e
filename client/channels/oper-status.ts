/**
 * Operator status: one connection's belief, set and cleared only by the server's own
 * statements, the header's STAFF badge that shows it, and the one offer per connection of a
 * short way back to OPER. No operator credential is ever kept: the offer only starts the
 * command in the composer.
 *
 * Operations: setSelfOper, clearSelfOperForNewConnection, reOper, offerReOper, updateOperIndicator,
 * RE_OPER_TEXT
 */

import { session } from "../connection/session.ts";
import { activeChannel } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import type { ToastHandle } from "../navigation/toast.ts";
import { showToast } from "../navigation/toast.ts";
import { renderUserList } from "../people/members-panel.ts";
import { maybeById } from "../shared/dom.ts";
import { staffReview } from "./staff-reports.ts";

export const reOper = {
  /** the user was opered at least once since the page loaded; survives reconnects */
  operWasGrantedThisSession: false,
  /** the re-oper offer was made on this connection */
  reOperOfferShown: false,
  /** the offer on screen */
  r153ReOperToast: null as ToastHandle | null,
};

export const RE_OPER_TEXT =
  "You had staff powers earlier in this session, but this connection isn’t opered — IRC staff status doesn’t survive a reconnect.";

/** The one door that records the user's own operator status. */
export function setSelfOper(on: boolean): void {
  const was = operState.amOper;
  operState.amOper = on;
  const me = session.MY_NICK.toLowerCase();
  if (on) {
    if (me) operState.knownOpers.add(me);
    reOper.operWasGrantedThisSession = true;
    reOper.r153ReOperToast?.dismiss();
    reOper.r153ReOperToast = null;
  } else if (me) operState.knownOpers.delete(me);
  updateOperIndicator();
  // the badge and the crown on the user's own lines agree
  if (was !== on && activeChannel) renderUserList();
}

/** A new socket starts without operator status. */
export function clearSelfOperForNewConnection(): void {
  reOper.reOperOfferShown = false;
  setSelfOper(false);
}

/** Once per connection, to a user who was an operator earlier in this run and is not now. */
export function offerReOper(): void {
  if (reOper.reOperOfferShown || operState.amOper || !reOper.operWasGrantedThisSession) return;
  reOper.reOperOfferShown = true;
  // one banner, not one per connection
  if (reOper.r153ReOperToast?.isConnected) return;
  reOper.r153ReOperToast = showToast(RE_OPER_TEXT, {
    type: "error",
    duration: 0,
    action: "Re-oper",
    onAction: startOperCommand,
  });
}

/** "/oper " in the composer, focused with the caret at the end; the user types the rest. */
function startOperCommand(): void {
  reOper.r153ReOperToast = null;
  const input = maybeById<HTMLTextAreaElement>("msgInput");
  if (!input) return;
  input.value = "/oper ";
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

/** The header's STAFF badge, and the Menu's staff reports entry for operators and reviewers. */
export function updateOperIndicator(): void {
  const badge = maybeById("headerOperBadge");
  if (badge) badge.hidden = !operState.amOper;
  const entry = maybeById("r148ReportsBtn");
  if (entry) entry.hidden = !(operState.amOper || staffReview.r149Reviewer);
}
