/**
 * IRC protocol engine: the line parser and the ordered dispatch chain, the send path, ranks and modes, joins, membership, intake, notices.
 *
 * Operations: start; handleLine (chain.ts); crownSvgFor (intake/intake-route.ts); PROFILE_REQUEST
 * (intake/intake-ctcp.ts); AUTOJOIN_KEY, cannotJoinChannels,
 * inviteState, noteChannelInvite (replies/invite-replies.ts); clearCannotJoin, getAutoJoinChannels, r119aFlushJoins,
 * r119aQueueJoins (channel/join-queue.ts); messageBudget, splitForWire (send/line-split.ts);
 * r149NoteVia (channel/mode-via.ts); forgetMotdShown (replies/motd-state.ts); RPL_WELCOME (numerics.ts); operState
 * (channel/opers.ts); modeEcho, noteWhoisAsked (replies/query-echoes.ts); getBestPrefix, ranks, userHasAtLeast (channel/ranks.ts); r149WhenReady, r152Check, r152Heard
 * (send/send-ready.ts);
 * SendHandle, amJoinedTo, flushAfterLine, r148Handle, r148Unsent, r148NoteChanCmd, r148SocketReady, r148WhenFreshToken,
 * sendChannelLine (send/send.ts); CORE_SERVICES, NICKSERV_SECURE, fromNetworkService, isKnownBot, isServiceName,
 * coreServiceTarget, nickServOnItsServer (services.ts); noteAskedFrom (replies/asked-from.ts); noteListTyped
 * (replies/channel-replies.ts)
 * Also: isRealOper (intake/intake-route.ts); requestWhois (replies/whois.ts); sameName (names.ts);
 * ERR_NOSUCHCHANNEL, RPL_CHANNELMODEIS (numerics.ts)
 */

import { wireLogActionLinks } from "./replies/log-links.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireLogActionLinks();
}
