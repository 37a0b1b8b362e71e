/**
 * Channel administration: channel options, memos, the channel browser, operator actions and reports.
 *
 * Operations: start; chanBot, finishChanBotCapture, loadChanBotSection, noteBotServRefusal (channel-bot.ts);
 * ChannelListResult, channelListResults, joinIntent, openChannelBrowser, requestChannelList,
 * sendUserJoin (channel-list.ts); csState,
 * friendlyServicesText, r150CsEcho, stripServiceCodes (chanserv.ts); r149XopCapture, r149RenderXop,
 * r149XopProbe (xop-probe.ts); MEMO_LINE_RE,
 * finishMemoReadCapture, memos, renderMemosList (memos.ts); clearSelfOperForNewConnection,
 * offerReOper, setSelfOper (oper-status.ts); chanOptions, chanOptionsOpenFor,
 * setChanOptionsModeSwitches (channel-options.ts); scheduleChannelAccessListRefresh,
 * ensureChannelAccessLists, renderChannelAccessLists (access-lists.ts);
 * askOwnUserModes, r149CheckReviewer (own-modes.ts); REPORT_CHANNEL, reportState
 * (report.ts); openJoinOrCreate (join-create.ts)
 * Also: htmlToPlainText (plain-text.ts); reportMessageLine (report.ts); reportChannelNotice,
 * reportChannelReplyBlock (report-channel.ts); openMemosOverlay (memos.ts); r148ReportsShown
 * (staff-reports.ts)
 * Also: addChannelListResult, channelBrowserOpen, channelListEnded, channelProbe, renderChannelBrowseList,
 * renderChannelBrowseListSoon, resolveChanProbe (channel-list.ts);
 * setChanOptionsError (channel-options.ts); r150CsSend (chanserv.ts); updateOperIndicator (oper-
 * status.ts); ownChannelModes, r149SetRank (channel-ranks.ts)
 */

import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { maybeById } from "../shared/dom.ts";
import { wireAccessLists } from "./access-lists.ts";
import { r149ChanOptions } from "./channel-activity.ts";
import { wireChannelBrowser } from "./channel-list.ts";
import { wireChanOptions } from "./channel-options.ts";
import { wireChannelAvatar } from "./channel-picture.ts";
import { wireChanOptionsSave } from "./channel-save.ts";
import { wireJoinOrCreate } from "./join-create.ts";
import { openMemosOverlay, wireMemos } from "./memos.ts";
import { wireOperActions } from "./oper-actions.ts";
import { updateOperIndicator } from "./oper-status.ts";
import { reportConversation } from "./report.ts";
import { r148OpenReports } from "./staff-reports.ts";
import { wireXopRow } from "./xop-probe.ts";

/** The Menu's entries this subsystem answers: Memos, Reports (staff) and Report. */
function wireMenuEntries(): void {
  maybeById("memosBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeMoreMenu();
    openMemosOverlay();
  });
  // over the Menu, which stays open beneath it
  maybeById("r148ReportsBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    void r148OpenReports(false);
  });
  maybeById("reportBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    void reportConversation();
  });
}

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireChannelBrowser();
  wireJoinOrCreate();
  wireMemos();
  wireMenuEntries();
  updateOperIndicator();
  wireOperActions();
  wireXopRow();
  wireChanOptions();
  wireAccessLists();
  wireChannelAvatar();
  wireChanOptionsSave();
  r149ChanOptions();
}
