/**
 * The user's own rank in a channel, as the member list holds it, and one rank change: the
 * mode itself with op or higher, otherwise ChanServ's verb for it.
 *
 * Operations: ownChannelModes, r149IAmOp, r149SetRank, R149_RANK_VERB
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { channels } from "../conversation/store.ts";
import { r149WhenReady } from "../irc/send/send-ready.ts";
import { showToast } from "../navigation/toast.ts";
import { r150CsSend } from "./chanserv.ts";

/** ChanServ's verbs by mode letter: give, take. */
export const R149_RANK_VERB: Readonly<Record<string, readonly [string, string]>> = {
  q: ["OWNER", "DEOWNER"],
  a: ["PROTECT", "DEPROTECT"],
  o: ["OP", "DEOP"],
  h: ["HALFOP", "DEHALFOP"],
  v: ["VOICE", "DEVOICE"],
};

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

/** One rank change; without op in the channel ChanServ is asked and its answer shows as a toast. */
export function r149SetRank(
  channel: string,
  letter: string,
  give: boolean,
  nick: string,
  rankName: string,
): "chanserv" | "mode" {
  const verbs = R149_RANK_VERB[letter];
  if (!r149IAmOp(channel) && verbs) {
    r150CsSend(`PRIVMSG ChanServ :${give ? verbs[0] : verbs[1]} ${channel} ${nick}`);
    const what = give ? `give ${nick} ${rankName}` : `remove ${rankName} from ${nick}`;
    showToast(`Asked ChanServ to ${what}…`, { type: "info", duration: 3500 });
    return "chanserv";
  }
  const line = `MODE ${channel} ${give ? "+" : "-"}${letter} ${nick}`;
  const now = r149WhenReady(
    () => wsSend(line),
    30000,
    () => showToast("Not sent — not connected after 30 s.", { type: "error", duration: 5000 }),
  );
  if (now === false) showToast("Will send when connected…", { type: "info", duration: 3000 });
  return "mode";
}
