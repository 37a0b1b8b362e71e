/**
 * The switch of the open conversation, step by step: leave the old view
 * cleanly, make the new one current, paint it with its "New messages"
 * divider, set the header, lists and chrome for the kind of conversation,
 * put the reader back or land them, and start what it needs from the service.
 *
 * `setActiveChannel` (store.ts) is the wrappable entry; every re-run made
 * here goes through that name, so the encryption wrapper sees it too.
 *
 * Operations: DM_AUTH_WAIT_MS, DM_AUTH_WAITS, dmAuthWaitAttempts,
 * drawNewMessagesDivider, applyChrome, switchConversation
 */

import { updateServerConnBtn } from "../connection/reconnect/ladder.ts";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { cancelEditMessage, editState } from "../dm/edits.ts";
import { retryPendingDeletes, retryPendingReactions } from "../dm/pushes.ts";
import { ensureLastMessagePlaceholder } from "../dm/reaction-plus.ts";
import { checkDmReceipts } from "../dm/receipts.ts";
import { stopTypingLine } from "../dm/typing.ts";
import { r87bRemember } from "../navigation/landing.ts";
import { updateHeaderFav } from "../navigation/list/favourites.ts";
import { clearServerAttention, renderChannelList } from "../navigation/list/list.ts";
import { closeUserList } from "../navigation/shell/panels.ts";
import { updateDmHeaderAvatar } from "../people/avatars.ts";
import { updateHeaderAwayTag } from "../people/away.ts";
import { renderUserList } from "../people/members-panel.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { closeMsgActionMenu } from "./action-sheet.ts";
import { r87gRestore, r87gSave } from "./composer/drafts.ts";
import { dmHistoryLoaded, loadChannelHistory, loadDmHistory } from "./history/history.ts";
import { measureLeavingLog, paintConversationLog } from "./log/kept-logs.ts";
import { r102bRefresh } from "./log/paging.ts";
import { r115HidePill } from "./log/pill.ts";
import { clearPending, markPending } from "./log/presentation.ts";
import { r123Reflow, scrollState, stickToBottom } from "./log/scroll.ts";
import { r123Leave, r123Open } from "./log/seen.ts";
import { conversationLabel } from "./selfnote.ts";
import { activeChannel, ensureChannel, makeActiveConversation, setActiveChannel } from "./store.ts";
import { renderTopicBar } from "./topic.ts";

export const DM_AUTH_WAIT_MS = 500;
export const DM_AUTH_WAITS = 40;

/** lowercased direct conversation -> 500 ms waits already spent for the API token */
export const dmAuthWaitAttempts = new Map<string, number>();

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[switch] ${what} failed`, err);
  }
}

function isChannelName(name: string): boolean {
  return name.startsWith("#");
}

function isDirect(name: string): boolean {
  return name !== SERVER_TAB && !isChannelName(name);
}

/** Draws "New messages" before the c-th line from the end when 0 < c < the lines painted. */
export function drawNewMessagesDivider(log: HTMLElement, count: number): void {
  const lines = log.getElementsByClassName("msg-line");
  if (!(count > 0) || count >= lines.length) return;
  const at = lines[lines.length - count];
  if (!at?.parentNode) return;
  const div = document.createElement("div");
  div.className = "new-msgs-divider";
  const span = document.createElement("span");
  span.textContent = "New messages";
  div.appendChild(span);
  at.parentNode.insertBefore(div, at);
}

/** The members button, the body's context classes and the members panel for this kind of conversation. */
export function applyChrome(name: string): void {
  const channel = isChannelName(name);
  const btn = maybeById("userListBtn");
  if (btn) btn.hidden = !channel;
  const body = document.body.classList;
  body.toggle("no-userlist-context", !channel);
  body.toggle("ctx-server", name === SERVER_TAB);
  body.toggle("ctx-channel", channel);
  body.toggle("ctx-dm", isDirect(name));
  if (!channel) closeUserList();
}

function startHistory(name: string): void {
  const key = name.toLowerCase();
  if (isChannelName(name)) {
    loadChannelHistory(name);
    return;
  }
  if (!isDirect(name) || dmHistoryLoaded.has(key)) return;
  if (session.dmAuthToken) {
    void loadDmHistory(name, null);
    return;
  }
  const spent = dmAuthWaitAttempts.get(key) ?? 0;
  if (spent >= DM_AUTH_WAITS) {
    clearPending(name);
    console.error("[history-load] gave up waiting for dmAuthToken for DM", name, "after 20s");
    return;
  }
  dmAuthWaitAttempts.set(key, spent + 1);
  setTimeout(() => {
    // through the wrapped name: the encryption wrapper sees every re-run
    if (activeChannel !== null && activeChannel.toLowerCase() === key) setActiveChannel(name);
  }, DM_AUTH_WAIT_MS);
}

/** The body of `setActiveChannel`: complete, view painted, when it returns. */
export function switchConversation(name: string): void {
  const prev = activeChannel;
  const same = prev !== null && prev.toLowerCase() === name.toLowerCase();
  if (!same) {
    guarded("seen record", r123Leave);
    // read while the page is laid out as it was (the seen record's tick has just read it)
    guarded("leaving log", measureLeavingLog);
    if (editState.editingMsg) guarded("edit cancel", cancelEditMessage);
  }
  if (prev !== null) r87gSave(prev);
  guarded("pill", r115HidePill);
  makeActiveConversation(name);
  guarded("remember", () => {
    if (name !== SERVER_TAB) r87bRemember(name);
  });
  if (isChannelName(name)) wsSend(JSON.stringify({ type: "channel_view", channel: name }));
  guarded("typing line", stopTypingLine);
  if (name === SERVER_TAB) guarded("server attention", clearServerAttention);
  document.body.classList.toggle("r143-srv-view", name === SERVER_TAB);
  guarded("action sheet", closeMsgActionMenu);

  const rec = ensureChannel(name);
  rec.unread = false;
  rec.unreadMention = false;
  const title = maybeById("headerChanName");
  if (title) title.textContent = conversationLabel(name);
  guarded("pending deletes", () => retryPendingDeletes(name));
  guarded("pending reactions", () => retryPendingReactions(name));
  guarded("topic bar", renderTopicBar);
  guarded("header star", () => updateHeaderFav(name));
  guarded("away tag", () => updateHeaderAwayTag(name));

  const unread = rec.unreadCount ?? 0;
  rec.unreadCount = 0;
  // the row above the log shown or hidden for this conversation before the landing measures the log
  guarded("older messages", r102bRefresh);
  const log = paintConversationLog(name, prev, rec.messages);
  if (log) {
    scrollState.appendHint = null;
    drawNewMessagesDivider(log, unread);
  }
  // the rest of the page changed before the landing measures: one layout serves the landing
  // and the frame, and the log is measured at the width the new conversation gives it
  guarded("reaction +", () => ensureLastMessagePlaceholder(name));
  guarded("conversation list", renderChannelList);
  guarded("member list", renderUserList);
  applyChrome(name);

  if (same && scrollState.r123Anchor) {
    r123Reflow(true);
  } else if (same && scrollState.r123Pinned) {
    stickToBottom(2200);
  } else if (r87gRestore(name)) {
    r123Open(name);
  } else {
    // the restored place is the reader's own, not a landing
    scrollState.r123Untouched = false;
    scrollState.r123Anchor = null;
  }

  if (isDirect(name)) {
    guarded("token restore", () => {
      if (!session.dmAuthToken) tryRestoreDmToken();
    });
    if (!dmHistoryLoaded.has(name.toLowerCase())) markPending(name);
  }
  guarded("history", () => startHistory(name));
  guarded("receipts", () => checkDmReceipts(name));
  guarded("header picture", () => updateDmHeaderAvatar(name));
  // the label follows the connection; whether the button shows follows the conversation
  guarded("connection button", updateServerConnBtn);
  const connBtn = maybeById("serverConnBtn");
  if (connBtn) connBtn.hidden = name !== SERVER_TAB;
  guarded("older messages", r102bRefresh);
}
