/**
 * The least forms of neighbours' operations the history loaders call whose
 * owners have not landed yet; each keeps the name the owner will export, and
 * an owner that lands replaces it by changing the one import in history.ts.
 *
 * Operations: dmTokenRejectionIsProof, onDmTokenRejected, r109bWarnIfSplit, crownSvgFor
 */

import { identityNick, session } from "../connection/session.ts";
import { invalidateDmToken } from "../connection/token.ts";
import { showToast } from "../navigation/toast.ts";

const STRIKE_WINDOW_MS = 60000;
let strikes: number[] = [];

/** One 401 from a token-bearing call; true on the second within a minute (the proof). */
export function dmTokenRejectionIsProof(where: string): boolean {
  const now = Date.now();
  strikes = strikes.filter((t) => now - t < STRIKE_WINDOW_MS);
  strikes.push(now);
  if (strikes.length < 2) return false;
  strikes = [];
  console.warn(`[r111c] two 401s within a minute (${where})`);
  return true;
}

/** A 401 from direct history: on proof the token goes; the conversation may load again. */
export function onDmTokenRejected(name: string | null, forgetLoaded?: (name: string) => void): void {
  if (!dmTokenRejectionIsProof("dm history fetch")) return;
  invalidateDmToken("two 401s from the dm history endpoint inside a minute");
  if (name && forgetLoaded) forgetLoaded(name);
}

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

/** The crown before a real operator's nick; nobody is known as one yet. */
export function crownSvgFor(_nick: string): string {
  return "";
}
