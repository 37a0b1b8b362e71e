/**
 * Connect-flow state read by the socket and the session start.
 *
 * Operations: connectFlow, setConnectStatusText, setConnectErrorText
 */

import { maybeById } from "../shared/dom.ts";

export const connectFlow = {
  /** the Remember me choice of the sign-in under way */
  rememberMeIntent: true,
  /** the one NickServ INFO probe of this sign-in went out */
  signInProbeSent: false,
  /** the password chosen in create-account mode, until the account exists */
  pendingRegisterPassword: "",
  /** the nick of a sign-in whose account is still to be confirmed, or null */
  pendingSignInNick: null as string | null,
  /** the password of the IDENTIFY that went out last; read by the NickServ reactions */
  pendingIdentifyPassword: "",
};

/** The connect screen's status line. */
export function setConnectStatusText(text: string): void {
  const el = maybeById("connectStatus");
  if (el) el.textContent = text;
}

/** The connect screen's error line. */
export function setConnectErrorText(text: string): void {
  const el = maybeById("connectError");
  if (el) el.textContent = text;
}
