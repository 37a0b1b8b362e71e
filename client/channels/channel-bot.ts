/**
 * The channel's BotServ section: the bot list and the channel's bot info as
 * BotServ's answers fill them, the choice of a bot, and the wait for an
 * assignment's answer. BotServ's commands go as plain lines like every other
 * service's: the socket refuses a line holding CR or LF, and BotServ answers
 * them without.
 *
 * Operations: chanBot, CHAN_BOT_PHASE_MS, CHAN_BOT_ANSWER_MS, offeredBots, currentBot,
 * finishChanBotCapture, loadChanBotSection, renderChanBotSection, noteBotServRefusal, smallButton
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { maybeById } from "../shared/dom.ts";

/** How long one phase waits for BotServ's first line. */
export const CHAN_BOT_PHASE_MS = 9000;
/** After an ASSIGN or UNASSIGN the section is read again by then, answered or not. */
export const CHAN_BOT_ANSWER_MS = 3000;

export const chanBot = {
  chanBotCapturing: null as "botlist" | "info" | null,
  chanBotCaptureLines: [] as string[],
  chanBotCaptureTimer: null as ReturnType<typeof setTimeout> | null,
  chanBotAwaitingConfirm: false,
  chanBotAnswerTimer: null as ReturnType<typeof setTimeout> | null,
  chanBotChannelName: "",
  chanBotCanManage: false,
  chanBotAssignableBots: [] as string[],
  chanBotCurrent: null as string | null,
  /** lower-case channels where BotServ keeps a bot because the channel persists */
  chanBotPersistent: new Set<string>(),
};

const SERVICE_NICKS = new Set([
  "nickserv",
  "chanserv",
  "memoserv",
  "botserv",
  "operserv",
  "hostserv",
  "global",
]);
const BOT_ROW = /^(\S+)\s+(\S+@\S+)\s*$/;
const NEEDS_ACCOUNT = /logged into an account|must be identified|isn't registered/i;
const BOT_NICK_LINE = /^\s*bot nick:\s*(.*)$/i;

/** The nicks a bot list offers, in BotServ's order, the services themselves left out. */
export function offeredBots(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of lines) {
    const hit = BOT_ROW.exec(stripIrcFormat(raw));
    const nick = hit?.[1];
    const mask = hit?.[2] ?? "";
    if (!nick || mask.startsWith("@") || mask.endsWith("@")) continue;
    if (!SERVICE_NICKS.has(nick.toLowerCase())) out.push(nick);
  }
  return out;
}

/** The bot an INFO answer names, or null when it says none is assigned. */
export function currentBot(lines: readonly string[]): string | null {
  let bot: string | null = null;
  for (const raw of lines) {
    const hit = BOT_NICK_LINE.exec(stripIrcFormat(raw));
    if (hit) bot = (hit[1] ?? "").trim();
  }
  return bot && !/not assigned/i.test(bot) ? bot : null;
}

function area(): HTMLElement | null {
  return maybeById("chanBotArea");
}

function showText(text: string): void {
  const el = area();
  if (!el) return;
  const p = document.createElement("p");
  p.className = "chan-bot-text";
  p.textContent = text;
  el.replaceChildren(p);
}

/** A small button of the page's sections. */
export function smallButton(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn btn-small";
  b.textContent = label;
  b.addEventListener("click", onClick);
  return b;
}

/** Sends an ASSIGN or UNASSIGN and waits for BotServ's word on it. */
function sendAssignment(line: string): void {
  if (!session.ws) return;
  wsSend(line);
  showText("Updating...");
  chanBot.chanBotAwaitingConfirm = true;
  if (chanBot.chanBotAnswerTimer) clearTimeout(chanBot.chanBotAnswerTimer);
  chanBot.chanBotAnswerTimer = setTimeout(() => {
    chanBot.chanBotAnswerTimer = null;
    if (!chanBot.chanBotAwaitingConfirm) return;
    chanBot.chanBotAwaitingConfirm = false;
    loadChanBotSection(chanBot.chanBotChannelName, chanBot.chanBotCanManage);
  }, CHAN_BOT_ANSWER_MS);
}

/** BotServ refused an unassignment because the channel persists: the section stops offering it. */
export function noteBotServRefusal(text: string): void {
  if (/persist/i.test(text) && chanBot.chanBotChannelName)
    chanBot.chanBotPersistent.add(chanBot.chanBotChannelName.toLowerCase());
}

function assignChoice(el: HTMLElement, chan: string): void {
  const select = document.createElement("select");
  select.setAttribute("aria-label", "Bot to assign");
  for (const nick of chanBot.chanBotAssignableBots) {
    const o = document.createElement("option");
    o.value = nick;
    o.textContent = nick;
    select.append(o);
  }
  el.append(
    select,
    smallButton("Assign", () => {
      if (select.value) sendAssignment(`PRIVMSG BotServ :ASSIGN ${chan} ${select.value}`);
    }),
  );
}

/** Draws the section from what BotServ said. */
export function renderChanBotSection(): void {
  const el = area();
  if (!el) return;
  const chan = chanBot.chanBotChannelName;
  const bot = chanBot.chanBotCurrent;
  const offered = chanBot.chanBotAssignableBots;
  const manage = chanBot.chanBotCanManage;
  el.replaceChildren();
  // ChanServ holds a persistent channel itself: no bot of the list, and none can be unassigned
  const heldByChanServ = !!bot && bot.toLowerCase() === "chanserv";
  if (heldByChanServ) chanBot.chanBotPersistent.add(chan.toLowerCase());
  const persistent = chanBot.chanBotPersistent.has(chan.toLowerCase());
  if (bot && !heldByChanServ) {
    const p = document.createElement("p");
    p.className = "chan-bot-text";
    const b = document.createElement("b");
    b.textContent = bot;
    p.append("Assigned: ", b);
    el.append(p);
    if (manage && !persistent)
      el.append(smallButton("Unassign", () => sendAssignment(`PRIVMSG BotServ :UNASSIGN ${chan}`)));
    if (persistent) el.append(persistNote());
    return;
  }
  if (!offered.length) {
    showText("No channel bots have been created yet.");
    return;
  }
  if (!manage) {
    showText("No bot assigned.");
    return;
  }
  assignChoice(el, chan);
  if (persistent) el.append(persistNote());
}

function persistNote(): HTMLElement {
  const p = document.createElement("p");
  p.className = "chan-opt-help";
  p.textContent =
    "This channel stays open when everyone leaves, so BotServ always keeps a bot in it, and the bot can’t be unassigned.";
  return p;
}

function startPhase(phase: "botlist" | "info", line: string): void {
  chanBot.chanBotCapturing = phase;
  chanBot.chanBotCaptureLines = [];
  if (chanBot.chanBotCaptureTimer) clearTimeout(chanBot.chanBotCaptureTimer);
  chanBot.chanBotCaptureTimer = setTimeout(finishChanBotCapture, CHAN_BOT_PHASE_MS);
  wsSend(line);
}

/** Ends one phase of the capture: the bot list leads to the channel's info, which draws the section. */
export function finishChanBotCapture(): void {
  if (chanBot.chanBotCaptureTimer) clearTimeout(chanBot.chanBotCaptureTimer);
  chanBot.chanBotCaptureTimer = null;
  const phase = chanBot.chanBotCapturing;
  const lines = chanBot.chanBotCaptureLines;
  chanBot.chanBotCapturing = null;
  chanBot.chanBotCaptureLines = [];
  // BotServ answers only identified accounts; its own words say so
  const refused = lines.map(stripIrcFormat).find((l) => NEEDS_ACCOUNT.test(l));
  if (phase && refused) {
    showText(`BotServ: ${refused}`);
    return;
  }
  if (phase === "botlist") {
    chanBot.chanBotAssignableBots = offeredBots(lines);
    startPhase("info", `PRIVMSG BotServ :INFO ${chanBot.chanBotChannelName}`);
  } else if (phase === "info") {
    chanBot.chanBotCurrent = currentBot(lines);
    renderChanBotSection();
  }
}

/** Asks BotServ for its bots and the channel's bot; without a socket the section keeps what it shows. */
export function loadChanBotSection(channel: string, canManage: boolean): void {
  if (!session.ws) return;
  showText("Loading...");
  chanBot.chanBotChannelName = channel;
  chanBot.chanBotCanManage = canManage;
  chanBot.chanBotAssignableBots = [];
  chanBot.chanBotCurrent = null;
  startPhase("botlist", "PRIVMSG BotServ :BOTLIST");
}
