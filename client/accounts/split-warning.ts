/**
 * The nick/account split warning the history loaders show when the server
 * cannot match the user to their channels.
 *
 * Operations: r109bWarnIfSplit
 */

import { identityNick, session } from "../connection/session.ts";
import { showToast } from "../navigation/toast.ts";

/** The nick/account split warning, only while the live nick is not the account. */
export function r109bWarnIfSplit(): void {
  const nick = session.MY_NICK;
  const account = identityNick(nick);
  if (!nick || !account || nick.toLowerCase() === account.toLowerCase()) return;
  showToast(
    `You're on the nick ${nick} but signed in as ${account}, so the server can't match you to your channels. Switch back to ${account}.`,
    { type: "error" },
  );
}
