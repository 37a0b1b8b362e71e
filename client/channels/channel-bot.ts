/**
 * The channel's BotServ section: the bot list and the channel's bot info as
 * BotServ's answers fill them, and the wait for an assignment's answer.
 * BotServ's commands go as plain lines like every other service's: the socket
 * refuses a line holding CR or LF, and BotServ answers them without.
 *
 * Operations: chanBot, finishChanBotCapture, loadChanBotSection
 */

export const chanBot = {
  chanBotCapturing: null as "botlist" | "info" | null,
  chanBotCaptureLines: [] as string[],
  chanBotCaptureTimer: null as ReturnType<typeof setTimeout> | null,
  chanBotAwaitingConfirm: false,
  chanBotChannelName: "",
  chanBotCanManage: false,
};

/** Ends one phase of the capture. */
export function finishChanBotCapture(): void {
  // not built yet: parse the bot list, then ask BotServ for the channel's bot
  if (chanBot.chanBotCaptureTimer) clearTimeout(chanBot.chanBotCaptureTimer);
  chanBot.chanBotCaptureTimer = null;
  chanBot.chanBotCapturing = null;
  chanBot.chanBotCaptureLines = [];
}

export function loadChanBotSection(_channel: string, _canManage: boolean): void {
  // not built yet
}
