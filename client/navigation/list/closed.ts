/**
 * The conversations the user closed, so that a reconnect, a restart or another
 * device does not bring them back: channels ("vorla-closed-channels") and
 * direct conversations ("vorla-closed-dms", each with the moment it was
 * closed: it comes back only for a message sent after that). Membership is
 * tested ignoring case; a value that is not a list is removed and reads empty.
 *
 * Operations: ClosedDm, CLOSED_DMS_KEY, getClosedDms, saveClosedDms, addClosedDm, removeClosedDm,
 * getClosedChannels, addClosedChannel, removeClosedChannel
 */

import { syncSaveSettings, syncSaveSettingsNow } from "../../platform/settings-sync.ts";
import { kvGetChannelList, kvGetList, kvSetJson } from "../../shared/storage.ts";

export interface ClosedDm {
  n: string;
  /** the close time as ISO text (UTC, with milliseconds), or null: adopt the last message's time */
  t: string | null;
}

export const CLOSED_DMS_KEY = "vorla-closed-dms";
const DMS_KEY = CLOSED_DMS_KEY;
const CHANNELS_KEY = "vorla-closed-channels";

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The closed direct conversations; a bare text is an older entry without a watermark. */
export function getClosedDms(): ClosedDm[] {
  const v = kvGetList(DMS_KEY);
  if (!v) return [];
  const out: ClosedDm[] = [];
  for (const e of v) {
    if (typeof e === "string") {
      if (e) out.push({ n: e, t: null });
    } else if (e && typeof e === "object" && typeof (e as { n?: unknown }).n === "string") {
      const { n, t } = e as { n: string; t?: unknown };
      if (n) out.push({ n, t: typeof t === "string" ? t : null });
    }
  }
  return out;
}

/** Writes the list without syncing. */
export function saveClosedDms(list: readonly ClosedDm[]): void {
  kvSetJson(DMS_KEY, list);
}

/** Closed now: a new entry, or the later watermark on the nick's entry; uploaded at once. */
export function addClosedDm(name: string): void {
  const now = new Date().toISOString();
  const list = getClosedDms();
  const have = list.find((e) => same(e.n, name));
  if (have) have.t = now;
  else list.push({ n: name, t: now });
  saveClosedDms(list);
  syncSaveSettingsNow();
}

/** Takes every entry of that nick, in any casing, off the closed list. */
export function removeClosedDm(name: string): void {
  const list = getClosedDms();
  const keep = list.filter((e) => !same(e.n, name));
  if (keep.length === list.length) return;
  saveClosedDms(keep);
  syncSaveSettingsNow();
}

export function getClosedChannels(): string[] {
  return kvGetChannelList(CHANNELS_KEY);
}

export function addClosedChannel(name: string): void {
  const list = getClosedChannels();
  if (list.some((c) => same(c, name))) return;
  kvSetJson(CHANNELS_KEY, [...list, name]);
  syncSaveSettings();
}

/** Takes the channel, in any casing, off the closed-channels list. */
export function removeClosedChannel(name: string): void {
  const list = getClosedChannels();
  const keep = list.filter((c) => !same(c, name));
  if (keep.length === list.length) return;
  kvSetJson(CHANNELS_KEY, keep);
  syncSaveSettings();
}
