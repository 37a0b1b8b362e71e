/**
 * NICK: a person's new nick in every channel they are in, their direct
 * conversation following them, and one's own nick change with its
 * consequences (the split warning, the fallback nick, the relay repair, a
 * collision the network settled by renaming us). No line is written here.
 *
 * Operations: nickBlock, mergeLinesByTime, wasOwnNick
 */

import { rearmSplitWarning } from "../../accounts/split-warning.ts";
import { isCollisionRename, noteCollisionRename, noteLeftFallbackNick } from "../../connection/collision.ts";
import { syncNickElsewhere } from "../../connection/reconnect/liveness.ts";
import { relay } from "../../connection/relay/bouncer.ts";
import { healRelayFallbackNick, maybeRepairBouncer } from "../../connection/relay/relay-repair.ts";
import { identityNick, session } from "../../connection/session.ts";
import { dmHistoryLoaded } from "../../conversation/history/history.ts";
import { entryEpoch } from "../../conversation/line.ts";
import {
  activeChannel,
  channelCaseMap,
  channels,
  removeConversation,
  setActiveChannel,
} from "../../conversation/store.ts";
import { renderChannelList } from "../../navigation/list/list.ts";
import { renderUserListSoon } from "../../people/members-panel.ts";
import type { ConversationRecord, IrcLine, MessageLine } from "../../shared/types.ts";
import { sameName } from "../names.ts";

/**
 * Two conversations' lines as one, in time order; a line without time keeps
 * the time of the line before it, and equal times keep each side's order.
 */
export function mergeLinesByTime(a: readonly MessageLine[], b: readonly MessageLine[]): MessageLine[] {
  const timed = (lines: readonly MessageLine[], side: number) => {
    let last = 0;
    return lines.map((line, i) => {
      last = entryEpoch(line) ?? last;
      return { line, at: last, side, i };
    });
  };
  return [...timed(a, 0), ...timed(b, 1)]
    .sort((x, y) => x.at - y.at || x.side - y.side || x.i - y.i)
    .map((e) => e.line);
}

/** The direct conversation follows the person to the new nick, into one already there. */
function moveConversation(oldNick: string, newNick: string): void {
  const lowOld = oldNick.toLowerCase();
  const key = channelCaseMap.get(lowOld) ?? (channels[oldNick] ? oldNick : undefined);
  if (!key || key.startsWith("#")) return;
  const rec = channels[key];
  if (!rec) return;
  const wasOpen = sameName(activeChannel, oldNick);
  removeConversation(key);
  dmHistoryLoaded.delete(lowOld);

  const lowNew = newNick.toLowerCase();
  const thereKey = channelCaseMap.get(lowNew);
  const there: ConversationRecord | undefined = thereKey !== undefined ? channels[thereKey] : undefined;
  if (there && there !== rec) {
    // a conversation under the new nick already exists: one conversation, nothing lost
    there.messages = mergeLinesByTime(there.messages, rec.messages);
    there.unread ||= rec.unread;
    there.unreadCount += rec.unreadCount;
    there.unreadMention ||= rec.unreadMention;
    for (const k of Object.keys(channels)) if (channels[k] === there) delete channels[k];
  }
  const target = there && there !== rec ? there : rec;
  target.displayName = newNick;
  channels[newNick] = target;
  channelCaseMap.set(lowNew, newNick);
  dmHistoryLoaded.add(lowNew);
  if (wasOpen) setActiveChannel(newNick);
  else renderChannelList();
}

/** The nicks this page has left (lowercased): a late answer about one of them is about ourselves. */
const formerOwnNicks = new Set<string>();

/** Whether `nick` is one this page was known by before its latest nick change. */
export function wasOwnNick(nick: string): boolean {
  return formerOwnNicks.has(nick.toLowerCase());
}

/**
 * NICK
 * `:bob!b@host NICK :robert`
 */
export function nickBlock(m: IrcLine): void {
  const oldNick = m.nick ?? "";
  const newNick = m.params[0] ?? "";
  if (!oldNick || !newNick) return;
  const moved = new Set<ConversationRecord>();
  for (const rec of Object.values(channels)) {
    if (moved.has(rec)) continue;
    const modes = rec.members.get(oldNick);
    if (!modes) continue;
    moved.add(rec);
    rec.members.delete(oldNick);
    rec.members.set(newNick, modes);
  }
  moveConversation(oldNick, newNick);
  if (sameName(oldNick, session.MY_NICK)) {
    const account = identityNick(oldNick);
    formerOwnNicks.add(oldNick.toLowerCase());
    session.MY_NICK = newNick;
    rearmSplitWarning();
    if (session.intendedNick && sameName(newNick, session.intendedNick)) noteLeftFallbackNick();
    if (!newNick.toLowerCase().startsWith("u_")) relay.bouncerRepairTried = false;
    maybeRepairBouncer(newNick);
    healRelayFallbackNick(newNick);
    syncNickElsewhere();
    // the network renamed us to settle a collision: the fallback way, as at sign-in
    if (isCollisionRename(newNick)) noteCollisionRename(account);
  }
  if (activeChannel) renderUserListSoon();
}
