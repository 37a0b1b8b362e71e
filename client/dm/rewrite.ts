/**
 * Rewriting a persisted line's body after an edit: one stored entry rebuilt
 * around its sender and marker (time, receipts and reactions kept), every copy
 * of a message by its server id, and a line never bound found by the text it
 * had before the edit.
 *
 * Entries are parsed in a detached template, so a hidden copy never loads its
 * pictures; the new body goes through the ordinary renderer, which escapes it.
 *
 * Operations: rebuildEntryWithBody, applyEditEverywhere, applyEditBySig, senderIdentities,
 * entrySentBy
 */

import { identityNick, session } from "../connection/session.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { historyBodyHtml } from "../conversation/render/body.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { channels } from "../conversation/store.ts";
import type { GatewayFrame } from "../shared/types.ts";
import { entryHasMsgId, entryIsBound, idText, insertMsgId, msgSig, unboundMarkerText } from "./identity.ts";
import { editedMarkerHtml } from "./marks.ts";

const MARKER_HOLE = "vorla-sig-marker";

/** A detached template holding the markup: nothing in it loads or runs. */
function parse(html: string): HTMLTemplateElement {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t;
}

/** The entry with its body replaced by `newBody` and the edited mark; null when it can't be rewritten. */
export function rebuildEntryWithBody(entry: string, id: string, newBody: string): string | null {
  const want = idText(id);
  if (!want) return null;
  let box: HTMLTemplateElement;
  try {
    box = parse(entry);
  } catch {
    return null;
  }
  const marker = box.content.querySelector(`.dm-sig-marker[data-msgid="${want}"]`);
  const line = marker?.parentElement;
  if (!marker || !line) return null;
  let nick: Element | null = null;
  for (const c of Array.from(line.children)) {
    if (c === marker) break;
    if (c.classList.contains("nick")) nick = c;
  }
  if (!nick) return null;
  while (nick.nextSibling && nick.nextSibling !== marker) nick.nextSibling.remove();
  if (nick.nextSibling !== marker) return null;
  let html: { bodyHtml: string; thumbs: string };
  try {
    html = historyBodyHtml(newBody);
  } catch {
    return null;
  }
  const add = parse(`${html.bodyHtml ? ` ${html.bodyHtml}` : ""}${html.thumbs} ${editedMarkerHtml()}`);
  line.insertBefore(add.content, marker);
  // the marker goes back exactly as it was written: searches by identity read its text
  const at = entry.indexOf(`data-msgid="${want}"`);
  const open = entry.lastIndexOf("<span", at);
  const close = entry.indexOf("</span>", at);
  if (open < 0 || close < 0) return null;
  marker.replaceWith(document.createComment(MARKER_HOLE));
  const out = box.innerHTML.split(`<!--${MARKER_HOLE}-->`);
  if (out.length !== 2) return null;
  return out.join(entry.slice(open, close + 7));
}

/** The escaped nick forms a sender's lines carry: the account, and for the user's own account the current nick. */
export function senderIdentities(senderAccount: string): string[] {
  const acct = senderAccount.toLowerCase();
  if (!acct) return [];
  const out = [acct];
  const me = identityNick(session.MY_NICK).toLowerCase();
  const nick = session.MY_NICK.toLowerCase();
  if (me && acct === me && nick && nick !== acct) out.push(nick);
  return out.map(escapeHtml);
}

/** Whether the identity `data-sig` text (escaped) begins with one of these senders. */
export function sigSentBy(sig: string, senders: readonly string[]): boolean {
  const space = sig.indexOf(" ");
  return senders.includes(space < 0 ? sig : sig.slice(0, space));
}

/** Whether the marker carrying `id` in the entry names one of these senders. */
export function entrySentBy(entry: string, id: string, senders: readonly string[]): boolean {
  const at = entry.indexOf(`data-msgid="${id}"`);
  if (at < 0) return false;
  const open = entry.lastIndexOf("<span", at);
  const close = entry.indexOf(">", at);
  const tag = open < 0 || close < 0 ? "" : entry.slice(open, close);
  const sig = /data-sig="([^"]*)"/.exec(tag)?.[1];
  return sig !== undefined && sigSentBy(sig, senders);
}

function conversations(): [string, { messages: string[] }][] {
  const seen = new Set<object>();
  const out: [string, { messages: string[] }][] = [];
  for (const [name, rec] of Object.entries(channels)) {
    if (seen.has(rec)) continue;
    seen.add(rec);
    out.push([name, rec]);
  }
  return out;
}

/**
 * Rebuilds every stored entry carrying the server id with the new body; true when any changed.
 * With `senderAccount` (a push) only lines that sender wrote are touched.
 */
export function applyEditEverywhere(messageId: unknown, body: unknown, senderAccount?: string): boolean {
  const id = idText(messageId);
  if (!id || typeof body !== "string") return false;
  const senders = senderAccount === undefined ? null : senderIdentities(senderAccount);
  let any = false;
  for (const [name, rec] of conversations()) {
    let changed = false;
    for (let i = 0; i < rec.messages.length; i++) {
      const e = rec.messages[i] ?? "";
      if (!entryHasMsgId(e, id) || (senders && !entrySentBy(e, id, senders))) continue;
      const next = rebuildEntryWithBody(e, id, body);
      if (next !== null && next !== e) {
        rec.messages[i] = next;
        changed = true;
      }
    }
    if (changed) {
      any = true;
      repaintActiveChannelIfMatches(name);
    }
  }
  return any;
}

const isChannelName = (n: string): boolean => n.startsWith("#") || n.startsWith("&");

/**
 * The conversations a push by identity may touch: a channel push only channels (its own when it
 * names one); a direct push of someone else's line only the conversation with them; one's own
 * direct line, edited or removed on another device, names no partner: every direct conversation.
 */
export function pushConversations(
  push: GatewayFrame,
  channelKind: boolean,
): [string, { messages: string[] }][] {
  const sender = typeof push.sender_account === "string" ? push.sender_account.toLowerCase() : "";
  const me = identityNick(session.MY_NICK).toLowerCase();
  const chan = typeof push.channel === "string" ? push.channel.toLowerCase() : "";
  return conversations().filter(([name]) => {
    if (name === "Server") return false;
    if (channelKind) return isChannelName(name) && (!chan || name.toLowerCase() === chan);
    if (isChannelName(name)) return false;
    return sender === me || name.toLowerCase() === sender;
  });
}

/** Finds the newest unbound line with the push's old text, binds it to the push's id and rewrites it. */
export function applyEditBySig(push: GatewayFrame): boolean {
  const sender = push.sender_account;
  const old = push.old_body;
  const id = idText(push.message_id);
  if (
    typeof sender !== "string" ||
    !sender ||
    typeof old !== "string" ||
    !id ||
    typeof push.body !== "string"
  )
    return false;
  const candidates = [escapeHtml(msgSig(sender, old))];
  const me = identityNick(session.MY_NICK).toLowerCase();
  if (session.MY_NICK && sender.toLowerCase() === me) {
    const asNick = escapeHtml(msgSig(session.MY_NICK, old));
    if (asNick !== candidates[0]) candidates.push(asNick);
  }
  for (const [name, rec] of pushConversations(push, push.type === "channel_edit")) {
    for (let i = rec.messages.length - 1; i >= 0; i--) {
      const e = rec.messages[i] ?? "";
      if (entryIsBound(e)) continue;
      const sig = candidates.find((c) => e.includes(unboundMarkerText(c)));
      if (sig === undefined) continue;
      const next = rebuildEntryWithBody(insertMsgId(e, id, sig), id, push.body);
      if (next === null) continue;
      rec.messages[i] = next;
      repaintActiveChannelIfMatches(name);
      // one message is one line: the first rewritten is the one
      return true;
    }
  }
  return false;
}
