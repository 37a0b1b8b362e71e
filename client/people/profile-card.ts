/**
 * The profile card as the network's answers fill it: the CTCP PROFILE answer
 * it waits for and NickServ's INFO about the person.
 *
 * Operations: profileCard, populateViewProfile, finishNsInfoCapture, nsInfoSummary, r143WhoisShow,
 * r143WhoisAppend, r143WhoisOpenFor, r148LocationOf
 */

import { stripIrcFormat } from "../conversation/render/render.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { SERVER_TAB } from "../shared/types.ts";

export const profileCard = {
  /** the nick whose CTCP PROFILE answer the open card waits for */
  profileViewPending: null as string | null,
  /** NickServ INFO lines about the card's person */
  nsInfoCapture: null as {
    nick: string;
    lines: string[];
    timer: ReturnType<typeof setTimeout> | null;
  } | null,
};

export function populateViewProfile(
  _nick: string,
  _avatar: string,
  _badge: string,
  _bio: string,
  _active: boolean,
): void {
  // not built yet
}

/** What NickServ's INFO says worth adding to a WHOIS: staff, member since, last seen. */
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

/** Lines (markup) added below the card's WHOIS answer. */
export function r143WhoisAppend(_nick: string, _html: string): void {
  // not built yet
}

/** The card is on screen, waiting for this nick's WHOIS. */
export function r143WhoisOpenFor(_nick: string): boolean {
  // not built yet
  return false;
}

/** The WHOIS answer (markup) for the card; true when the card showed it. */
export function r143WhoisShow(_nick: string, _html: string): boolean {
  // not built yet
  return false;
}

/** The cleaned location of the nick's profile. */
export function r148LocationOf(_nick: string): string {
  // not built yet
  return "";
}
