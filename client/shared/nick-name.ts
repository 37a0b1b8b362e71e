/**
 * What the network accepts as a nickname: 1 to 30 characters, an ASCII letter or one of
 * the specials [ ] \\ ` _ ^ { | } first, then letters, digits, specials or "-".
 *
 * Operations: NICK_RE, isValidNick
 */

export const NICK_RE = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/;

export function isValidNick(nick: string): boolean {
  return NICK_RE.test(nick);
}
