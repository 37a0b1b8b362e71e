/**
 * The user's own away state as "/away" leaves it, and the away marks that show it.
 *
 * Operations: awayState, awayStatus, r148AwayOf, r153AwayTarget, updateAwayIndicator,
 * updateHeaderAwayTag, restoreAwayFromSettings
 */

import { activeChannel, channels } from "../conversation/store.ts";
import type { AwayEntry } from "../shared/types.ts";

/** The user's own away state as "/away" leaves it. */
export const awayState = {
  serverSaysAway: false,
  awayResolved: false,
};

/** nick as the server writes it -> its away note */
export const awayStatus = new Map<string, AwayEntry>();

/** The away text known for the nick (any casing), "Away" without a text, at most 120 characters. */
export function r148AwayOf(nick: string): string {
  const n = nick.toLowerCase();
  for (const [k, v] of awayStatus) if (k.toLowerCase() === n) return (v.message || "Away").slice(0, 120);
  return "";
}

/** conversation (lowercased) + text -> when its "is away" note was last shown */
const awaySaidAt = new Map<string, number>();
export const AWAY_REPEAT_MS = 10 * 60 * 1000;
/** a WHOIS of the nick opened this recently is still being collected */
export const AWAY_WHOIS_QUIET_MS = 15000;

/**
 * The conversation that may say "<nick> is away", or null: never for the
 * user's own names or while a WHOIS of the nick is being collected, only the
 * person's direct conversation, once per conversation and text in 10 minutes.
 */
export function r153AwayTarget(
  nick: string,
  text: string,
  o: { isOwnName: boolean; whoisOf: { nick: string; at: number } | null },
): string | null {
  if (!nick || o.isOwnName) return null;
  const n = nick.toLowerCase();
  if (o.whoisOf && o.whoisOf.nick.toLowerCase() === n && Date.now() - o.whoisOf.at < AWAY_WHOIS_QUIET_MS)
    return null;
  let target = Object.keys(channels).find((k) => !k.startsWith("#") && k.toLowerCase() === n) ?? null;
  if (!target && activeChannel?.toLowerCase() === n) target = activeChannel;
  if (!target) return null;
  const key = `${target.toLowerCase()}\n${text}`;
  const last = awaySaidAt.get(key);
  if (last !== undefined && Date.now() - last < AWAY_REPEAT_MS) return null;
  awaySaidAt.set(key, Date.now());
  return target;
}

export function updateAwayIndicator(): void {
  // not built yet
}

export function updateHeaderAwayTag(_name: string): void {
  // not built yet
}

/** After a settings download: the synced away text becomes this session's away state. */
export function restoreAwayFromSettings(): void {
  // not built yet
}
