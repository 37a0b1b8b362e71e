/**
 * Conversation view and composer: the conversation store and log, rendering, scrolling, switching, history, the composer.
 *
 * Operations: start; closeColorPopover, openColorPopoverBelow (composer/style.ts); closeMsgActionMenu, copyToClipboard, openMsgActionSheet, saveMedia (action-sheet.ts); composerState, insertAtCursor, r122Grow
 * (composer/composer.ts); dmHistoryLoaded (history/history.ts); nickAutoSlot (render/render.ts); bindHistoryRows (history/bind.ts);
 * apiGet, DmFirstPage, dmFirstPageLoading, fetchHistoryForReactMatch, findDmConversation, historyTokenArrived,
 * loadChannelHistory, loadDmHistory, r108aRefetchAfterReconnect (history/history.ts); applyMsgTextSize, applyTimesMode (log/presentation-size.ts);
 * selfNoteIconSvg (log/presentation.ts);
 * onEveryLog (log/kept-logs.ts); flushPendingLines (log/append-batch.ts); r123Reflow, repaintActiveChannelIfMatches (log/scroll.ts); r135MarkUnsent
 * (log/unsent.ts); escapeHtml (render/escape.ts); stripIrcFormat (render/format.ts);
 * cleanTopicForDisplay, displayNick, historyBodyHtml, nickColor, noteNickCase, refreshAllNickColors, refreshNickColor,
 * stripIrcFormat, topicHtmlCompact (render/render.ts); consumeSelfNoteEcho, conversationLabel,
 * isSelfNoteChannel, noteSelfNoteWrite (selfnote.ts); activeChannel, addMessage, channelCaseMap,
 * channels, ensureChannel, escapeHtml, removeConversation, setActiveChannel (store.ts); entryEpoch (line.ts);
 * renderTopicBar, topicCardHtml (topic.ts); msgLineParts (line-parts.ts)
 * Also: cancelNickCaseSave, NICKCASE_STORE_KEY, nickCaseMap (render/nick.ts); forgetSeenPositions (log/seen-store.ts)
 * Also: r149OpenSearch, r149CloseSearch, r149JumpTo (search.ts); copyChatLog (copy-log.ts);
 * Also: sendOwnLine, r122SendOne, sendPlainLine, ownLineHtml (composer/outgoing.ts); stampSavedId
 * (composer/outgoing-save.ts); slashMsg (composer/slash-msg.ts); acceptUrl,
 * r122bLinkTarget (render/links.ts)
 * Also: SELF_NOTE_LABEL (selfnote.ts)
 * Also: NICK_SWATCH_HEX (render/palette.ts)
 */

import { maybeById } from "../shared/dom.ts";
import { later } from "../shared/later.ts";
import { wireActionSheet } from "./action-sheet.ts";
import { wireComposer } from "./composer/composer.ts";
import { wireCopyLog } from "./copy-log.ts";
import { wirePill } from "./log/pill.ts";
import { wirePresentation } from "./log/presentation.ts";
import { wireScrollModel } from "./log/scroll.ts";
import { wireSeenTracking } from "./log/seen.ts";
import { loadNickCaseMap } from "./render/render.ts";
import { wireTopicBar } from "./topic.ts";

/** Search in the open conversation, loaded on its first use. */
const search = later(() => import("./search.ts"));

/** The header's search button (never drawn; the chat header's menu presses it). */
function wireSearch(): void {
  maybeById("r149SearchBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    void search.run((m) => m.r149OpenSearch());
  });
}

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  loadNickCaseMap();
  wireScrollModel();
  wireSeenTracking();
  wirePill();
  wirePresentation();
  wireTopicBar();
  wireComposer();
  wireCopyLog();
  wireSearch();
  wireActionSheet();
}
