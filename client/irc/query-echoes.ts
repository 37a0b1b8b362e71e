/**
 * Replies the user asked for by hand: the channel whose next mode reply (324)
 * is shown as a line, and when a WHOIS was asked for each nick.
 *
 * Operations: modeEcho, whoisAskedAt, noteWhoisAsked
 */

/** The channel whose next mode reply (324) is shown as a line, and until when. */
export const modeEcho = {
  modeQueryEchoChan: "",
  modeQueryEchoUntil: 0,
};

/** lowercased nick -> when a WHOIS was asked for it */
export const whoisAskedAt = new Map<string, number>();

export function noteWhoisAsked(nick: string): void {
  whoisAskedAt.set(nick.toLowerCase(), Date.now());
}
