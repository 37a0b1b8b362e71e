/**
 * Connect-flow state read by the socket and the session start.
 *
 * Operations: connectFlow, setConnectStatusText
 */

import { maybeById } from "../shared/dom.ts";

export const connectFlow = {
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
