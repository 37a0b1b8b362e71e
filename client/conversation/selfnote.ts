/**
 * Notes to self: the conversation named after one's own nick or account, its
 * label, and the tickets that let the PRIVMSG handling drop the server's echo
 * of a note this device just wrote.
 *
 * Operations: SELF_NOTE_LABEL, SELF_NOTE_ECHO_MS, isSelfNoteChannel,
 * conversationLabel, markSelfNoteSent, consumeSelfNoteEcho, noteSelfNoteWrite
 */

import { identityNick, session } from "../connection/session.ts";
import { displayNick } from "./render/render.ts";

export const SELF_NOTE_LABEL = "Notes to self";
export const SELF_NOTE_ECHO_MS = 15000;
const SELF_NOTE_MAX = 50;

export interface SelfNoteTicket {
  text: string;
  at: number;
}

/** Oldest first; at most 50, each valid for 15 s. */
export const selfNoteEchoTickets: SelfNoteTicket[] = [];

export function isSelfNoteChannel(name: string): boolean {
  if (!name) return false;
  const n = name.toLowerCase();
  if (session.MY_NICK && n === session.MY_NICK.toLowerCase()) return true;
  try {
    // The account still holds after a nick collision parked us on a fallback nick.
    const id = identityNick(session.MY_NICK).toLowerCase();
    return id !== "" && n === id;
  } catch {
    return false;
  }
}

export function conversationLabel(name: string): string {
  return isSelfNoteChannel(name) ? SELF_NOTE_LABEL : displayNick(name);
}

export function markSelfNoteSent(text: string): void {
  const now = Date.now();
  while (selfNoteEchoTickets.length && now - (selfNoteEchoTickets[0]?.at ?? now) > SELF_NOTE_ECHO_MS) {
    selfNoteEchoTickets.shift();
  }
  while (selfNoteEchoTickets.length >= SELF_NOTE_MAX) selfNoteEchoTickets.shift();
  selfNoteEchoTickets.push({ text, at: now });
}

/** Spends the oldest live ticket with exactly this text; true when there was one. */
export function consumeSelfNoteEcho(text: string): boolean {
  const now = Date.now();
  const i = selfNoteEchoTickets.findIndex((t) => t.text === text && now - t.at <= SELF_NOTE_ECHO_MS);
  if (i < 0) return false;
  selfNoteEchoTickets.splice(i, 1);
  return true;
}

/** Every outgoing line passes here; a PRIVMSG to Notes to self leaves a ticket. Never throws. */
export function noteSelfNoteWrite(line: string): void {
  try {
    const m = /^PRIVMSG (\S+) :([\s\S]*)$/.exec(String(line).replace(/\r?\n$/, ""));
    if (m && isSelfNoteChannel(m[1] ?? "")) markSelfNoteSent(m[2] ?? "");
  } catch {
    /* bookkeeping never breaks a send */
  }
}
