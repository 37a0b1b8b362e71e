/**
 * The conversation store and its message log.
 *
 * (Skeleton: the full store, log painting, unread counting and trimming land with
 * the conversation store's own work; the names and signatures here are final.)
 *
 * Operations: channels, channelCaseMap, activeChannel, ensureChannel, addMessage,
 * setActiveChannel, escapeHtml
 */

import type { ConversationName, ConversationRecord } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";

export interface AddMessageOptions {
  system?: boolean;
  self?: boolean;
  mentioned?: boolean;
  noTimestamp?: boolean;
  /** insert after the stored line with this epoch instead of appending */
  after?: number;
}

/** The store: no inherited keys; case aliases point at the same record. */
export const channels: Record<ConversationName, ConversationRecord> = Object.create(null);

/** lowercased name -> the first key seen for that conversation */
export const channelCaseMap = new Map<string, ConversationName>();

export let activeChannel: ConversationName | null = null;

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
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

export function addMessage(name: ConversationName, html: string, options: AddMessageOptions = {}): void {
  const rec = ensureChannel(name);
  const epoch = Date.now();
  const cls = options.mentioned ? "msg-line mention-line" : "msg-line";
  rec.messages.push(`<div class="${cls}" data-epoch="${epoch}">${html}</div>`);
}

/** The one switch of the open conversation. */
export const setActiveChannel = wrappable(function setActiveChannel(name: ConversationName): void {
  activeChannel = name;
});
