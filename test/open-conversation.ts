/**
 * Opens a conversation as the one on screen, with the user ("Me") a member when it is
 * a channel, for unit tests of what the user types into it.
 *
 * Operations: openConversation
 */

import { ensureChannel, makeActiveConversation } from "../client/conversation/store.ts";

export function openConversation(name: string): void {
  const rec = ensureChannel(name);
  if (name.startsWith("#")) rec.members.set("Me", new Set());
  makeActiveConversation(name);
}
