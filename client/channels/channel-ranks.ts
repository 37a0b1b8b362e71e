/**
 * The user's own rank in a channel, as the member list holds it.
 *
 * Operations: ownChannelModes, r149IAmOp
 */

import { session } from "../connection/session.ts";
import { channels } from "../conversation/store.ts";

/** The own member modes in the channel (the nick compared case-insensitively), or null. */
export function ownChannelModes(channel: string): ReadonlySet<string> | null {
  const members = channels[channel]?.members;
  const me = session.MY_NICK.toLowerCase();
  if (!members || !me) return null;
  const exact = members.get(session.MY_NICK);
  if (exact) return exact;
  for (const [nick, modes] of members) if (nick.toLowerCase() === me) return modes;
  return null;
}

/** The user holds owner, admin or op in the channel. */
export function r149IAmOp(channel: string): boolean {
  const modes = ownChannelModes(channel);
  return !!modes && (modes.has("q") || modes.has("a") || modes.has("o"));
}
