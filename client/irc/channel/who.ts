/**
 * The WHO a channel gets on the user's own join: at most one per channel per
 * minute, so a reconnect's replayed joins do not flood the server.
 *
 * Operations: shouldSendWho, whoSentAt, WHO_GAP_MS
 */

export const WHO_GAP_MS = 60000;

/** lowercased channel -> when its WHO went out */
export const whoSentAt = new Map<string, number>();

/** True (and noted) when the channel's last WHO is a minute old or more. */
export function shouldSendWho(chan: string): boolean {
  const key = chan.toLowerCase();
  const now = Date.now();
  const last = whoSentAt.get(key);
  if (last !== undefined && now - last < WHO_GAP_MS) return false;
  whoSentAt.set(key, now);
  return true;
}
