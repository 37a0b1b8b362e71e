/**
 * Away: the user's own away text, an account setting stored and synced once this
 * run knows the true state, re-asserted after the settings load; and what the
 * server says of others, shown in the header, the members panel and the cards.
 *
 * Operations: awayState, awayStatus, r148AwayOf, r153AwayTarget, updateAwayIndicator,
 * updateHeaderAwayTag, restoreAwayFromSettings, wireAwayBadge
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { maybeById } from "../shared/dom.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import type { AwayEntry } from "../shared/types.ts";
import { renderUserListSoon } from "./members-panel.ts";
import { ownProfile } from "./own-profile.ts";

/** The user's own away state as "/away" leaves it. */
export const awayState = {
  serverSaysAway: false,
  awayResolved: false,
};

/** nick as the server writes it -> its away note */
export const awayStatus = new Map<string, AwayEntry>();

/** The away text known for the nick (any casing), "Away" without a text, at most 120 characters. */
export function r148AwayOf(nick: string): string {
  const n = nick.toLowerCase();
  for (const [k, v] of awayStatus) if (k.toLowerCase() === n) return (v.message || "Away").slice(0, 120);
  return "";
}

/** conversation (lowercased) + text -> when its "is away" note was last shown */
const awaySaidAt = new Map<string, number>();
export const AWAY_REPEAT_MS = 10 * 60 * 1000;
/** a WHOIS of the nick opened this recently is still being collected */
export const AWAY_WHOIS_QUIET_MS = 15000;

/**
 * The conversation that may say "<nick> is away", or null: never for the
 * user's own names or while a WHOIS of the nick is being collected, only the
 * person's direct conversation, once per conversation and text in 10 minutes.
 */
export function r153AwayTarget(
  nick: string,
  text: string,
  o: { isOwnName: boolean; whoisOf: { nick: string; at: number } | null },
): string | null {
  if (!nick || o.isOwnName) return null;
  const n = nick.toLowerCase();
  if (o.whoisOf && o.whoisOf.nick.toLowerCase() === n && Date.now() - o.whoisOf.at < AWAY_WHOIS_QUIET_MS)
    return null;
  let target = Object.keys(channels).find((k) => !k.startsWith("#") && k.toLowerCase() === n) ?? null;
  if (!target && activeChannel?.toLowerCase() === n) target = activeChannel;
  if (!target) return null;
  const key = `${target.toLowerCase()}\n${text}`;
  const last = awaySaidAt.get(key);
  if (last !== undefined && Date.now() - last < AWAY_REPEAT_MS) return null;
  awaySaidAt.set(key, Date.now());
  return target;
}

/** Brings every view of the user's own away state in line, and stores it once it is known. */
export function updateAwayIndicator(): void {
  const text = ownProfile.myAwayMessage;
  const badge = maybeById("headerAwayBadge");
  if (badge) {
    badge.hidden = !text;
    if (text) badge.title = `You’re away: ${text} — tap to change`;
    else badge.removeAttribute("title");
  }
  const me = session.MY_NICK;
  if (me) {
    if (text || awayState.serverSaysAway)
      awayStatus.set(me, { message: text, since: awayStatus.get(me)?.since ?? Date.now() });
    else awayStatus.delete(me);
    if (activeChannel) renderUserListSoon();
  }
  // before the state is known an empty text means "not yet known", never "not away"
  if (awayState.awayResolved || text) {
    kvSet("vorla-away", text);
    syncSaveSettings();
  }
  paintEditorAwayRow();
}

/** The profile editor's away row, while the editor is open. */
function paintEditorAwayRow(): void {
  const overlay = maybeById("profileOverlay");
  if (!overlay || overlay.hidden || overlay.style.display === "none") return;
  const away = !!ownProfile.myAwayMessage || awayState.serverSaysAway;
  const box = maybeById<HTMLInputElement>("profileAwayToggle");
  const field = maybeById<HTMLInputElement>("profileAwayMessageInput");
  if (box) box.checked = away;
  if (field) {
    if (document.activeElement !== field) field.value = ownProfile.myAwayMessage;
    field.hidden = !away;
  }
}

/** The tag beside a direct conversation's partner in the header: "🌙 Away", with their text. */
export function updateHeaderAwayTag(name: string): void {
  const tag = maybeById("headerAwayTag");
  if (!tag) return;
  const entry = name && !name.startsWith("#") ? awayStatus.get(name) : undefined;
  tag.textContent = entry ? `🌙 Away${entry.message ? `: ${entry.message}` : ""}` : "";
  tag.hidden = !entry;
}

/** After a settings download: the synced away text becomes this session's away state. */
export function restoreAwayFromSettings(): void {
  try {
    const stored = kvGet("vorla-away") ?? "";
    if (stored && !ownProfile.myAwayMessage) {
      ownProfile.myAwayMessage = stored;
      if (session.ws) wsSend(`AWAY :${stored}`);
    }
  } catch (err) {
    console.warn("[away] restoring the synced away text failed", err);
  } finally {
    awayState.awayResolved = true;
    updateAwayIndicator();
  }
}

/** The header's "You’re away" opens the profile editor. */
export function wireAwayBadge(): void {
  maybeById("headerAwayBadge")?.addEventListener("click", () => maybeById("editProfileBtn")?.click());
}
