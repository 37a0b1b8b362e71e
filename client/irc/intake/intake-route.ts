/**
 * Where a received message belongs, and the small marks of its sender: the
 * conversation router, the staff crown, the channel-operator test of an
 * "@everyone", and the partners whose "offline" note was shown.
 *
 * Operations: r89aRouteConversation, crownSvgFor, CROWN_SVG, isRealOper,
 * r155SenderIsOp, dmOfflineNoted
 */

import { channels } from "../../conversation/store.ts";
import { operState } from "../channel/opers.ts";
import { userHasAtLeast } from "../channel/ranks.ts";
import { CORE_SERVICES, isKnownBot } from "../services.ts";

/** lowercased partners whose "offline" note was shown; a message from them clears it */
export const dmOfflineNoted = new Set<string>();

/**
 * A core service's lines, and one's own replayed lines to a core service, go to
 * "Server"; a line to me belongs with its sender; any other line with its target.
 */
export function r89aRouteConversation(
  fromNick: string | null | undefined,
  target: string | null | undefined,
  myNick: string | null | undefined,
): string {
  const from = String(fromNick ?? "");
  const tgt = String(target ?? "");
  const fromL = from.toLowerCase();
  const tgtL = tgt.toLowerCase();
  const meL = String(myNick ?? "").toLowerCase();
  if (CORE_SERVICES.has(fromL)) return "Server";
  if (meL && fromL === meL && tgtL && !tgtL.startsWith("#") && CORE_SERVICES.has(tgtL)) return "Server";
  return tgtL === meL ? from : tgt;
}

/** A network operator, as far as this run has learnt; a known bot never is. */
export function isRealOper(nick: string | null | undefined): boolean {
  return !!nick && operState.knownOpers.has(nick.toLowerCase()) && !isKnownBot(nick);
}

/** The crown before a staff member's name; every line kind draws this one markup. */
export const CROWN_SVG =
  '<svg class="oper-crown" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" ' +
  'style="vertical-align:-2px;margin-right:2px"><polygon points="4,18 4,9 9,14 12,7 15,14 20,9 20,18"/>' +
  '<circle cx="4" cy="9" r="1.3" fill="currentColor" stroke="none"/>' +
  '<circle cx="12" cy="7" r="1.3" fill="currentColor" stroke="none"/>' +
  '<circle cx="20" cy="9" r="1.3" fill="currentColor" stroke="none"/></svg>';

export function crownSvgFor(nick: string | null | undefined): string {
  return isRealOper(nick) ? CROWN_SVG : "";
}

/** The sender holds at least "@" in that channel now. */
export function r155SenderIsOp(chan: string, sender: string): boolean {
  try {
    const rec = channels[chan];
    if (!rec?.members) return false;
    let modes = rec.members.get(sender);
    if (!modes) {
      const s = sender.toLowerCase();
      for (const [nick, set] of rec.members) {
        if (nick.toLowerCase() === s) {
          modes = set;
          break;
        }
      }
    }
    return userHasAtLeast(modes, "@");
  } catch {
    return false;
  }
}
