// The server's answers to an invitation: said where the user is, only for the invitation awaiting them.
import { beforeEach, expect, it } from "vitest";
import type { IrcLine } from "../../shared/types.ts";
import {
  alreadyOnChannelInvite,
  inviteConfirmBlock,
  inviteNeedsOpBlock,
  inviteState,
  noSuchNickInvite,
  noteChannelInvite,
} from "./invite-replies.ts";

/**
 * Puts the user's own nick first, as numeric replies do, so the blocks find the nick or channel
 * they compare at `params[1]`.
 */
const line = (command: string, ...params: string[]): IrcLine => ({
  command,
  params: ["me", ...params],
  nick: null,
  prefix: "irc.test",
  raw: "",
});

// The pending invitation is module state shared by all tests, so it is cleared each time along
// with the page. There is no nick input here, so a successful invite also runs the path where that
// field is absent.
beforeEach(() => {
  document.body.innerHTML = '<div id="toastHost"></div><p id="chanInviteStatus"></p>';
  inviteState.pendingChannelInviteNick = null;
  inviteState.pendingChannelInviteChan = null;
});

// "Bob" and "#ROOM" differ in case from the pending "bob" and "#room": matching ignores case,
// while the text shows the spelling of the reply.
it.each([
  [inviteConfirmBlock, line("341", "Bob", "#room"), "Invite sent to Bob for #room."],
  [noSuchNickInvite, line("401", "bob", "No such nick"), "No such nickname: bob"],
  [alreadyOnChannelInvite, line("443", "bob", "#room", "is already on channel"), "bob is already in #room."],
  [
    inviteNeedsOpBlock,
    line("482", "#ROOM", "You must be a channel op"),
    "Only channel operators can invite people to #ROOM.",
  ],
])("%o answers the pending invitation", (block, m, text) => {
  noteChannelInvite("bob", "#room");
  // The 341 block returns undefined even when nothing matches, so the text and the cleared nick
  // below are what prove the answer was taken.
  expect(block(m)).toBeUndefined();
  expect(document.getElementById("toastHost")?.textContent).toContain(text);
  expect(document.getElementById("chanInviteStatus")?.textContent).toBe(text);
  expect(inviteState.pendingChannelInviteNick).toBeNull();
});

// The first call runs with nothing pending, the others against a different nick or channel. Each
// must return false, and the pending nick must survive them all so the real answer can still
// settle it.
it("answers about another nick, or with nothing pending, go on to the next reader", () => {
  expect(noSuchNickInvite(line("401", "carl"))).toBe(false);
  noteChannelInvite("bob", "#room");
  expect(noSuchNickInvite(line("401", "carl"))).toBe(false);
  expect(alreadyOnChannelInvite(line("443", "carl", "#room"))).toBe(false);
  expect(inviteNeedsOpBlock(line("482", "#other"))).toBe(false);
  expect(inviteState.pendingChannelInviteNick).toBe("bob");
  expect(document.getElementById("toastHost")?.textContent).toBe("");
});
