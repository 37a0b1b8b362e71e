/**
 * Direct messages: message records and identity, reactions, edit, unsend, pushes, receipts and typing.
 *
 * Operations: start; beginEditMessage, cancelEditMessage, editState, lineActionsFor, resolveMsgIdThenEdit,
 * resolveMsgIdThenUnsend, submitEditMessage, unsendMessage (edits.ts); boundMarkerText,
 * DM_STALE_BIND_MS, entryIsBound, entryMsgIds, entryTempId, firstUnboundSig, idText, insertMsgId, markerOf, msgSig,
 * actionBody, actionText, nextTempId, sigMarkerHtml, unboundMarkerText (identity.ts); dmReactionsHtml, dmReceiptSpanHtml,
 * editedMarkerHtml, refreshLastReactable, runPendingReactions (marks.ts); applyEditBySig,
 * applyEditEverywhere, applyReaction, handleDeletePush, handleEditPush, reactionChanHint, recentlyRemovedMsgIds,
 * rememberPendingReaction, removeDeletedBySig, removeMessageEverywhere, retryPendingDeletes,
 * retryPendingReactions, updateDmReactions, updateDmReceipt (pushes.ts);
 * ensureLastMessagePlaceholder, ensureLastMessagePlaceholderSoon (reaction-plus.ts); closeEmojiPicker, emojiPicker, emojiPickerIsOpen,
 * openReactPickerAt, pickerVisibleBottom, placeEmojiPickerVert, showEmojiPicker (emoji-picker.ts);
 * resolveAndReact, resolvePendingReact (react-resolve.ts); toggleReaction (reactions.ts); applyReceiptPush,
 * checkDmReceipts, dmCreateSentSpan, dmGetLastSentTempId, pushedReceiptStatus, reportDmRead,
 * dmRefreshChannelCheckmarks (receipts.ts); dmMessageIdToTemp, dmSentMessages, forgetMessageIds
 * (records.ts); recentDeletedFor (removal.ts); rebuildEntryWithBody (rewrite.ts);
 * fetchMyReceiptsSetting, maybeLoadDmConversations, reconcileDeletionsFromHistory,
 * toggleMyReceiptsSetting, updateReceiptsBtnLabel
 * (settings.ts); handleTypingEvent, stopTypingLine (typing.ts)
 * Also: placeEmojiPickerBelow, RESERVED_FOR_BADGE (emoji-picker.ts)
 */

import { settingsRow } from "../platform/settings-rows.ts";
import { maybeById } from "../shared/dom.ts";
import { wireEditBanner } from "./edits.ts";
import { wireEmojiPicker } from "./emoji-picker.ts";
import { wireReactions } from "./reactions.ts";
import { toggleMyReceiptsSetting, updateReceiptsBtnLabel } from "./settings.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireEmojiPicker();
  wireReactions();
  wireEditBanner();
  updateReceiptsBtnLabel();
  maybeById(settingsRow("receipts_enabled").control ?? "")?.addEventListener("click", () => {
    void toggleMyReceiptsSetting();
  });
}
