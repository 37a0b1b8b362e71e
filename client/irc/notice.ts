/**
 * The NOTICE block of `handleLine`: NickServ's notices go to the account logic.
 *
 * (So far only that hand-off; server notices, CTCP PROFILE answers, the
 * bouncer's status lines and the other services' captures join here where they
 * land. Every other notice is shown nowhere, and the block always ends.)
 *
 * Operations: noticeBlock
 */

import { handleNickServNotice } from "../accounts/nickserv-replies.ts";
import type { IrcLine } from "../shared/types.ts";

/** Ends the line. */
export function noticeBlock(m: IrcLine): void {
  const sender = m.nick ?? "";
  const text = m.params[1] ?? "";
  if (sender.toLowerCase() === "nickserv") handleNickServNotice(text);
}
