/**
 * Who of the friends is online: the ISON poll of the friends list (and of the nick typed in
 * the People page's add field) and the reading of its answers.
 *
 * Operations: onlineFriends, friendIsOnline, presence, setIsonProbe,
 * pollFriendsOnline, readIsonAnswer, ISON_LINE_MAX
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { privacy } from "./privacy.ts";

/** The nicks the latest poll's answers named, in the server's casing. */
export const onlineFriends = new Set<string>();

export const presence = {
  friendsPollInterval: null as ReturnType<typeof setInterval> | null,
  /** a poll went out and its first answer has not yet replaced the online set */
  isonRoundFresh: true,
  /** the nick typed in the People page's add field, trimmed */
  isonProbeNick: "",
};

/** The longest list of nicks one ISON line carries: with the command it stays inside 512 bytes. */
export const ISON_LINE_MAX = 400;

export function friendIsOnline(nick: string | null | undefined): boolean {
  if (!nick) return false;
  const n = nick.toLowerCase();
  for (const o of onlineFriends) if (o.toLowerCase() === n) return true;
  return false;
}

export function setIsonProbe(text: string): void {
  presence.isonProbeNick = text.trim();
}

function pollTargets(): string[] {
  const targets = [...privacy.friendsList];
  const probe = presence.isonProbeNick;
  if (probe && isValidNick(probe) && !targets.some((t) => t.toLowerCase() === probe.toLowerCase())) {
    targets.push(probe);
  }
  return targets;
}

/** Asks the server which friends are online, in ISON lines of at most 400 characters of nicks. */
export function pollFriendsOnline(): void {
  if (!session.ws || !session.wsRegistered) return;
  const targets = pollTargets();
  if (!targets.length) return;
  presence.isonRoundFresh = true;
  let batch = "";
  for (const raw of targets) {
    const n = raw.trim();
    if (!n || n.includes(" ")) continue;
    if (batch && batch.length + 1 + n.length > ISON_LINE_MAX) {
      wsSend(`ISON ${batch}`);
      batch = "";
    }
    batch = batch ? `${batch} ${n}` : n;
  }
  if (batch) wsSend(`ISON ${batch}`);
}

/**
 * One ISON answer: the first of a poll replaces the online set, the others add to it.
 * Returns the answered nick that matches the add field's text (null when none), or
 * undefined when the field is empty.
 */
export function readIsonAnswer(names: readonly string[]): string | null | undefined {
  if (presence.isonRoundFresh) {
    onlineFriends.clear();
    presence.isonRoundFresh = false;
  }
  for (const n of names) onlineFriends.add(n);
  const probe = presence.isonProbeNick;
  if (!probe) return undefined;
  const p = probe.toLowerCase();
  return names.find((n) => n.toLowerCase() === p) ?? null;
}
