/**
 * The server's answers to the channel questions channel administration asks:
 * the channel list (322, 323) for the browser, the suggested channels and the
 * Join-or-Create probe; the ban and invite-exception lists (367, 368, 346,
 * 347); the operator refusal (482) while Channel Options shows the channel;
 * and the refusal of a report sent into the report channel. These blocks only
 * read the reply and hand it on; they send nothing. A "/list" the user typed
 * is answered, when the list ends, with one line where it was typed.
 *
 * Operations: channelListBlock, reportRefusedBlock, accessListsBlock,
 * chanOpNeededOnOptions, listTopic, noteListTyped, listAnswerText, LIST_ANSWER_NAMES
 */

import { ensureChannelAccessLists, renderChannelAccessLists } from "../../channels/access-lists.ts";
import {
  addChannelListResult,
  channelBrowserOpen,
  channelListEnded,
  channelProbe,
  renderChannelBrowseList,
  renderChannelBrowseListSoon,
  resolveChanProbe,
} from "../../channels/channel-list.ts";
import { chanOptions, chanOptionsOpenFor, setChanOptionsError } from "../../channels/channel-options.ts";
import { REPORT_CHANNEL, reportState } from "../../channels/report.ts";
import { addMessage, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { renderSuggestedChans } from "../../navigation/list/list-suggest.ts";
import type { AccessListEntry, IrcLine } from "../../shared/types.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { sameName } from "../names.ts";
import { ERR_NEEDREGGEDNICK, RPL_BANLIST, RPL_ENDOFBANLIST, RPL_INVITELIST, RPL_LIST } from "../numerics.ts";

function whole(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : 0;
}

/** The topic of a LIST answer without the channel modes InspIRCd puts before it ("[+nt] "). */
export function listTopic(text: string): string {
  return text.replace(/^\[\+[A-Za-z]*(?: [^\]]*)?\] ?/, "");
}

/** The channels a typed "/list" answer names at most, the fullest first. */
export const LIST_ANSWER_NAMES = 10;

/** A "/list" the user typed, and the channels its answer has named so far. */
const typedList = {
  conversation: null as string | null,
  answers: [] as { name: string; count: number }[],
};

/** The user typed "/list" in `conversation`: the answer is told there when it ends. */
export function noteListTyped(conversation: string | null): void {
  typedList.conversation = conversation ?? SERVER_TAB;
  typedList.answers = [];
}

/** The line that tells a typed "/list" what the server answered. */
export function listAnswerText(answers: { name: string; count: number }[]): string {
  if (answers.length === 0) return "The server lists no channels.";
  const top = [...answers].sort((a, b) => b.count - a.count);
  const named = top
    .slice(0, LIST_ANSWER_NAMES)
    .map((a) => `${a.name} (${a.count})`)
    .join(", ");
  const more = top.length > LIST_ANSWER_NAMES ? `, and ${top.length - LIST_ANSWER_NAMES} more` : "";
  const n = answers.length === 1 ? "1 channel" : `${answers.length} channels`;
  return `The server lists ${n}: ${named}${more}.`;
}

function tellTypedList(): void {
  const where = typedList.conversation;
  if (!where) return;
  typedList.conversation = null;
  ensureChannel(where);
  addMessage(where, `<span class="sys">${escapeHtml(listAnswerText(typedList.answers))}</span>`, {
    system: true,
  });
  typedList.answers = [];
}

/**
 * 322, 323
 * `:srv 322 me #chan 12 :[+nt] Welcome to the channel`
 */
export function channelListBlock(m: IrcLine): void {
  const probe = channelProbe.chanProbeName;
  if (m.command === RPL_LIST) {
    const name = m.params[1] ?? "";
    if (!name) return;
    const count = whole(m.params[2]);
    if (probe && sameName(name, probe) && !channelBrowserOpen()) {
      resolveChanProbe("exists", count);
      return;
    }
    addChannelListResult(name, count, listTopic(m.params[3] ?? ""));
    if (typedList.conversation) typedList.answers.push({ name, count });
    if (channelBrowserOpen()) renderChannelBrowseListSoon();
    return;
  }
  if (probe && !channelBrowserOpen()) {
    resolveChanProbe("new");
    return;
  }
  channelListEnded();
  tellTypedList();
  if (channelBrowserOpen()) renderChannelBrowseList();
  renderSuggestedChans();
}

/**
 * 404, 442, 403, 477 for the report channel while a report is pending.
 * `:srv 404 me #reports :Cannot send to channel`
 */
export function reportRefusedBlock(m: IrcLine): false | undefined {
  if (!reportState.reportPending || !sameName(m.params[1], REPORT_CHANNEL)) return false;
  reportState.reportPending = false;
  if (reportState.reportPendingTimer) clearTimeout(reportState.reportPendingTimer);
  reportState.reportPendingTimer = null;
  const last = m.params.length > 2 ? (m.params[m.params.length - 1] ?? "") : "";
  const reason =
    m.command === ERR_NEEDREGGEDNICK
      ? "you need to be identified/registered with NickServ to post there"
      : last || "unknown reason";
  ensureChannel(SERVER_TAB);
  addMessage(
    SERVER_TAB,
    `<span class="sys">${escapeHtml(`Report could not be sent — the server rejected messages to ${REPORT_CHANNEL} (${reason}). An operator should check whether that channel exists and whether you can post to it.`)}</span>`,
    { system: true },
  );
  return undefined;
}

function stopListTimerWhenDone(rec: { banListLoading?: boolean; inviteListLoading?: boolean }): void {
  if (rec.banListLoading || rec.inviteListLoading) return;
  if (chanOptions.chanAccessListTimeout) clearTimeout(chanOptions.chanAccessListTimeout);
  chanOptions.chanAccessListTimeout = null;
}

/**
 * 367, 368, 346, 347
 * `:srv 367 me #chan *!*@bad.host bob 1700000000`
 */
export function accessListsBlock(m: IrcLine): void {
  const chan = m.params[1] ?? "";
  if (!chan) return;
  const rec = ensureChannelAccessLists(chan);
  if (m.command === RPL_BANLIST || m.command === RPL_INVITELIST) {
    const mask = m.params[2] ?? "";
    if (!mask) return;
    const list = (m.command === RPL_BANLIST ? rec.banList : rec.inviteList) as AccessListEntry[];
    if (!list.some((e) => e.mask === mask))
      list.push({ mask, setter: m.params[3] ?? "", timestamp: whole(m.params[4]) });
  } else if (m.command === RPL_ENDOFBANLIST) {
    rec.banListLoading = false;
    stopListTimerWhenDone(rec);
  } else {
    rec.inviteListLoading = false;
    stopListTimerWhenDone(rec);
  }
  if (chanOptionsOpenFor(chan)) renderChannelAccessLists();
}

/**
 * 482 while Channel Options shows that channel; otherwise the catch-all's toast.
 * `:srv 482 me #chan :You must have channel op access or above to set channel mode m`
 */
export function chanOpNeededOnOptions(m: IrcLine): false | undefined {
  const chan = m.params[1] ?? "";
  if (!chan || !chanOptionsOpenFor(chan)) return false;
  const rec = ensureChannelAccessLists(chan);
  rec.banListLoading = false;
  rec.inviteListLoading = false;
  stopListTimerWhenDone(rec);
  renderChannelAccessLists();
  setChanOptionsError("The server says channel-operator privileges are required for that action.");
  return undefined;
}
