/**
 * What a switch of the open conversation paints: the log from its stored
 * lines, the header, the topic bar, the unread state and the pill.
 *
 * (Drafts, reading positions and history loading join the switch here.)
 *
 * Operations: paintSwitchedConversation
 */

import { ensureLastMessagePlaceholder } from "../dm/placeholder.ts";
import { renderChannelList } from "../navigation/list.ts";
import { maybeById } from "../shared/dom.ts";
import { r115HidePill } from "./pill.ts";
import { scrollState, stickToBottom } from "./scroll.ts";
import { conversationLabel } from "./selfnote.ts";
import { channels } from "./store.ts";
import { renderTopicBar } from "./topic.ts";

export function paintSwitchedConversation(name: string): void {
  const rec = channels[name];
  if (!rec) return;
  rec.unread = false;
  rec.unreadCount = 0;
  rec.unreadMention = false;
  r115HidePill();
  const title = maybeById("headerChanName");
  if (title) title.textContent = conversationLabel(rec.displayName);
  const log = maybeById("log");
  if (log) log.innerHTML = rec.messages.join("");
  scrollState.appendHint = null;
  scrollState.r123Untouched = false;
  stickToBottom(2200);
  ensureLastMessagePlaceholder(name);
  renderTopicBar();
  renderChannelList();
}
