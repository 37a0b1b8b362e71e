/**
 * Reports to the moderators: one message, a whole conversation, or a memo. One report every
 * 30 s from this device, asked for in a confirm dialog; it goes to the service's report queue,
 * and when the queue can't take it, line by line into the report channel (only for channel
 * content and memos, and only once that channel is confirmed staff-only). Over IRC a report
 * counts as sent when every line went out on the one registered socket it started on and no
 * refusal came within 2 s.
 *
 * Operations: reportState, REPORT_CHANNEL, reportMessageLine, reportConversation, reportMemo,
 * r148PostReport, r148ReportDone, REPORT_GAP_MS, REPORT_PACE_MS, REPORT_ACCEPT_MS,
 * REPORT_POST_MS, REPORT_PATH, resetReportsForTests
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { r111cNote401, r111cNoteAuthOk } from "../connection/token.ts";
import {
  activeChannel,
  addMessage,
  channelCaseMap,
  channels,
  ensureChannel,
  escapeHtml,
} from "../conversation/store.ts";
import { recentDeletedFor } from "../dm/removal.ts";
import { sameName } from "../irc/names.ts";
import { extractImageUrls, extractVideoUrls, r105aThumbHtml, videoEmbedHtml } from "../media/inline-media.ts";
import { ircConfirm } from "../navigation/dialog.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { showToast } from "../navigation/toast.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { verifyReportChannel } from "./report-channel.ts";
import {
  conversationReportLines,
  memoReportLines,
  messageReportLines,
  messageReportPlace,
  type ReportKind,
  reportBodyOf,
} from "./report-lines.ts";

export const REPORT_CHANNEL = "#Reports";
export const REPORT_PATH = "/api/dm/report";
export const REPORT_GAP_MS = 30000;
export const REPORT_PACE_MS = 150;
export const REPORT_ACCEPT_MS = 2000;
export const REPORT_POST_MS = 8000;

export const reportState = {
  /** a report sent as lines waits for its acceptance window; a refusal clears it */
  reportPending: false,
  reportPendingTimer: null as ReturnType<typeof setTimeout> | null,
  /** when the user last asked for a report that went ahead (ms); shared by every path */
  lastReportTime: 0,
};

const SENT = "Report sent to the moderators.";
const LOST =
  "Report could not be sent — the connection changed while it was being sent. Wait a moment and try again.";
const NO_QUEUE =
  "Report could not be sent — the moderators' queue can't be reached right now. Wait a moment and try again.";
const UNCONFIRMED = `Report could not be sent — ${REPORT_CHANNEL} could not be confirmed as a staff-only channel.`;

function sysLine(chan: string, text: string, extra = ""): void {
  ensureChannel(chan);
  addMessage(chan, `<span class="sys">${escapeHtml(text)}</span>${extra}`, { system: true });
}

function openOrServer(): string {
  return activeChannel && channels[activeChannel] ? activeChannel : SERVER_TAB;
}

function socketOpen(): boolean {
  return !!session.ws && session.ws.readyState === WebSocket.OPEN;
}

interface GateTexts {
  notConnected: () => void;
  tooSoon: () => void;
  title: string;
  question: string;
}

/** Connected, not within 30 s of the last report, confirmed: the time asked, else null. */
async function passGate(t: GateTexts): Promise<number | null> {
  if (!socketOpen()) {
    t.notConnected();
    return null;
  }
  const asked = Date.now();
  const soon = () => asked - reportState.lastReportTime < REPORT_GAP_MS && reportState.lastReportTime > 0;
  if (soon()) {
    t.tooSoon();
    return null;
  }
  const answer = await ircConfirm(t.title, t.question, { okLabel: "Send report", danger: true });
  if (!answer.confirmed) return null;
  // a second dialog confirmed after the first one went ahead is still too soon
  if (soon()) {
    t.tooSoon();
    return null;
  }
  const before = reportState.lastReportTime;
  reportState.lastReportTime = asked;
  return before;
}

/** Offers the report to the queue: "sent", "limited" (told to the user) or false (not taken). */
export async function r148PostReport(
  kind: ReportKind,
  place: string,
  about: string,
  lines: readonly string[],
): Promise<"sent" | "limited" | false> {
  const token = session.dmAuthToken;
  if (!token) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REPORT_POST_MS);
  try {
    const r = await fetch(SERVICE_BASE + REPORT_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(reportBodyOf(kind, place, about, lines)),
      signal: abort.signal,
    });
    if (r.status === 201) {
      r111cNoteAuthOk(token);
      return "sent";
    }
    if (r.status === 429) {
      showToast("Please wait a moment before sending another report.", { type: "error" });
      return "limited";
    }
    if (r.status === 401) r111cNote401("dm/report", token);
    return false;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function r148ReportDone(chan: string, text: string): void {
  if (!text) return;
  showToast(text, { type: "success", duration: 4000 });
  sysLine(chan, text);
}

function clearPending(): void {
  reportState.reportPending = false;
  if (reportState.reportPendingTimer) clearTimeout(reportState.reportPendingTimer);
  reportState.reportPendingTimer = null;
}

/** Starts the acceptance window; `then` runs when no refusal came within it. */
function armAcceptance(then: () => void): void {
  if (reportState.reportPendingTimer) clearTimeout(reportState.reportPendingTimer);
  reportState.reportPendingTimer = setTimeout(() => {
    reportState.reportPendingTimer = null;
    if (!reportState.reportPending) return;
    reportState.reportPending = false;
    then();
  }, REPORT_ACCEPT_MS);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The lines into the report channel, 150 ms apart, on the socket the report started on. False
 * when a line could not go out there (closed, replaced, not registered); a refusal that arrived
 * meanwhile stops the rest (it is told by the refusal's own line).
 */
async function sendPaced(lines: readonly string[], each?: (line: string) => void): Promise<boolean> {
  const ws = session.ws;
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) {
      await pause(REPORT_PACE_MS);
      if (!reportState.reportPending) return true;
    }
    if (!ws || session.ws !== ws || !session.registered || !socketOpen()) return false;
    const line = lines[i] ?? "";
    if (!wsSend(`PRIVMSG ${REPORT_CHANNEL} :${line}`)) return false;
    each?.(line);
  }
  return true;
}

/** The user's own "#Reports" conversation, when there is one (staff are in it). */
function reportsConversation(): string | null {
  const name = channelCaseMap.get(REPORT_CHANNEL.toLowerCase()) ?? REPORT_CHANNEL;
  return channels[name] ? name : null;
}

/** Nothing was sent: the 30 s start again from the report before, and the user is told why. */
function notSent(where: string, before: number, text: string): void {
  reportState.lastReportTime = before;
  showToast(text, { type: "error" });
  sysLine(where, text);
}

/** Whether the fallback may carry this report: channel content only, into a confirmed channel. */
async function fallbackAllowed(where: string, before: number, isChannelContent: boolean): Promise<boolean> {
  if (!isChannelContent) {
    notSent(where, before, NO_QUEUE);
    return false;
  }
  if (!(await verifyReportChannel())) {
    notSent(where, before, UNCONFIRMED);
    return false;
  }
  return true;
}

/** One message from the open conversation's log, from the message action sheet. */
export async function reportMessageLine(nick: string, text: string): Promise<void> {
  const here = openOrServer();
  const refuse = (msg: string) => () => {
    showToast(msg, { type: "error" });
    sysLine(here, msg);
  };
  const before = await passGate({
    notConnected: refuse("Can't send a report right now — you're not fully connected."),
    tooSoon: refuse("Please wait a moment before sending another report — one report every 30 seconds."),
    title: "Report this message",
    question: `Send this message from ${nick} to the vorla moderators, along with a few lines of surrounding context?`,
  });
  if (before === null) return;
  const open = activeChannel && channels[activeChannel] ? activeChannel : null;
  const where = messageReportPlace(open);
  const lines = messageReportLines(session.MY_NICK, nick, text, where);
  const queued = await r148PostReport("message", where, nick, lines);
  if (queued === "sent") return r148ReportDone(here, SENT);
  if (queued === "limited") return;
  if (!(await fallbackAllowed(here, before, !!open?.startsWith("#")))) return;
  showToast("Sending report...", { type: "info" });
  clearPending();
  reportState.reportPending = true;
  const copyTo = reportsConversation();
  const ok = await sendPaced(lines, (l) => {
    if (copyTo) sysLine(copyTo, l);
  });
  if (!ok) {
    clearPending();
    return notSent(here, before, LOST);
  }
  armAcceptance(() => {
    showToast(SENT, { type: "info" });
    sysLine(here, SENT);
  });
}

/** The open conversation, from the Menu's "Report". */
export async function reportConversation(): Promise<void> {
  closeMoreMenu();
  const name = activeChannel;
  const rec = name ? channels[name] : undefined;
  if (!name || !rec) {
    showToast("Open a conversation or channel first, then report it.", { type: "error" });
    return;
  }
  if (sameName(name, SERVER_TAB)) {
    sysLine(name, "Nothing to report here.");
    return;
  }
  const tell = (msg: string) => () => sysLine(name, msg);
  const before = await passGate({
    notConnected: tell("Can’t send a report right now — not fully connected. Wait a moment and try again."),
    tooSoon: tell("Please wait a moment before sending another report."),
    title: "Report this conversation",
    question: `Send the last messages from ${name} to the vorla moderators for review?`,
  });
  if (before === null) return;
  const { lines, taken } = conversationReportLines(
    session.MY_NICK,
    name,
    rec.messages,
    recentDeletedFor(name),
  );
  const queued = await r148PostReport("conversation", name, "", lines);
  if (queued === "sent")
    return r148ReportDone(name, `Report sent to the moderators (${taken} recent lines included).`);
  if (queued === "limited") return;
  if (!(await fallbackAllowed(name, before, name.startsWith("#")))) return;
  clearPending();
  reportState.reportPending = true;
  const copyTo = reportsConversation();
  const ok = await sendPaced(lines, (l) => {
    if (!copyTo) return;
    const media =
      extractImageUrls(l).map(r105aThumbHtml).join("") + extractVideoUrls(l).map(videoEmbedHtml).join("");
    sysLine(copyTo, l, media);
  });
  if (!ok) {
    clearPending();
    return notSent(name, before, LOST);
  }
  armAcceptance(() => sysLine(name, `Report sent to the operators (${taken} recent lines included).`));
}

/** One memo, from the memo reader or its line in "Server". */
export async function reportMemo(sender: string, num: string, body: string): Promise<void> {
  const tell = (msg: string) => () => sysLine(SERVER_TAB, msg);
  const before = await passGate({
    notConnected: tell("Can’t send a report right now — not fully connected. Wait a moment and try again."),
    tooSoon: tell("Please wait a moment before sending another report."),
    title: "Report this memo",
    question: `Send memo #${num} from ${sender} to the server operators for review?`,
  });
  if (before === null) return;
  const lines = memoReportLines(session.MY_NICK, sender, num, body);
  const queued = await r148PostReport("memo", `memo #${num}`, sender, lines);
  if (queued === "sent") return r148ReportDone(SERVER_TAB, SENT);
  if (queued === "limited") return;
  if (!(await fallbackAllowed(SERVER_TAB, before, true))) return;
  clearPending();
  reportState.reportPending = true;
  armAcceptance(() => sysLine(SERVER_TAB, "Memo report sent to the operators."));
  if (!(await sendPaced(lines))) {
    clearPending();
    notSent(SERVER_TAB, before, LOST);
  }
}

export function resetReportsForTests(): void {
  clearPending();
  reportState.lastReportTime = 0;
}
