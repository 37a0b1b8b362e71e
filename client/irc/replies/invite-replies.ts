/**
 * The server's answers to a channel invitation the user sent: RPL_INVITING
 * (341) says it went, ERR_NOSUCHNICK (401), ERR_USERONCHANNEL (443) and
 * ERR_CHANOPRIVSNEEDED (482) for its channel that it did not. Each answer for the pending invitation is told where the user
 * is (a toast) and in the channel settings' invite status when that page is
 * on screen, and clears the pending invitation.
 *
 * Operations: inviteState, noteChannelInvite, inviteConfirmBlock,
 * noSuchNickInvite, alreadyOnChannelInvite, inviteNeedsOpBlock
 */

import { showToast } from "../../navigation/toast.ts";
import { maybeById } from "../../shared/dom.ts";
import type { IrcLine } from "../../shared/types.ts";

export const inviteState = {
  /** the nick of the invitation last sent and not yet answered */
  pendingChannelInviteNick: null as string | null,
  pendingChannelInviteChan: null as string | null,
};

export function noteChannelInvite(nick: string, chan: string): void {
  inviteState.pendingChannelInviteNick = nick;
  inviteState.pendingChannelInviteChan = chan;
}

function pendingIs(nick: string | undefined): boolean {
  const p = inviteState.pendingChannelInviteNick;
  return !!p && !!nick && p.toLowerCase() === nick.toLowerCase();
}

function settle(text: string, ok: boolean): void {
  inviteState.pendingChannelInviteNick = null;
  inviteState.pendingChannelInviteChan = null;
  const status = maybeById("chanInviteStatus");
  if (status) status.textContent = text;
  if (ok) {
    const field = maybeById<HTMLInputElement>("chanInviteNickInput");
    if (field) field.value = "";
  }
  showToast(text, { type: ok ? "success" : "error" });
}

/**
 * 341 <me> <nick> <channel>: the invitation went out.
 * `:srv 341 me bob #chan`
 */
export function inviteConfirmBlock(m: IrcLine): boolean | undefined {
  const nick = m.params[1];
  if (!pendingIs(nick)) return undefined;
  const chan = m.params[2] ?? inviteState.pendingChannelInviteChan;
  settle(`Invite sent to ${nick} for ${chan ?? "the channel"}.`, true);
  return undefined;
}

/**
 * 401 <me> <nick>: no one by that nick. Goes on to the next reader unless it answered the invitation.
 * `:srv 401 me bob :No such nick`
 */
export function noSuchNickInvite(m: IrcLine): boolean | undefined {
  if (!inviteState.pendingChannelInviteNick) return false;
  const nick = m.params[1] ?? inviteState.pendingChannelInviteNick;
  if (!pendingIs(nick)) return false;
  settle(`No such nickname: ${nick}`, false);
  return undefined;
}

/**
 * 443 <me> <nick> <channel>: already there.
 * `:srv 443 me bob #chan :is already on channel`
 */
export function alreadyOnChannelInvite(m: IrcLine): boolean | undefined {
  const nick = m.params[1];
  if (!pendingIs(nick)) return false;
  const chan = m.params[2] ?? inviteState.pendingChannelInviteChan ?? "the channel";
  settle(`${nick} is already in ${chan}.`, false);
  return undefined;
}

/**
 * 482 <me> <channel>: only operators may invite there. Other 482s go on to their readers.
 * `:srv 482 me #chan :You must be a channel op or higher to send an invite.`
 */
export function inviteNeedsOpBlock(m: IrcLine): boolean | undefined {
  const pending = inviteState.pendingChannelInviteChan;
  const chan = m.params[1];
  if (
    !inviteState.pendingChannelInviteNick ||
    !pending ||
    !chan ||
    pending.toLowerCase() !== chan.toLowerCase()
  )
    return false;
  settle(`Only channel operators can invite people to ${chan}.`, false);
  return undefined;
}
