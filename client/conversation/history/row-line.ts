/**
 * The stored entry built from one history row: the line with the row's time,
 * sender and body (an action's as an action line), its bound identity marker, the receipt span on the user's
 * own direct rows, and its reactions row; with a fresh tempId and record.
 *
 * Operations: buildHistoryLine, rowStatus
 */

import { actionText, idText, msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml, dmReceiptSpanHtml, editedMarkerHtml } from "../../dm/marks.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { crownSvgFor } from "../../irc/intake/intake-route.ts";
import type { HistoryRow, MessageStatus } from "../../shared/types.ts";
import { lineTimeText } from "../line.ts";
import { historyBodyHtml } from "../render/body.ts";
import { escapeHtml } from "../render/escape.ts";
import { displayNick, nickColor } from "../render/nick.ts";
import { sentAtEpoch } from "./bind.ts";

/** The receipt status of the user's own direct row. */
export function rowStatus(row: HistoryRow): MessageStatus {
  if (row.read_at) return "read";
  if (row.delivered_at) return "delivered";
  return "sent";
}

/** `ownDm`: a direct row the user sent (it carries the receipt span). */
export function buildHistoryLine(
  name: string,
  row: HistoryRow,
  ownDm: boolean,
): { entry: string; tempId: number } {
  const id = idText(row.id);
  const account = String(row.sender_account ?? "");
  const body = String(row.body ?? "");
  const parsed = sentAtEpoch(row.sent_at);
  const epoch = Number.isFinite(parsed) ? Math.floor(parsed) : 0;
  const tl = epoch > 0 ? lineTimeText(epoch) : "";
  const tempId = nextTempId();
  const status: MessageStatus = ownDm ? rowStatus(row) : "";
  const reactions = Array.isArray(row.reactions) ? row.reactions : [];
  const edited =
    row.edited_at === null || row.edited_at === undefined || row.edited_at === ""
      ? null
      : String(row.edited_at);
  dmSentMessages.set(tempId, {
    tempId,
    channel: name,
    dmMessageId: id,
    status,
    reactions,
    editedAt: edited,
    editedAtTries: 0,
  });
  if (id) dmMessageIdToTemp.set(id, tempId);

  const action = actionText(body);
  const { bodyHtml, thumbs } = historyBodyHtml(action ?? body);
  const who = `${crownSvgFor(account)}${escapeHtml(displayNick(account))}`;
  const said = bodyHtml ? ` ${bodyHtml}` : "";
  // an action reads as the live one does: "* nick waves", in the sender's colour
  const content =
    action === null
      ? `<span class="nick" style="color:${nickColor(account)}">${who}:</span>${said}${thumbs}`
      : `<span style="font-style:italic;color:${nickColor(account)}">* ${who}${said}</span>${thumbs}`;
  const entry =
    `<div class="msg-line" data-epoch="${epoch}" data-tl="${tl}"><span class="ts">${tl}</span>${content}` +
    `${edited ? ` ${editedMarkerHtml()}` : ""}` +
    sigMarkerHtml({ msgid: id, sig: msgSig(account, body) }) +
    `${ownDm ? ` ${dmReceiptSpanHtml(tempId, status, false)}` : ""}</div>` +
    dmReactionsHtml(tempId, reactions, false);
  return { entry, tempId };
}
