/**
 * Channel topics: the topic sent on join (332) shows in the topic bar only, a
 * live change (TOPIC) also writes the "New topic" card, and who set it (333)
 * is told in "Server".
 *
 * Operations: topicReplyBlock, topicBlock, topicWhoTimeBlock
 */

import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { renderTopicBar, topicCardHtml } from "../../conversation/topic.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";

function isOpen(chan: string): boolean {
  return !!activeChannel && activeChannel.toLowerCase() === chan.toLowerCase();
}

/**
 * 332
 * `:srv 332 me #chan :Welcome to the channel`
 */
export function topicReplyBlock(m: IrcLine): void {
  const chan = m.params[1];
  if (!chan) return;
  ensureChannel(chan).topic = m.params[2] ?? "";
  if (isOpen(chan)) renderTopicBar();
}

/**
 * TOPIC
 * `:bob!b@host TOPIC #chan :New topic`
 */
export function topicBlock(m: IrcLine): void {
  const chan = m.params[0];
  if (!chan) return;
  const topic = m.params[1] ?? "";
  ensureChannel(chan).topic = topic;
  addMessage(chan, topicCardHtml(topic, m.nick), { system: true });
  if (isOpen(chan)) renderTopicBar();
}

/**
 * 333
 * `:srv 333 me #chan bob!b@host 1700000000`
 */
export function topicWhoTimeBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  const setter = (m.params[2] ?? "").split("!")[0] ?? "";
  if (!chan) return;
  ensureChannel(SERVER_TAB);
  addMessage(
    SERVER_TAB,
    `<span class="sys" style="color:#888">${escapeHtml(`Topic in ${chan} was set by ${setter}.`)}</span>`,
    { system: true },
  );
}
