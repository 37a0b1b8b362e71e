/**
 * The markup of the conversation list: one entry, a section head, the slim
 * "no chats" line, the empty hints, the invite card and the Notes-to-self tile.
 * Every outside text (names, nicks, previews) enters escaped; topics enter
 * through the message renderer.
 *
 * Operations: HINT_NO_CHATS, HINT_NO_CHANNELS, ItemOptions, selfNoteTileHtml,
 * badgeText, memberCountTitle, item, r131SectionHead, chatsEmptyLineHtml,
 * listHintHtml, inviteCardHtml
 */

import { session } from "../../connection/session.ts";
import { escapeHtml } from "../../conversation/render/escape.ts";
import { cleanTopicForDisplay, topicHtmlCompact } from "../../conversation/render/render.ts";
import { conversationLabel, isSelfNoteChannel } from "../../conversation/selfnote.ts";
import { activeChannel, channels } from "../../conversation/store.ts";
import { avatarCircleHtml, avatarWithPresence } from "../../people/avatars.ts";
import { friendIsOnline } from "../../people/presence.ts";
import { maybeById } from "../../shared/dom.ts";
import { channelTileHtml } from "./channel-pictures.ts";
import { channelPreview, listRowTimeLabel } from "./previews.ts";

export const HINT_NO_CHATS = "No direct messages yet — tap someone's name to start one.";
export const HINT_NO_CHANNELS = 'No channels yet — tap "+ Join a channel" below.';
const SELF_NOTE_EMPTY = "Notes, links and files, just for you";
/**
 * Also a marker: `item` compares the second line with this text to let the member count take its
 * place. It enters the markup unescaped, so it must stay free of HTML special characters.
 */
const NO_LINES_HINT = "No messages here yet — be the first";

/**
 * `group` decides whether `item` treats the name as a channel or a chat; the name's first
 * character is not consulted. The three flags add the close button, the drag handle and the pin
 * mark, each left out when its flag is absent.
 */
export interface ItemOptions {
  closable?: boolean;
  reorderable?: boolean;
  group: "channels" | "dms";
  pinned?: boolean;
}

const PERSON_GLYPH =
  '<svg class="drawer-item-people-glyph" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><circle cx="8" cy="5" r="3" fill="currentColor"/><path d="M2.5 14c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5z" fill="currentColor"/></svg>';
const PIN_GLYPH =
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M9.8 1.5l4.7 4.7-1.6.5-2.6 2.6.4 3.2-1.3 1.3-2.8-2.8-3.9 3.9-.7-.7 3.9-3.9-2.8-2.8 1.3-1.3 3.2.4 2.6-2.6z" fill="currentColor"/></svg>';
const BUBBLE_GLYPH =
  '<svg viewBox="0 0 20 20" width="14" height="14" aria-hidden="true"><path d="M3 4.5A2.5 2.5 0 0 1 5.5 2h9A2.5 2.5 0 0 1 17 4.5v6a2.5 2.5 0 0 1-2.5 2.5H9l-4 3.5V13h0A2.5 2.5 0 0 1 3 10.5z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';
const INVITE_GLYPH =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="9" cy="8" r="3.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M2.5 20c.7-3.6 3.3-5.5 6.5-5.5s5.8 1.9 6.5 5.5M19 8v6M16 11h6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
const DRAG_GLYPH =
  '<svg viewBox="0 0 10 16" width="10" height="16" aria-hidden="true"><g fill="currentColor"><circle cx="3" cy="3" r="1.3"/><circle cx="7" cy="3" r="1.3"/><circle cx="3" cy="8" r="1.3"/><circle cx="7" cy="8" r="1.3"/><circle cx="3" cy="13" r="1.3"/><circle cx="7" cy="13" r="1.3"/></g></svg>';

/** The Notes-to-self tile: a rounded square on the accent gradient with a bookmark. */
export function selfNoteTileHtml(size = 34): string {
  // The icon takes 55% of the tile, both rounded to whole pixels: size 40 gives a 22px icon, the
  // default 34 gives 19px (18.7 rounded).
  const px = Math.round(size);
  const icon = Math.round(size * 0.55);
  return `<span class="self-note-tile" title="Notes to self" style="width:${px}px;height:${px}px"><svg viewBox="0 0 24 24" width="${icon}" height="${icon}" aria-hidden="true"><path d="M6.5 3.5h11v17l-5.5-4-5.5 4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg></span>`;
}

/**
 * Caps what the badge shows, not the stored count: 99 stays "99", 100 becomes "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function memberCountTitle(n: number): string {
  return `${n}${n === 1 ? " person" : " people"} here`;
}

/** One entry of the list. */
export function item(name: string, opts: ItemOptions): string {
  // Looked up by the exact key, and there may be no record; the reads below therefore fall back to
  // no unread state, no members and the bare name.
  const rec = channels[name];
  const isChannel = opts.group === "channels";
  const selfNote = !isChannel && isSelfNoteChannel(name);
  const active = activeChannel !== null && activeChannel.toLowerCase() === name.toLowerCase();
  // The open conversation counts as read whatever its record says: with 5 unread and a mention it
  // still gets just the classes `drawer-item active` and no number.
  const unread = !!rec?.unread && !active;
  const mention = !!rec?.unreadMention && !active;
  const label = isChannel ? rec?.displayName || name : conversationLabel(name);

  let preview: ReturnType<typeof channelPreview> = null;
  // The list is built entry by entry, so a preview that throws must cost this entry its second
  // line's text and time, not the whole draw.
  try {
    preview = channelPreview(name);
  } catch {
    preview = null;
  }
  // The second line: [class, markup]
  let line: [string, string] | null = null;
  // The first case that fits wins: last message, Notes-to-self text, chat hint, channel topic,
  // empty-channel hint. A topic is therefore shown just while the channel has no preview.
  if (preview) {
    const sender = preview.sender;
    let text: string;
    // A channel line names its sender. In a chat the entry's name already tells who the other side
    // is, so only the user's own lines get a prefix, with the nick matched ignoring case.
    if (isChannel) text = sender ? `${sender}: ${preview.text}` : preview.text;
    else
      text =
        sender && sender.toLowerCase() === session.MY_NICK.toLowerCase()
          ? `You: ${preview.text}`
          : preview.text;
    line = ["drawer-item-preview", escapeHtml(text)];
  } else if (selfNote) {
    line = ["drawer-item-preview", escapeHtml(SELF_NOTE_EMPTY)];
  } else if (!isChannel) {
    line = [
      "drawer-item-hint",
      escapeHtml(friendIsOnline(name) ? "Online now — say hello" : "Open this conversation"),
    ];
  } else if (rec?.topic && cleanTopicForDisplay(rec.topic)) {
    // Already markup from the topic renderer: passing it through `escapeHtml` as well would show
    // its tags as text. The check before it sends a topic that cleans to nothing on to the hint.
    line = ["drawer-item-preview", topicHtmlCompact(rec.topic)];
  } else {
    line = ["drawer-item-hint", NO_LINES_HINT];
  }
  let second = `<span class="${line[0]}">${line[1]}</span>`;
  if (isChannel) {
    const n = rec?.members?.size ?? 0;
    // With no known members the count is left out instead of claiming that nobody is there.
    if (n > 0) {
      const title = escapeHtml(memberCountTitle(n));
      // The count replaces an empty line or the no-messages hint, and otherwise goes in front of
      // the line. Four members with the topic "A topic" read "4·A topic"; without a topic or
      // preview they read "4 here", and a single member reads "1 person here".
      if (line[1] === "" || line[1] === NO_LINES_HINT) {
        second = `<span class="drawer-item-hint drawer-item-count" title="${title}">${PERSON_GLYPH}${n}${n === 1 ? " person here" : " here"}</span>`;
      } else {
        second = `<span class="drawer-item-count" title="${title}">${PERSON_GLYPH}${n}</span><span class="drawer-item-dot" aria-hidden="true">·</span>${second}`;
      }
    }
  }

  let pic: string;
  if (selfNote) pic = selfNoteTileHtml(40);
  else if (isChannel) pic = channelTileHtml(name, 40);
  else pic = friendIsOnline(name) ? avatarWithPresence(name, 40, true) : avatarCircleHtml(name, 40);

  const time = listRowTimeLabel(preview?.epoch ?? 0);
  const count = rec?.unreadCount ?? 0;
  // A number needs an unread state and a positive count. An unread entry with count 0 gets the dot
  // span, and so does a read one: the classes on the entry are what tell those two apart.
  const marker =
    (unread || mention) && count > 0
      ? `<span class="drawer-badge">${badgeText(count)}</span>`
      : '<span class="drawer-unread-dot" aria-hidden="true"></span>';
  const pin = opts.pinned
    ? `<span class="drawer-item-pin" title="Pinned" aria-label="Pinned" role="img">${PIN_GLYPH}</span>`
    : "";

  // The conversation's key, not its label, goes into the data attributes. The browser decodes the
  // escapes when parsing, so the click and drag handlers read the original name back from
  // `dataset`.
  const key = escapeHtml(name);
  const group = opts.group;
  const cls = `drawer-item${active ? " active" : ""}${unread ? " unread" : ""}${mention ? " unread-mention" : ""}`;
  // The group on the handle must equal the one on the entry: a drag accepts as drop target only an
  // entry whose group matches that of the handle it started on.
  const handle = opts.reorderable
    ? `<span class="drawer-drag-handle" data-drag-handle="${key}" data-drag-group="${group}" role="button" aria-label="Drag to reorder" title="Drag to reorder">${DRAG_GLYPH}</span>`
    : "";
  // The button sits inside the clickable entry, so the click handler looks for `data-close-chan`
  // first; a press on it would otherwise open the conversation.
  const close = opts.closable
    ? `<button type="button" class="chan-close" data-close-chan="${key}" aria-label="Close ${key}" title="Close channel">&#x2715;</button>`
    : "";
  // `pic`, `second` and the optional parts are finished markup and go in as they are; the label
  // and time are still plain text and are escaped here.
  return (
    `<div class="${cls}" role="button" tabindex="0"${active ? ' aria-current="true"' : ""} data-chan="${key}" data-drag-group="${group}">${handle}` +
    `<span class="drawer-item-pic">${pic}</span>` +
    `<span class="drawer-item-main"><span class="drawer-item-name" title="${escapeHtml(label)}">${escapeHtml(label)}</span>` +
    `<span class="drawer-item-line">${second}</span></span>` +
    `<span class="drawer-item-meta">${pin}${time ? `<span class="drawer-item-time">${escapeHtml(time)}</span>` : ""}${marker}</span>` +
    `${close}</div>`
  );
}

/** The head of a section in the docked column; its count line is filled after the heads are set. */
export function r131SectionHead(which: "chats" | "channels", next: boolean): string {
  // The glyph is copied from the matching tab in the page, so both show the same one; without that
  // tab the head is drawn with no glyph.
  const tab = maybeById(which === "chats" ? "drawerHeadChats" : "drawerHeadChannels");
  const glyph = tab?.querySelector(".drawer-tab-glyph")?.outerHTML ?? "";
  const title = which === "chats" ? "Chats" : "Channels";
  // `next` marks a section that follows another one. The empty span is found again through
  // `data-r131-sub` when its count is filled in.
  return `<div class="r131-sec${next ? " r131-next" : ""}" data-r131-sec="${which}">${glyph}<span class="r131-title">${title}</span><span class="r131-sub" data-r131-sub="${which}"></span></div>`;
}

export function chatsEmptyLineHtml(): string {
  return `<div class="r134-chats-empty" data-r134-empty="chats" title="Tap someone's name to start a conversation">${BUBBLE_GLYPH}<b>Chats</b> · none yet</div>`;
}

/**
 * Takes plain text: markup passed in would appear literally.
 */
export function listHintHtml(text: string): string {
  return `<p class="drawer-empty-hint">${escapeHtml(text)}</p>`;
}

/**
 * Carries a fixed id, so a page should hold at most one such card.
 */
export function inviteCardHtml(): string {
  return `<button type="button" id="chatsInviteCta" class="drawer-cta"><span class="drawer-cta-glyph">${INVITE_GLYPH}</span><span class="drawer-cta-text"><span class="drawer-cta-title">Invite someone to vorla</span><span class="drawer-cta-sub">Send a link. They pick a nickname and you are talking — no phone number, no email.</span></span></button>`;
}
