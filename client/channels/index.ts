/**
 * Channel administration: channel options, memos, the channel browser, operator actions and reports.
 *
 * Operations: start; chanBot, finishChanBotCapture, loadChanBotSection (channel-bot.ts);
 * ChannelListResult, channelListResults, joinIntent, sendUserJoin (channel-list.ts); csState,
 * friendlyServicesText, r149XopCapture, r150CsEcho (chanserv.ts); MEMO_LINE_RE,
 * finishMemoReadCapture, memos, renderMemosList (memos.ts); clearSelfOperForNewConnection,
 * offerReOper, setSelfOper (oper-status.ts); chanOptions, chanOptionsOpenFor,
 * scheduleChannelAccessListRefresh, setChanOptionsModeSwitches (channel-options.ts);
 * askOwnUserModes, r149CheckReviewer (own-modes.ts); REPORT_CHANNEL, reportState
 * (report.ts); openJoinOrCreate (join-create.ts)
 * Also: htmlToPlainText (plain-text.ts)
 * Also: addChannelListResult, channelBrowserOpen, channelProbe, openChannelBrowser, renderChannelBrowseList,
 * resolveChanProbe (channel-list.ts); ensureChannelAccessLists, renderChannelAccessLists,
 * setChanOptionsError (channel-options.ts); r150CsSend (chanserv.ts); updateOperIndicator (oper-
 * status.ts)
 */

import { wireJoinOrCreate } from "./join-create.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  wireJoinOrCreate();
}
