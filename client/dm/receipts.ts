/**
 * The least forms of neighbours' operations the typed send and the slash
 * commands call whose owners have not landed yet. Each keeps the name its
 * owner will export; an owner that lands replaces it by changing the import in
 * outgoing.ts, outgoing-save.ts or slash.ts, and deletes the entry here.
 *
 * Operations: sendFlags, awayState, modeEcho, csState, dmCreateSentSpan, dmRefreshChannelCheckmarks,
 * submitEditMessage, r154SendDm, noteWhoisAsked, updateAwayIndicator,
 * toggleGhostMode, addFriend, removeFriend, saveIgnoreList, removeClosedChannel
 */

import { channels } from "../conversation/store.ts";
import { ignoreSet, privacy } from "../people/privacy.ts";
import { kvGetJson, kvSetJson } from "../shared/storage.ts";
import { wrappable } from "../shared/wrappable.ts";
import { cancelEditMessage } from "./edits.ts";
import { dmReceiptSpanHtml } from "./marks.ts";
import { dmSentMessages } from "./records.ts";

export const sendFlags = {
  /** raised only while the encryption subsystem sends a direct line in the clear */
  r154ForcePlain: false,
};

/** The user's own away state as "/away" leaves it. */
export const awayState = {
  serverSaysAway: false,
  awayResolved: false,
};

/** The channel whose next mode reply (324) is shown as a line, and until when. */
export const modeEcho = {
  modeQueryEchoChan: "",
  modeQueryEchoUntil: 0,
};

/** The user's own ChanServ commands and the automatic access-list lookup they silence. */
export const csState = {
  r150UserCsAt: 0,
  r149Xop: null as unknown,
};

/** The empty receipt span of a direct line just sent. */
export function dmCreateSentSpan(_conversation: string, tempId: number): string {
  return `<span class="dm-receipt" id="dmrcpt-${tempId}"></span>`;
}

/** Moves the one receipt mark to the conversation's newest sent line, stored and painted. */
export function dmRefreshChannelCheckmarks(conversation: string): void {
  const key = conversation.toLowerCase();
  let last = -1;
  for (const [tempId, rec] of dmSentMessages)
    if (rec.channel.toLowerCase() === key && tempId > last) last = tempId;
  const stored = channels[conversation];
  for (const [tempId, rec] of dmSentMessages) {
    if (rec.channel.toLowerCase() !== key) continue;
    const span = dmReceiptSpanHtml(tempId, rec.status, tempId === last);
    const open = `<span class="dm-receipt" id="dmrcpt-${tempId}"`;
    if (stored) {
      for (let i = stored.messages.length - 1; i >= 0; i--) {
        const e = stored.messages[i] ?? "";
        const at = e.indexOf(open);
        if (at < 0) continue;
        const end = e.indexOf("</span>", at);
        if (end >= 0) stored.messages[i] = e.slice(0, at) + span + e.slice(end + "</span>".length);
        break;
      }
    }
    const el = document.getElementById(`dmrcpt-${tempId}`);
    if (el) el.outerHTML = span;
  }
}

/** Editing cannot begin yet, so a submit only ends the edit. */
export const submitEditMessage = wrappable(function submitEditMessage(_text: string): void {
  cancelEditMessage();
});

/** Lines never go through encryption yet, so nothing reaches this. */
export function r154SendDm(target: string, _text: string): void {
  console.warn(`[r154] no encryption yet for ${target}`);
}

/** lowercased nick -> when a WHOIS was asked for it */
export const whoisAskedAt = new Map<string, number>();

export function noteWhoisAsked(nick: string): void {
  whoisAskedAt.set(nick.toLowerCase(), Date.now());
}

export function updateAwayIndicator(): void {}

export function toggleGhostMode(): void {
  privacy.ghostMode = !privacy.ghostMode;
}

export function addFriend(nick: string): void {
  if (!privacy.friendsList.some((f) => f.toLowerCase() === nick.toLowerCase())) {
    privacy.friendsList.push(nick);
    kvSetJson("vorla-friends", privacy.friendsList);
  }
}

export function removeFriend(nick: string): void {
  const n = nick.toLowerCase();
  privacy.friendsList = privacy.friendsList.filter((f) => f.toLowerCase() !== n);
  kvSetJson("vorla-friends", privacy.friendsList);
}

export function saveIgnoreList(): void {
  kvSetJson("vorla-ignore-list", [...ignoreSet]);
}

/** Takes the channel, in any casing, off the closed-channels list. */
export function removeClosedChannel(name: string): void {
  const n = name.toLowerCase();
  const list = kvGetJson<unknown[]>("vorla-closed-channels", Array.isArray);
  if (!list) return;
  const keep = list.filter((e) => {
    const v = typeof e === "string" ? e : (e as { n?: unknown } | null)?.n;
    return typeof v !== "string" || v.toLowerCase() !== n;
  });
  if (keep.length !== list.length) kvSetJson("vorla-closed-channels", keep);
}
