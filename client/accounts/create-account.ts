/**
 * Creating an account over the gateway socket at the first registration reply
 * of a "Create Account & Connect".
 *
 * (So far the least form: REGISTER for the live nick; the conversation that
 * asks INFO first and classifies NickServ's answers lands here.)
 *
 * Operations: r95BeginRegistration, registrationRecordExists, r95RegHandleReply
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import type { RegistrationData } from "../shared/types.ts";

const GUEST_NICK = /^guest\d{1,7}$/i;

/** Account creation for `MY_NICK` on the first services-capable connection. */
export function r95BeginRegistration(data: RegistrationData): void {
  const nick = session.MY_NICK;
  if (session.nickCollisionOriginalNick || !nick || nick !== session.intendedNick) return;
  if (GUEST_NICK.test(nick)) return;
  wsSend(`PRIVMSG ${NICKSERV_SECURE} :REGISTER ${data.password} ${data.email}`);
}

/** A registration record exists (open or finished). */
export function registrationRecordExists(): boolean {
  return false; // not built yet
}

/** Applies one NickServ line's verdict to the open registration; true when it was one. */
export function r95RegHandleReply(_message: string): boolean {
  return false; // not built yet
}
