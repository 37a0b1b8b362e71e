/**
 * Where the user typed a command whose answer the network gives in "Server"
 * (a WHOIS, a join refused, an invitation after it, a channel list): the
 * conversation it was typed in shows the same line, so the answer is seen
 * where it was asked for, while "Server" keeps its own copy.
 *
 * Operations: noteAskedFrom, askedFrom, alsoWhereAsked, ASKED_FROM_MS
 */

import { addMessage, channelCaseMap, channels } from "../../conversation/store.ts";
import { SERVER_TAB } from "../../shared/types.ts";

/** How long a typed command's answers still go to where it was typed. */
export const ASKED_FROM_MS = 600000;

const asked = new Map<string, { conversation: string; at: number }>();

/** `key`: "whois <nick>", "join <channel>" or "list", any case. */
export function noteAskedFrom(key: string, conversation: string | null | undefined): void {
  if (!conversation || conversation === SERVER_TAB) return;
  asked.set(key.toLowerCase(), { conversation, at: Date.now() });
}

/** The conversation the command was typed in, while it is recent and still there; else null. */
export function askedFrom(key: string): string | null {
  const k = key.toLowerCase();
  const a = asked.get(k);
  if (!a) return null;
  if (Date.now() - a.at > ASKED_FROM_MS) {
    asked.delete(k);
    return null;
  }
  if (channels[a.conversation]) return a.conversation;
  const mapped = channelCaseMap.get(a.conversation.toLowerCase());
  return mapped !== undefined && channels[mapped] ? mapped : null;
}

/** The same system line in the conversation the command was typed in, when there is one. */
export function alsoWhereAsked(key: string, html: string): void {
  const where = askedFrom(key);
  if (where) addMessage(where, html, { system: true });
}
