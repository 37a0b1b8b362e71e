/**
 * The chain's blocks that are not built yet, in one list. Each stands in its
 * row with the row's outcome and nothing else: an unconditional block ends the
 * line, a block with a further test of its own declines (its state does not
 * exist yet), so the chain behaves in its final order today. Building a block
 * moves it to the module that owns it and changes the one import in chain.ts.
 *
 * Operations: one block per chain row that is not built yet (the list below)
 */

import type { IrcLine } from "../shared/types.ts";

type Block = (m: IrcLine) => boolean | undefined;

// not built yet: every block below

function ends(): Block {
  return () => undefined;
}

function declines(): Block {
  return () => false;
}

// WHOIS, WHO, ISON and away
export const whoisUserBlock = ends();
export const whoReplyBlock = ends();
export const whoisExtrasBlock = ends();
export const endOfWhoisBlock = ends();
export const isonBlock = ends();
export const noSuchNickWhoisCard = declines();
export const noSuchNickConversation = declines();
export const noSuchNickSelf = declines();
export const awayRepliesBlock = ends();
// channel lists, invites and channel errors
export const channelListBlock = ends();
export const reportRefusedBlock = declines();
export const accessListsBlock = ends();
export const chanOpNeededOnOptions = declines();
