/**
 * The profile card's WHOIS box: one request at a time, each of its own generation (a later
 * opening makes every timer, queued send and answer of an earlier one inert), the statuses
 * on the way, the answer lines the protocol engine builds, and NickServ's INFO that follows.
 *
 * Operations: whoisCard, WHOIS_NO_REPLY_MS, WHOIS_READY_WAIT_MS, r143WhoisReset, r143WhoisStart,
 * r151Whois, r143WhoisOpenFor, r143WhoisShow, r143WhoisAppend, r148LocationOf, r148FriendLine,
 * nsInfoSummary, finishNsInfoCapture
 */

import { csState } from "../channels/chanserv.ts";
import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/render.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { noteWhoisAsked } from "../irc/replies/query-echoes.ts";
import { r148SocketReady } from "../irc/send/send.ts";
import { r149WhenReady } from "../irc/send/send-ready.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { friendSince, isFriend } from "./friends.ts";
import { r144CleanLocation } from "./own-profile.ts";
import { cardIsShown, profileCard, r144ExtrasFor } from "./profile-card.ts";

/** How long the box waits for an answer, and how long for a usable connection. */
export const WHOIS_NO_REPLY_MS = 12000;
export const WHOIS_READY_WAIT_MS = 30000;

interface WhoisRequest {
  lc: string;
  gen: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** an answer or a final status is on show */
  done: boolean;
  /** the 12 s no-reply text is on show: an answer may still replace it */
  late: boolean;
}

export const whoisCard = {
  r143Whois: null as WhoisRequest | null,
  r143WhoisGen: 0,
};

const lc = (nick: string): string => (nick ?? "").trim().toLowerCase();

function button(label: string, disabled: boolean): void {
  const b = maybeById<HTMLButtonElement>("viewProfileWhoisBtn");
  if (!b) return;
  b.textContent = label;
  b.disabled = disabled;
}

function cancelTimer(req: WhoisRequest): void {
  if (req.timer) clearTimeout(req.timer);
  req.timer = null;
}

/** The box with its head and either answer lines (markup) or one status line (plain text). */
function paintBox(linesHtml: string | null, status: string): void {
  const box = maybeById("r143WhoisBox");
  if (!box) return;
  box.setAttribute("aria-live", "polite");
  const body =
    linesHtml !== null
      ? `<div class="r143-whois-lines">${linesHtml}</div>`
      : `<div class="r143-whois-wait">${escapeHtml(status)}</div>`;
  box.innerHTML = `<div class="r143-whois-head">WHOIS</div>${body}`;
  box.hidden = false;
}

/** The request of this generation, still waiting for its answer. */
function waiting(gen: number): WhoisRequest | null {
  const req = whoisCard.r143Whois;
  return req && req.gen === gen && !req.done ? req : null;
}

/** Forgets the request: a new generation, the box hidden and empty, the button back. */
export function r143WhoisReset(): void {
  whoisCard.r143WhoisGen += 1;
  const req = whoisCard.r143Whois;
  if (req) cancelTimer(req);
  whoisCard.r143Whois = null;
  const box = maybeById("r143WhoisBox");
  if (box) {
    box.textContent = "";
    box.hidden = true;
  }
  button("WHOIS", false);
}

/** Opens a request for the nick: the box asks, and gives up after 12 s. */
export function r143WhoisStart(nick: string): void {
  r143WhoisReset();
  const gen = whoisCard.r143WhoisGen;
  const req: WhoisRequest = { lc: lc(nick), gen, timer: null, done: false, late: false };
  whoisCard.r143Whois = req;
  // a silent channel-access look-up of this nick gives way: the answer goes to the card
  const xop = csState.pendingXopAction;
  if (xop && lc(xop.nick) === req.lc) csState.pendingXopAction = null;
  button("Looking up…", true);
  paintBox(null, "Asking the server…");
  req.timer = setTimeout(() => {
    if (waiting(gen)) r143WhoisShow(nick, null, "No answer from the server. Try again in a moment.");
  }, WHOIS_NO_REPLY_MS);
}

/** The card's WHOIS button with a socket: noted, sent once the connection is usable, timed out. */
export function r151Whois(nick: string): void {
  noteWhoisAsked(nick);
  r143WhoisStart(nick);
  const gen = whoisCard.r143WhoisGen;
  const first = whoisCard.r143Whois;
  if (first && !r148SocketReady()) {
    cancelTimer(first);
    paintBox(null, "Waiting for the connection…");
  }
  r149WhenReady(
    () => {
      const req = whoisCard.r143Whois;
      if (!req || req.gen !== gen) return;
      noteWhoisAsked(nick);
      wsSend(`WHOIS ${nick}`);
      if (!req.done) paintBox(null, "Asking the server…");
      cancelTimer(req);
      req.timer = setTimeout(() => {
        if (!waiting(gen)) return;
        if (r143WhoisShow(nick, null, "Sent, but no reply came back in 12 s. Try again.")) req.late = true;
      }, WHOIS_NO_REPLY_MS);
    },
    WHOIS_READY_WAIT_MS,
    () => {
      if (waiting(gen))
        r143WhoisShow(
          nick,
          null,
          "Not sent — still not connected after 30 s. Check your connection and try again.",
        );
    },
  );
}

/** The card is on screen with a request about this nick. */
export function r143WhoisOpenFor(nick: string): boolean {
  const req = whoisCard.r143Whois;
  return !!req && req.lc === lc(nick) && cardIsShown();
}

/**
 * Puts an answer (lines of markup, already escaped) or a final status (plain text) into the
 * box; false when refused: the card is not open for the nick, or it already shows its answer
 * (answer lines may still replace the 12 s no-reply text).
 */
export function r143WhoisShow(nick: string, linesHtml: string | null, plainMsg = ""): boolean {
  if (!r143WhoisOpenFor(nick)) return false;
  const req = whoisCard.r143Whois as WhoisRequest;
  if (req.done && !(req.late && linesHtml !== null)) return false;
  req.done = true;
  req.late = false;
  cancelTimer(req);
  paintBox(linesHtml, plainMsg);
  button("WHOIS", false);
  return true;
}

/** Adds lines (markup) below the answer on show; false unless the box shows this nick's answer. */
export function r143WhoisAppend(nick: string, linesHtml: string): boolean {
  const req = whoisCard.r143Whois;
  if (!req || req.lc !== lc(nick) || !req.done || !linesHtml) return false;
  const lines = maybeById("r143WhoisBox")?.querySelector(".r143-whois-lines");
  if (!lines) return false;
  lines.insertAdjacentHTML("beforeend", `<br>${linesHtml}`);
  return true;
}

/** The cleaned location of the nick's profile (one's own from the own profile). */
export function r148LocationOf(nick: string): string {
  return r144CleanLocation(r144ExtrasFor(nick).location);
}

/** The friendship in words: since when, when this device added the friend; empty for a non-friend. */
export function r148FriendLine(nick: string): string {
  if (!isFriend(nick)) return "";
  const since = friendSince(nick);
  if (since === null) return "You’re friends";
  const day = new Date(since).toLocaleDateString(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  return `Friends since ${day}`;
}

/**
 * What NickServ's INFO says worth adding to a WHOIS: staff, member since, last seen. Anope pads
 * its labels with blanks, so each line is trimmed before it is read.
 */
export function nsInfoSummary(lines: readonly string[]): string[] {
  const plain = lines.map((l) => stripIrcFormat(l).trim());
  const out: string[] = [];
  const staff = plain.find((l) => /services operator/i.test(l));
  if (staff) out.push(`⭐ ${staff}`);
  const since = plain.find((l) => /^registered:/i.test(l));
  if (since) out.push(`Member since: ${since.replace(/^registered:\s*/i, "")}`);
  for (const l of plain) {
    const m = /^last seen(?: time)?:\s*(.*)$/i.exec(l);
    if (!m) continue;
    const value = (m[1] ?? "").trim();
    if (value && value.toLowerCase() !== "now") out.push(`Last seen: ${value.slice(0, 80)}`);
    break;
  }
  return out;
}

/** The WHOIS follow-up is over: its summary joins the open card and "Server". */
export function finishNsInfoCapture(): void {
  const cap = profileCard.nsInfoCapture;
  if (!cap) return;
  if (cap.timer) clearTimeout(cap.timer);
  profileCard.nsInfoCapture = null;
  const summary = nsInfoSummary(cap.lines).map(escapeHtml);
  if (summary.length === 0) return;
  r143WhoisAppend(cap.nick, summary.join("<br>"));
  ensureChannel(SERVER_TAB);
  addMessage(SERVER_TAB, `<span class="sys">${summary.join("<br>")}</span>`, { system: true });
}
