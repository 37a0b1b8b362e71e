/**
 * IRC protocol engine: the line parser and the ordered dispatch chain, the send path, ranks and modes, joins, membership, intake, notices.
 *
 * Operations: start; handleLine (chain.ts); crownSvgFor (intake-route.ts); AUTOJOIN_KEY, cannotJoinChannels,
 * noteChannelInvite (invite-replies.ts); clearCannotJoin, getAutoJoinChannels, r119aFlushJoins,
 * r119aQueueJoins (join-queue.ts); messageBudget, splitForWire (line-split.ts);
 * r149NoteVia (mode-via.ts); forgetMotdShown (motd-state.ts); RPL_WELCOME (numerics.ts); operState
 * (opers.ts); modeEcho, noteWhoisAsked (query-echoes.ts); getBestPrefix, ranks (ranks.ts); r152Check, r152Heard (send-ready.ts);
 * SendHandle, amJoinedTo, flushAfterLine, r148Handle, r148NoteChanCmd, r148WhenFreshToken,
 * sendChannelLine (send.ts); CORE_SERVICES, NICKSERV_SECURE, fromNetworkService,
 * coreServiceTarget (services.ts)
 */

import { wireLogActionLinks } from "./log-links.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireLogActionLinks();
}
