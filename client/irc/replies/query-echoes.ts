/**
 * Replies the user asked for by hand: the channel whose next mode reply (324)
 * is shown as a line, and when a WHOIS was asked for each nick.
 *
 * Operations: modeEcho, whoisAsked, noteWhoisAsked
 */

/** The channel whose next mode reply (324) is shown as a line, and until when. */
export const modeEcho = {
  modeQueryEchoChan: "",
  modeQueryEchoUntil: 0,
};

/** lowercased nick -> when a WHOIS was asked for it */
export const whoisAsked = new Map<string, number>();

/** Precedes every WHOIS this client sends, so its answer is shown. */
export function noteWhoisAsked(nick: string): void {
  try {
    const key = nick.trim().toLowerCase();
    if (key) whoisAsked.set(key, Date.now());
  } catch {
    /* an ask that cannot be noted only hides its answer */
  }
}
