/**
 * The conversation store and the one path of a live line into it.
 *
 * `channels` maps every name a conversation was seen under to its record; a
 * name differing only in case is an alias key of the same record object.
 * `addMessage` stamps a line, stores it, chimes by the rule below, paints it in
 * the open conversation (keeping the reader's place, bumping the pill) or counts
 * it unread, and bounds the scrollback.
 *
 * Operations: channels, channelCaseMap, activeChannel, ensureChannel, removeConversation, addMessage,
 * setActiveChannel, makeActiveConversation, escapeHtml, r123LastEpoch, isOpenConversation, lineWorthChime
 */

import { ensureLastMessagePlaceholderSoon } from "../dm/reaction-plus.ts";
import { r155ListSoon, renderListNextFrame } from "../navigation/list/list.ts";
import { playBeep } from "../platform/chime.ts";
import type { ConversationName, ConversationRecord } from "../shared/types.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";
import { liveLineHtml } from "./line.ts";
import { appendToOpenLog } from "./log/append-batch.ts";
import { r115BumpPill, r115HidePill, r115LineIsFromMe } from "./log/pill.ts";
import { atBottomForAppend, bottomSoon, scrollState } from "./log/scroll.ts";
import { r123SettleSoon } from "./log/seen.ts";
import { r112fTrimScrollback } from "./log/trim.ts";
import { isSelfNoteChannel } from "./selfnote.ts";
import { switchConversation } from "./switch.ts";

export { escapeHtml } from "./render/escape.ts";

export interface MessageLineOptions {
  /** a notice: never chimes, never unread, never bumps the pill */
  system?: boolean;
  /** the user's own line */
  self?: boolean;
  /** mentions the user */
  mentioned?: boolean;
  /** a line without time (the message of the day) */
  noTimestamp?: boolean;
  /** markup stored and painted right after the line, in the same entry (a reactions block) */
  after?: string;
}

/** The store: no inherited keys; case aliases point at the same record. */
export const channels: Record<ConversationName, ConversationRecord> = Object.create(null);

/** lowercased name -> the first key seen for that conversation */
export const channelCaseMap = new Map<string, ConversationName>();

/** The open conversation; changed only by `setActiveChannel`. */
export let activeChannel: ConversationName | null = null;

/** The epoch of the last stamped live line; only grows. */
export let r123LastEpoch = 0;

export function isOpenConversation(name: ConversationName): boolean {
  return activeChannel !== null && activeChannel.toLowerCase() === name.toLowerCase();
}

export function ensureChannel(name: ConversationName): ConversationRecord {
  const have = channels[name];
  if (have) return have;
  const lower = name.toLowerCase();
  const firstKey = channelCaseMap.get(lower);
  const aliased = firstKey !== undefined ? channels[firstKey] : undefined;
  if (aliased) {
    channels[name] = aliased;
    return aliased;
  }
  channelCaseMap.set(lower, name);
  const rec: ConversationRecord = {
    messages: [],
    unread: false,
    unreadCount: 0,
    unreadMention: false,
    members: new Map(),
    displayName: name,
  };
  channels[name] = rec;
  return rec;
}

/**
 * Removes a conversation from the store under every key that leads to its record (the
 * name given, its first spelling and every case alias), and forgets its first spelling.
 */
export function removeConversation(name: ConversationName): void {
  const lower = name.toLowerCase();
  const rec = channels[name];
  if (rec) for (const k of Object.keys(channels)) if (channels[k] === rec) delete channels[k];
  const first = channelCaseMap.get(lower);
  if (first !== undefined) delete channels[first];
  delete channels[name];
  channelCaseMap.delete(lower);
}

/**
 * Whether a line is worth the chime: a mention anywhere, or, outside channels
 * ("Server" included) and outside Notes to self, any line that is neither a
 * notice nor the user's own.
 */
export function lineWorthChime(
  name: ConversationName,
  o: { system?: boolean; own?: boolean; mentioned?: boolean },
): boolean {
  if (o.system || o.own) return false;
  if (o.mentioned) return true;
  return !name.startsWith("#") && !isSelfNoteChannel(name);
}

function stamp(): number {
  const epoch = Math.max(Date.now(), r123LastEpoch + 1);
  r123LastEpoch = epoch;
  return epoch;
}

/** Adds one live line to a conversation. `html` is trusted markup: outside text already escaped. */
export function addMessage(name: ConversationName, html: string, options?: MessageLineOptions): void {
  const o = options ?? {};
  const rec = ensureChannel(name);
  const epoch = stamp();
  const entry = liveLineHtml({
    epoch,
    html,
    mentioned: o.mentioned,
    noTimestamp: o.noTimestamp,
    after: o.after,
  });
  rec.messages.push(entry);

  const own = !!o.self || r115LineIsFromMe(html);
  if (lineWorthChime(name, { system: o.system, own, mentioned: o.mentioned })) playBeep();

  // looked up as it is: a lookup by the helper would put in the lines of this frame still waiting
  const log = isOpenConversation(name) ? document.getElementById("log") : null;
  if (log) {
    const atBottom = atBottomForAppend();
    appendToOpenLog(log, name, entry, rec.messages);
    // the "+" is placed before the frame's bottom write reads the layout
    if (!o.system) ensureLastMessagePlaceholderSoon(name);
    if (atBottom || own) {
      if (own) {
        scrollState.r123Pinned = true;
        scrollState.r123Anchor = null;
        scrollState.r123Untouched = false;
      }
      bottomSoon();
      r115HidePill();
    } else if (!o.system) {
      r115BumpPill();
    }
    if (!o.system) {
      if (!name.startsWith("#") && name !== SERVER_TAB) r155ListSoon();
      if (!own && scrollState.r123Untouched && (scrollState.r123Pinned || scrollState.r123Anchor)) {
        r123SettleSoon();
      }
    }
  } else if (!o.system) {
    // the user's own line (a /msg typed elsewhere, a line from another device) is not news
    if (!isSelfNoteChannel(name) && !own) {
      rec.unread = true;
      rec.unreadCount = (rec.unreadCount ?? 0) + 1;
      if (o.mentioned) rec.unreadMention = true;
    }
    renderListNextFrame();
  }

  try {
    r112fTrimScrollback(name);
  } catch {
    /* a trim never stops a line from being shown */
  }
}

/** The one switch of the open conversation (its steps: switch.ts). */
export const setActiveChannel = wrappable(function setActiveChannel(name: ConversationName): void {
  switchConversation(name);
});

/** Makes `name` the open conversation; only the switch calls this, at its step. */
export function makeActiveConversation(name: ConversationName): void {
  activeChannel = name;
}

/** For tests only: forget every conversation and the open one. */
export function resetStoreForTests(): void {
  for (const k of Object.keys(channels)) delete channels[k];
  channelCaseMap.clear();
  activeChannel = null;
}
