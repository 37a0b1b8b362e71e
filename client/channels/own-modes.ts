/**
 * What the registration reply and the session start ask of channel
 * administration.
 *
 * (So far: the own-mode request; the reviewer check builds on the reports work.)
 *
 * Operations: askOwnUserModes, r149CheckReviewer
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";

/** "MODE <nick>": the server states this socket's operator status. */
export function askOwnUserModes(): void {
  if (session.MY_NICK) wsSend(`MODE ${session.MY_NICK}`);
}

/** Whether this account reviews reports. */
export function r149CheckReviewer(): void {
  // not built yet
}
